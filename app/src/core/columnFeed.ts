/**
 * The rules that the news feed and the course list share: one list for the active column, paged
 * by a cursor (the last entry's time) and the number of entries loaded; a page shorter than 10
 * ends the list; pull-to-refresh and a column change start again from the beginning.
 *
 * Answers are matched to the request that asked: every change that gives the next page another
 * meaning (refresh, column change, column reload) and every request sent moves a generation
 * counter on, and an answer of an older generation is dropped instead of being applied to the
 * wrong list.
 */
import { apiPost, debounce, type AnswerBody } from './request';
import { indexOfColumn, type ColumnEditorState } from './columns';
import { sortByStored, storedOrder, type ColumnRecord } from './columnOrder';
import { COLUMNS_CALL, columnsBody, pageBody } from './feedCalls';

export { pageBody };

/** A page of fewer entries than this ends the list. */
export const PAGE_SIZE = 10;

export interface ColumnFeedState extends ColumnEditorState {
  list: Record<string, any>[];
  finished: boolean;
  listLoading: boolean;
  isLoading: boolean;
  isRefresh?: boolean;
  scrollTop: number;
  /** The last page request failed (the empty list then says how to try again). */
  loadFailed?: boolean;
}

type Post = (url: string, data: unknown, success?: (body: AnswerBody) => void, fail?: (message: string) => void, showLoading?: boolean) => unknown;

export interface ColumnFeedOptions {
  /** Column type asked from "part/selectPartList": 1 news, 2 courses. */
  partType: 1 | 2;
  /** The page call, "article/list" or "course/selectCoursePartId". */
  url: string;
  /** The entry field whose value of the last entry is the cursor. */
  cursorField: string;
  /** "dynamic_tab_" or "educate_tab_". */
  keyPrefix: string;
  /**
   * Prepares a page on arrival; returning null leaves the list as it is (the page's length still
   * decides whether the list has ended).
   */
  arrive?: (page: Record<string, any>[]) => Record<string, any>[] | null;
  /** Runs when the columns have arrived, before the first page is asked for. */
  onColumns?: () => void;
  /** The request routine; the app's `apiPost` unless a test hands in its own. */
  post?: Post;
  /** Debounce wait of the page request, in milliseconds. */
  wait?: number;
}

export function useColumnFeed(state: ColumnFeedState, options: ColumnFeedOptions) {
  const post: Post = options.post ?? apiPost;
  let pageGeneration = 0;
  let columnGeneration = 0;

  /** Makes answers to requests sent so far stale. */
  function invalidate(): void {
    pageGeneration += 1;
  }

  function requestPage(): void {
    if (state.tabList.length === 0) {
      state.listLoading = false;
      state.isLoading = false;
      return;
    }
    if (!state.tabList[state.tabIndex]) state.tabIndex = 0;
    const refresh = !!state.isRefresh;
    const body = pageBody(state, options.cursorField);
    const showLoading = state.list.length === 0 || refresh;
    const gen = ++pageGeneration;
    state.listLoading = true;
    state.loadFailed = false;
    post(
      options.url,
      body,
      (answer) => {
        if (gen !== pageGeneration) return;
        const page = Array.isArray(answer?.data) ? (answer.data as Record<string, any>[]) : [];
        state.listLoading = false;
        state.isLoading = false;
        const prepared = options.arrive ? options.arrive(page) : page;
        if (prepared) state.list = refresh ? prepared : [...state.list, ...prepared];
        state.finished = page.length < PAGE_SIZE;
        state.isRefresh = false;
      },
      () => {
        if (gen !== pageGeneration) return;
        state.listLoading = false;
        state.isLoading = false;
        state.isRefresh = false;
        state.finished = true;
        state.loadFailed = true;
      },
      showLoading,
    );
  }

  /** Page load, debounced: calls within the wait lead to one request with the state of the last. */
  const onLoad = debounce(requestPage, options.wait ?? 10);

  function loadColumns(): void {
    const gen = ++columnGeneration;
    post(
      COLUMNS_CALL,
      columnsBody(options.partType),
      (answer) => {
        if (gen !== columnGeneration) return;
        const server = Array.isArray(answer?.data) ? (answer.data as ColumnRecord[]) : [];
        const active = state.tabList[state.tabIndex];
        state.tabList = sortByStored(server, storedOrder(options.keyPrefix), 'id');
        // the active column stays active where the new order puts it (another user's order, the
        // server's for a guest); a column gone selects the first one
        const at = active ? indexOfColumn(state.tabList, active.id) : -1;
        state.tabIndex = at >= 0 ? at : 0;
        options.onColumns?.();
        state.isRefresh = true;
        invalidate();
        onLoad();
      },
      undefined,
      true,
    );
  }

  function onRefresh(): void {
    state.isRefresh = true;
    invalidate();
    onLoad();
  }

  function tabChange(index: number): void {
    if (index === state.tabIndex && state.list.length > 0) return;
    state.tabIndex = index;
    state.list = [];
    state.isRefresh = false;
    state.finished = false;
    invalidate();
    onLoad();
  }

  return { loadColumns, onLoad, onRefresh, tabChange, requestPage, invalidate };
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
