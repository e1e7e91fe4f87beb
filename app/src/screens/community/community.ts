/**
 * Rules of the post list that run without a page: its state record, the page loads by sort order
 * ("最新" 2, "最热" 1) under one time bound, the restarts and the like toggle.
 */
import { usePagedList, type Post } from '@/core/pagedList';
import { likePost, postListPaging, replaceById, type Invitation, type PostListState } from '@/domain/community';

export interface CommunityState extends PostListState {
  tabIndex: number;
  /** the sort order of each tab: "最新" 2, "最热" 1 */
  tabList: { name: string; key: 1 | 2 }[];
  scrollTop: number;
}

export function initialCommunityState(): CommunityState {
  return {
    tabIndex: 0,
    tabList: [
      { name: '最新', key: 2 },
      { name: '最热', key: 1 },
    ],
    list: [],
    finished: false,
    listLoading: false,
    isLoading: false,
    isRefresh: false,
    maxTime: Date.now(),
    scrollTop: 0,
  };
}

export function useCommunity(state: CommunityState, overrides: { post?: Post } = {}) {
  const paged = usePagedList(
    state,
    postListPaging((s) => ({ sortType: s.tabList[s.tabIndex]?.key ?? 2 }), overrides.post),
  );

  function tabChange(index: number): void {
    state.tabIndex = index;
    state.list = [];
    state.isRefresh = false;
    state.finished = false;
    state.maxTime = Date.now();
    paged.invalidate();
    paged.onLoad();
  }

  function like(post: Invitation): void {
    likePost(post, (next) => (state.list = replaceById(state.list, next)), overrides.post);
  }

  return { ...paged, tabChange, like };
}
