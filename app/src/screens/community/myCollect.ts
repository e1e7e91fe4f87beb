/**
 * Rules of "我的收藏" that run without a page: three tabs (articles, courses, posts), each a
 * list paged by the last entry's `collectionId`, with one set of list flags shared by the tabs.
 */
import { usePagedList, type PagedListState, type Post } from '@/core/pagedList';
import { appSend, likePost, replaceById, type CollectedPost } from '@/domain/community';
import type { ArticleCollectionItem, CollectionCalls, CourseCollectionItem } from '@contract/collections';

type ListField = 'articleList' | 'educateList' | 'blogList';

export interface CollectTab {
  title: string;
  path: keyof CollectionCalls;
  list: ListField;
}

export interface MyCollectState extends PagedListState {
  title: string;
  tabIndex: number;
  tabList: CollectTab[];
  articleList: ArticleCollectionItem[];
  educateList: CourseCollectionItem[];
  blogList: CollectedPost[];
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

/** An entry of any of the three tabs. */
export type CollectionEntry = MyCollectState[ListField][number];
/** The tabs' lists by field: a tab's page goes into its own list. */
const lists = (s: MyCollectState): Record<ListField, CollectionEntry[]> => s;

export function useMyCollect(state: MyCollectState, overrides: { post?: Post } = {}) {
  const send = appSend(overrides.post);
  const paged = usePagedList<MyCollectState, CollectionEntry>(state, {
    fetchPage: (s, { first, signal, toast }) => {
      const list = s[tab(s).list];
      return send(tab(s).path, { id: first ? null : (list[list.length - 1]?.collectionId ?? null) }, { signal, toast });
    },
    getList: (s) => s[tab(s).list],
    setList: (s, list) => {
      lists(s)[tab(s).list] = list;
    },
    arrive: (page) => page,
    wait: 10,
  });

  /** A tab change restarts the new tab; its old entries stay until the first page replaces them. */
  function tabChange(index: number): void {
    state.tabIndex = index;
    paged.restart();
  }

  function like(post: CollectedPost): void {
    likePost(post, (next) => (state.blogList = replaceById(state.blogList, next)), overrides.post);
  }

  return { ...paged, tabChange, like };
}
