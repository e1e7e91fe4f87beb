/**
 * Rules of the news feed that run without a page: its state record, the column and page loads
 * (cursor `appPublishTime`, `from`, end at a page shorter than 10) and the column editor's setup.
 */
import { useColumnFeed, type ColumnFeedOptions, type ColumnFeedState } from '@/core/columnFeed';
import { useColumnEditor } from '@/core/columns';
import { NEWS_FEED } from '@/core/feedCalls';
import type { ArticleListItem } from '@contract/news';

export type DynamicState = ColumnFeedState<ArticleListItem>;

export function initialDynamicState(): DynamicState {
  return {
    tabList: [],
    tabIndex: 0,
    list: [],
    finished: false,
    listLoading: false,
    isLoading: false,
    isRefresh: false,
    scrollTop: 0,
    loadFailed: false,
    showEdit: false,
    _tabList: [],
    selectItem: { name: '' },
    articleId: null,
  };
}

export const DYNAMIC_KEY_PREFIX = NEWS_FEED.keyPrefix;

/** The feed's operations over its state record. */
export function useDynamic(state: DynamicState, overrides: Partial<ColumnFeedOptions<ArticleListItem>> = {}) {
  const feed = useColumnFeed(state, {
    ...NEWS_FEED,
    ...overrides,
  });
  // after "确定" the feed loads its columns again (applying the order just stored) and the
  // first page of the active column
  const editor = useColumnEditor(state, { keyPrefix: DYNAMIC_KEY_PREFIX, afterConfirm: () => feed.loadColumns() });
  return { ...feed, editor };
}
