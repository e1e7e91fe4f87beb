/**
 * Rules of the post list that run without a page: its state record, the page loads by sort order
 * ("最新" 2, "最热" 1) under one time bound, the restarts and the like toggle.
 */
import { usePagedList, type PagedListState, type Post } from '@/core/pagedList';
import { likePost, replaceById, toListEntry, type Invitation } from './invitation';

export interface CommunityState extends PagedListState {
  tabIndex: number;
  tabList: { name: string; key: number }[];
  list: Invitation[];
  maxTime: number;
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
  const paged = usePagedList<CommunityState, Invitation>(state, {
    url: () => 'invitation/listByPage',
    getList: (s) => s.list,
    setList: (s, list) => (s.list = list),
    body: (s) => ({ sortType: s.tabList[s.tabIndex]?.key ?? 2, maxTime: s.maxTime, from: s.isRefresh ? 0 : s.list.length }),
    arrive: (page) => page.map(toListEntry),
    onRestart: (s) => (s.maxTime = Date.now()),
    wait: 50,
    ...overrides,
  });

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
    likePost(post, (next) => (state.list = replaceById(state.list, next)));
  }

  return { ...paged, tabChange, like };
}
