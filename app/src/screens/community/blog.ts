/**
 * Rules of "我的帖子" that run without a page: one user's posts, newest first, paged like the post
 * list; deleting a post asks first (back counts as cancel) and then restarts the list.
 */
import * as feedback from '@/core/feedback';
import { usePagedList, type Post } from '@/core/pagedList';
import { communitySend, likePost, postListPaging, replaceById, type Id, type Invitation, type PostListState } from '@/domain/community';

export interface BlogEntry extends Invitation {
  showPopover?: boolean;
}

export interface BlogState extends PostListState {
  list: BlogEntry[];
  scrollTop: number;
  actions: { text: string; key: number }[];
}

export function initialBlogState(): BlogState {
  return {
    list: [],
    finished: false,
    listLoading: false,
    isLoading: false,
    isRefresh: false,
    maxTime: Date.now(),
    scrollTop: 0,
    actions: [{ text: '删除', key: 1 }],
  };
}

export const DELETE_QUESTION = '确定删除这条帖子吗？删除后不能恢复。';

export function useBlog(state: BlogState, userId: () => Id | undefined, overrides: { post?: Post } = {}) {
  const send = communitySend(overrides.post);
  const paged = usePagedList(
    state,
    postListPaging(() => ({ creatorId: userId(), sortType: 2 }), overrides.post, { byLastEntry: true }),
  );

  /** Resolves once the choice is handled: after a cancel, or once the delete is sent. */
  async function onSelect(action: { key?: number }, entry: BlogEntry): Promise<void> {
    entry.showPopover = false;
    if (action?.key !== 1) return;
    if (!(await feedback.confirm(DELETE_QUESTION))) return;
    send('invitation/deleteInvitationById', { id: entry.id }).then(
      () => paged.restart(true),
      () => undefined,
    );
  }

  function like(entry: BlogEntry): void {
    likePost(entry, (next) => (state.list = replaceById(state.list, next)), overrides.post);
  }

  return { ...paged, onSelect, like };
}
