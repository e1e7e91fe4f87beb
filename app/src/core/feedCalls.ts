/**
 * The calls of the two column feeds (news and courses) and the bodies they send: shared by the
 * feeds themselves and by the start-up code, which asks for a feed's columns and first page
 * while the feed's code is still loading (so both must send exactly the same requests).
 */
import type { BodyOf } from '@contract/common';
import type { NewsCalls } from '@contract/news';
import type { ColumnRecord } from './columnOrder';

/** The page calls of the two feeds. */
export type FeedPath = 'article/list' | 'course/selectCoursePartId';

export interface FeedCalls {
  /** Column type asked from "part/selectPartList": 1 news, 2 courses. */
  partType: 1 | 2;
  /** The page call, "article/list" or "course/selectCoursePartId". */
  url: FeedPath;
  /** The entry field whose value of the last entry is the cursor. */
  cursorField: string;
  /** "dynamic_tab_" or "educate_tab_": where a user's own column order is stored. */
  keyPrefix: string;
}

export const NEWS_FEED: FeedCalls = { partType: 1, url: 'article/list', cursorField: 'appPublishTime', keyPrefix: 'dynamic_tab_' };
export const COURSE_FEED: FeedCalls = { partType: 2, url: 'course/selectCoursePartId', cursorField: 'createTime', keyPrefix: 'educate_tab_' };

export const COLUMNS_CALL = 'part/selectPartList';

export function columnsBody(partType: 1 | 2): BodyOf<NewsCalls['part/selectPartList']> & { hospitalZoneId: null; partType: 1 | 2 } {
  return { hospitalZoneId: null, partType };
}

/** What {@link pageBody} reads of a feed's state. */
export interface PagePosition {
  tabList: readonly ColumnRecord[];
  tabIndex: number;
  list: readonly object[];
  isRefresh?: boolean;
}

/** The body of a feed's page request: the column, the entries held, the last one's time as the cursor. */
export type PageBody = BodyOf<NewsCalls['article/list']> & { from: number };

/** The body of the next page request for the state as it is now. */
export function pageBody(state: PagePosition, cursorField: string): PageBody {
  const column = state.tabList[state.tabIndex];
  if (state.isRefresh) return { partId: column?.id, from: 0 };
  const last = state.list[state.list.length - 1] as Record<string, unknown> | undefined;
  const cursor = last?.[cursorField];
  if (typeof cursor !== 'number' && (typeof cursor !== 'string' || cursor === '')) return { partId: column?.id, from: state.list.length };
  return { partId: column?.id, lastIndexTime: cursor, from: state.list.length };
}
