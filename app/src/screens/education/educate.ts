/**
 * Rules of the course list that run without a page: its state record, the column and page loads
 * (cursor `createTime`, `from`, end at a page shorter than 10), the first-picture rule of
 * `imgUrl` and the column editor's setup.
 */
import { useColumnFeed, type ColumnFeedOptions, type ColumnFeedState } from '@/core/columnFeed';
import { call, type CallOptions } from '@/core/request';
import { useColumnEditor } from '@/core/columns';
import { COURSE_FEED, type PageBody } from '@/core/feedCalls';
import type { CourseListItem, CoursePageBody } from '@contract/courses';

/** A course of the list: as the server gives it, with `imgUrl` holding its first picture only. */
export type CourseEntry = CourseListItem;

export type EducateState = ColumnFeedState<CourseEntry>;

export function initialEducateState(): EducateState {
  return {
    finished: false,
    isLoading: false,
    listLoading: false,
    tabIndex: 0,
    list: [],
    tabList: [],
    isRefresh: undefined,
    showEdit: false,
    articleId: null,
    selectItem: { name: '' },
    _tabList: [],
    scrollTop: 0,
  };
}

export const EDUCATE_KEY_PREFIX = COURSE_FEED.keyPrefix;

/** The first picture of a course's `imgUrl` (a JSON array of addresses); '' when there is none. */
export function firstPicture(imgUrl: unknown): string {
  if (imgUrl === undefined || imgUrl === null || imgUrl === '') return '';
  if (Array.isArray(imgUrl)) return typeof imgUrl[0] === 'string' ? imgUrl[0] : '';
  if (typeof imgUrl !== 'string') return '';
  const parsed: unknown = JSON.parse(imgUrl); // throws on a text that is not JSON
  if (Array.isArray(parsed)) return typeof parsed[0] === 'string' ? parsed[0] : '';
  return typeof parsed === 'string' ? parsed : '';
}

/**
 * A page of courses with `imgUrl` replaced by its first picture, or null when one of them holds
 * a text that is not JSON: such a page leaves the list as it is.
 */
export function prepareCourses(page: readonly CourseListItem[]): CourseEntry[] | null {
  try {
    return page.map((c) => ({ ...c, imgUrl: firstPicture(c?.imgUrl) }));
  } catch {
    return null;
  }
}

/**
 * A page request of the feed as the course call takes it: the column's id, the cursor when there
 * is one, and the number of courses shown, in the order the feed sends them. Null when the column
 * has no id: there is nothing to ask for.
 */
export function coursePageBody({ partId, lastIndexTime, from }: PageBody): CoursePageBody | null {
  if (typeof partId !== 'number' && typeof partId !== 'string') return null;
  // the cursor is the last course's `createTime`, a number
  if (typeof lastIndexTime === 'number' || typeof lastIndexTime === 'string') return { partId, lastIndexTime, from };
  return { partId, from };
}

/** The course list's page call. */
function fetchCourses(body: PageBody, opts: CallOptions) {
  const sent = coursePageBody(body);
  if (!sent) return Promise.reject(new Error('a course column without an id'));
  return call('course/selectCoursePartId', sent, opts);
}

/** The course list's operations over its state record. */
export function useEducate(state: EducateState, overrides: Partial<ColumnFeedOptions<CourseEntry>> = {}) {
  const feed = useColumnFeed(state, {
    ...COURSE_FEED,
    arrive: prepareCourses,
    fetchPage: fetchCourses,
    // the course list closes the editor whenever its columns arrive
    onColumns: () => {
      state.showEdit = false;
    },
    ...overrides,
  });
  const loadColumns = (): void => {
    state.finished = false;
    feed.loadColumns();
  };
  // the course list keeps its courses after "确定"
  const editor = useColumnEditor(state, { keyPrefix: EDUCATE_KEY_PREFIX });
  return { ...feed, loadColumns, editor };
}
