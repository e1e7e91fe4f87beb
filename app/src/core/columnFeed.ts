/**
 * The rules that the news feed and the course list share: one list for the active column, paged
 * by a cursor (the last entry's time) and the number of entries loaded; a page shorter than 10
 * ends the list; pull-to-refresh and a column change start again from the beginning.
 *
 * The pages go through the app's paginator: every change that gives the next page another
 * meaning (refresh, column change, column reload) and every request sent aborts the request in
 * flight, so that an older answer never lands in the wrong list.
 */
import { call, isAbort, type CallOptions } from './request';
import { promiseOf, statusOf, usePaginator, type Post } from './paginator';
import { indexOfColumn, type ColumnEditorState } from './columns';
import { sortByStored, storedOrder, type ColumnRecord } from './columnOrder';
import { COLUMNS_CALL, columnsBody, pageBody, type FeedPath, type PageBody } from './feedCalls';
import type { AnswerOf } from '@contract/common';
import type { AppCalls } from '@contract/calls';
import type { NewsCalls } from '@contract/news';

export { pageBody };

/** A page of fewer entries than this ends the list. */
export const PAGE_SIZE = 10;

/** The entries a feed holds: records in general, or the entry type of the feed's page call. */
type Entry = object;

export interface ColumnFeedState<E extends Entry = Entry> extends ColumnEditorState {
  list: E[];
  finished: boolean;
  listLoading: boolean;
  isLoading: boolean;
  isRefresh?: boolean;
  scrollTop: number;
  /** The last page request failed (the empty list then says how to try again). */
  loadFailed?: boolean;
}

export interface ColumnFeedOptions<E extends Entry = Entry> {
  /** Column type asked from "part/selectPartList": 1 news, 2 courses. */
  partType: 1 | 2;
  /** The page call, "article/list" or "course/selectCoursePartId". */
  url: FeedPath;
  /** The entry field whose value of the last entry is the cursor. */
  cursorField: string;
  /** "dynamic_tab_" or "educate_tab_". */
  keyPrefix: string;
  /**
   * Prepares a page on arrival; returning null leaves the list as it is (the page's length still
   * decides whether the list has ended).
   */
  arrive?: (page: E[]) => E[] | null;
  /**
   * The feed's own page call, typed by its area's contract (its entries are the feed's entry
   * type). Without it the page goes out as the call of `url`, its entries held as records.
   */
  fetchPage?: (body: PageBody, opts: CallOptions) => PromiseLike<{ data: E[] }>;
  /** Runs when the columns have arrived, before the first page is asked for. */
  onColumns?: () => void;
  /** A callback request routine a test hands in; the app's `call` otherwise. */
  post?: Post;
  /** Debounce wait of the page request, in milliseconds. */
  wait?: number;
}

export function useColumnFeed<E extends Entry = Entry>(state: ColumnFeedState<E>, options: ColumnFeedOptions<E>) {
  type ColumnsAnswer = AnswerOf<NewsCalls[typeof COLUMNS_CALL]>;
  type PageAnswer = AnswerOf<AppCalls[FeedPath]>;
  // a test's routine answers with what the test hands it, read as the call's answer
  const posted = options.post && promiseOf(options.post);
  const askColumns = (opts: CallOptions): PromiseLike<ColumnsAnswer> => {
    const body = columnsBody(options.partType);
    return posted ? (posted(COLUMNS_CALL, body, opts) as PromiseLike<ColumnsAnswer>) : call(COLUMNS_CALL, body, opts);
  };
  const askPage = (opts: CallOptions): PromiseLike<PageAnswer> => {
    const body = pageBody(state, options.cursorField);
    return posted ? (posted(options.url, body, opts) as PromiseLike<PageAnswer>) : call(options.url, body, opts);
  };
  // the feed's own typed page call where it has one (a test's routine stands in for every call)
  const fetchPage = (opts: CallOptions): PromiseLike<{ data: E[] }> =>
    options.fetchPage && !posted
      ? options.fetchPage(pageBody(state, options.cursorField), opts)
      : askPage(opts).then((answer) => ({
          // one frame draws the entries of both feeds' calls (articles, courses): it holds them as records
          data: Array.isArray(answer?.data) ? (answer.data as unknown as E[]) : [],
        }));
  const settled = () => {
    state.isLoading = false;
  };
  const paginator = usePaginator<E, undefined, { data: E[] }>({
    ready: () => {
      if (state.tabList.length === 0) {
        state.isLoading = false;
        return false;
      }
      if (!state.tabList[state.tabIndex]) state.tabIndex = 0;
      return true;
    },
    fetchPage: ({ signal, toast }) => fetchPage({ signal, toast }),
    entries: (answer) => (Array.isArray(answer?.data) ? answer.data : []),
    prepare: options.arrive,
    list: { get: () => state.list, set: (list) => (state.list = list) },
    pageSize: PAGE_SIZE,
    status: statusOf(state, { loading: 'listLoading', finished: 'finished', failed: 'loadFailed', refreshing: 'isRefresh' }),
    wait: options.wait ?? 10,
    onPage: settled,
    onFail: settled,
  });
  let columnsAsked: AbortController | null = null;

  function loadColumns(): void {
    columnsAsked?.abort();
    const asked = new AbortController();
    columnsAsked = asked;
    askColumns({ signal: asked.signal, toast: true }).then(
      (answer) => {
        if (asked.signal.aborted) return;
        const server: ColumnRecord[] = Array.isArray(answer?.data) ? answer.data : [];
        const active = state.tabList[state.tabIndex];
        state.tabList = sortByStored(server, storedOrder(options.keyPrefix), 'id');
        // the active column stays active where the new order puts it (another user's order, the
        // server's for a guest); a column gone selects the first one
        const at = active ? indexOfColumn(state.tabList, active.id) : -1;
        state.tabIndex = at >= 0 ? at : 0;
        options.onColumns?.();
        paginator.restart();
      },
      (err: unknown) => {
        // the failure has been shown by the call; an abort shows nothing
        if (isAbort(err)) return;
      },
    );
  }

  function tabChange(index: number): void {
    if (index === state.tabIndex && state.list.length > 0) return;
    state.tabIndex = index;
    paginator.reset();
  }

  return { loadColumns, onLoad: paginator.load, onRefresh: paginator.refresh, tabChange, requestPage: paginator.loadNow, invalidate: paginator.cancel };
}

/**
 * Scrolls a list back to a saved offset when its screen is shown again. The screen's frame may
 * still change size while it comes in (the tab bar slides back), which can clamp the offset, so
 * the offset is applied again for a short while, unless the user has scrolled in between.
 */
export function restoreScrollTop(getEl: () => HTMLElement | null, top: number, settleMs = 600): void {
  let applied: number | null = null;
  const apply = (): void => {
    const el = getEl();
    if (!el) return;
    if (applied !== null && el.scrollTop !== applied) return; // the user scrolled: leave it
    el.scrollTop = top;
    applied = el.scrollTop;
  };
  const until = Date.now() + settleMs;
  const tick = (): void => {
    apply();
    if (Date.now() < until && applied !== top) requestAnimationFrame(tick);
  };
  void Promise.resolve().then(tick);
}
