/**
 * Rules of "我的收藏" that run without a page: three tabs (articles, courses, posts), each a
 * list paged by the last entry's `collectionId`, with one set of list flags shared by the tabs.
 */
import { apiPost } from '@/core/request';
import { usePagedList, type PagedListState, type Post } from '@/core/pagedList';
import { likePost, replaceById, type Invitation } from './invitation';

type ListField = 'articleList' | 'educateList' | 'blogList';

export interface CollectTab {
  title: string;
  path: string;
  list: ListField;
}

export interface MyCollectState extends PagedListState {
  title: string;
  tabIndex: number;
  tabList: CollectTab[];
  articleList: Record<string, any>[];
  educateList: Record<string, any>[];
  blogList: Invitation[];
  scrollTop: number;
}

export function initialMyCollectState(): MyCollectState {
  return {
    title: '我的收藏',
    tabIndex: 0,
    tabList: [
      { title: '文章', path: 'collection/selectArticleCollection', list: 'articleList' },
      { title: '课程', path: 'collection/selectCourseCollection', list: 'educateList' },
      { title: '帖子', path: 'collection/collectionUserId', list: 'blogList' },
    ],
    articleList: [],
    educateList: [],
    blogList: [],
    finished: false,
    listLoading: false,
    isLoading: false,
    isRefresh: false,
    scrollTop: 0,
  };
}

const tab = (s: MyCollectState): CollectTab => s.tabList[s.tabIndex] ?? s.tabList[0];

export function useMyCollect(state: MyCollectState, overrides: { post?: Post } = {}) {
  const paged = usePagedList<MyCollectState, Record<string, any>>(state, {
    url: (s) => tab(s).path,
    getList: (s) => s[tab(s).list],
    setList: (s, list) => {
      s[tab(s).list] = list as any;
    },
    body: (s, first) => {
      const list = s[tab(s).list];
      return { id: first ? null : (list[list.length - 1]?.collectionId ?? null) };
    },
    wait: 10,
    post: overrides.post ?? apiPost,
  });

  /** A tab change restarts the new tab; its old entries stay until the first page replaces them. */
  function tabChange(index: number): void {
    state.tabIndex = index;
    paged.restart();
  }

  function like(post: Invitation): void {
    likePost(post, (next) => (state.blogList = replaceById(state.blogList, next)));
  }

  return { ...paged, tabChange, like };
}
