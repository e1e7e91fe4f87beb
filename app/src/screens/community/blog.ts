/**
 * Rules of "我的帖子" that run without a page: one user's posts, newest first, paged like the post
 * list; deleting a post asks first (back counts as cancel) and then restarts the list.
 */
import { communityPost } from '@/core/request';
import * as feedback from '@/core/feedback';
import { usePagedList, type Post } from '@/core/pagedList';
import { likePost, postListPaging, replaceById, type Id, type Invitation, type PostListState } from './invitation';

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
  const post: Post = overrides.post ?? communityPost;
  const paged = usePagedList<BlogState, Invitation>(state, postListPaging((): object => ({ creatorId: userId(), sortType: 2 }), post));

  /** Resolves once the choice is handled: after a cancel, or once the delete is sent. */
  async function onSelect(action: { key?: number }, entry: BlogEntry): Promise<void> {
    entry.showPopover = false;
    if (action?.key !== 1) return;
    if (!(await feedback.confirm(DELETE_QUESTION))) return;
    post('invitation/deleteInvitationById', { id: entry.id }, () => paged.restart(true), undefined, true);
  }

  function like(entry: BlogEntry): void {
    likePost(entry, (next) => (state.list = replaceById(state.list, next)));
  }

  return { ...paged, onSelect, like };
}
