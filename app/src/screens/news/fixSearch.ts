/**
 * Rules of the article and course search that run without a page: the search history, the fold
 * of the history to two lines, paging by `page`/`pageSize` up to `total`, the type tabs, and what
 * is kept or cleared when the screen is left.
 *
 * The paging runs on the app's paginator, with the page number as the cursor: a new search, a
 * type change, a further page and leaving the screen abort the request out, so that an answer of
 * an earlier search is dropped instead of being mixed into another search's results.
 */
import { apiGet, call, type CallOptions } from '@/core/request';
import { promiseOf, statusOf, usePaginator, type Post } from '@/core/paginator';
import { clearHistory, rememberSearch, storedHistory } from '@/core/searchHistory';
import { ACCENT_MARK, markPassage } from '@/domain/searchMark';
import { loadHotWords, type Get } from '@/domain/news';
import type { AnswerOf, BodyOf } from '@contract/common';
import type { NewsCalls, SearchHit } from '@contract/news';

export { foldHistory, MAX_HISTORY, pushHistory, readHistory, type HistoryFold } from '@/core/searchHistory';

export const HISTORY_KEY = 'fixSearchKeyArr';
export const SEARCH_PAGE_SIZE = 9;

/** A hit as the list shows it: its time as text, and its passage with the word marked (`passage2`). */
export type SearchResult = Omit<SearchHit, 'appPublishTime'> & { appPublishTime: string; passage2?: string };

export interface SearchType {
  searchType: '0' | '1' | '2';
  name: string;
}

export interface FixSearchState {
  searchWord: string;
  searchTitle: string;
  searchStart: boolean;
  searchContent: SearchResult[];
  searchTypekey: SearchType['searchType'];
  page: number;
  pageSize: number;
  total: number;
  hasmore: boolean;
  isLoading: boolean;
  fixSearchKeyArr: string[];
  hotSearch: string[];
  morePic: boolean;
  twoLinesHeight: number | undefined;
  historyBoxHeight: number | undefined;
  showDiv: 0 | 1;
  searchTypeArr: SearchType[];
  partType: Record<string, string>;
}

export function initialFixSearchState(): FixSearchState {
  return {
    searchWord: '',
    searchTitle: '',
    searchStart: false,
    searchContent: [],
    searchTypekey: '0',
    page: 0,
    pageSize: SEARCH_PAGE_SIZE,
    total: 0,
    hasmore: true,
    isLoading: false,
    fixSearchKeyArr: [],
    hotSearch: [],
    morePic: false,
    twoLinesHeight: undefined,
    historyBoxHeight: undefined,
    showDiv: 0,
    searchTypeArr: [
      { searchType: '0', name: '综合' },
      { searchType: '1', name: '调剂动态' },
      { searchType: '2', name: '职业教育' },
    ],
    partType: { 1: '调剂动态', 2: '职业教育' },
  };
}

const pad = (n: number): string => (n < 10 ? '0' + n : String(n));

/** "YYYY-MM-DD HH:mm" of a time as the server sends it (milliseconds or a date-time text); "" when absent. */
export function formatResultTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  let d: Date;
  if (typeof value === 'number') d = new Date(value);
  else {
    const s = String(value).trim();
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(s);
    if (/^\d+$/.test(s)) d = new Date(Number(s));
    else if (m) d = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
    else d = new Date(s);
  }
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Entries of an answer with their times formatted and, where the server sent a passage (plain
 * text around the word), that passage with the word marked as in the titles (`passage2`).
 */
export function prepareResults(data: unknown, word = ''): SearchResult[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((e): e is SearchHit => e !== null && typeof e === 'object')
    .map((e) => {
      const out: SearchResult = { ...e, appPublishTime: formatResultTime(e.appPublishTime) };
      if (typeof e.passage === 'string' && e.passage) out.passage2 = markPassage(e.passage, word, ACCENT_MARK);
      return out;
    });
}

const SEARCH_CALL = 'knowledgeBase/queryArticleAndCourseInApp';
export type SearchAnswer = AnswerOf<NewsCalls[typeof SEARCH_CALL]>;
type SearchBody = BodyOf<NewsCalls[typeof SEARCH_CALL]>;

/** How many hits the search has in all; 0 when the answer does not say. */
export function answerTotal(answer: Partial<SearchAnswer> | undefined): number {
  const n = Number(answer?.total);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function resultTitle(r: SearchResult): string {
  return r.articleName || r.courseName || '';
}

export interface FixSearchDeps {
  post?: Post;
  get?: Get;
  /** Opens a detail screen. */
  open: (path: string, query: Record<string, string>) => void;
  /** One step back in the navigation history. */
  back: () => void;
  /** Scrolls the result list to an offset (kept still while a page changes it). */
  scrollList?: (offset: number) => void;
}

export function useFixSearch(state: FixSearchState, deps: FixSearchDeps) {
  const get: Get = deps.get ?? apiGet;
  // a test's routine answers with what the test hands it, read as the call's answer
  const posted = deps.post && promiseOf(deps.post);
  const search = (body: SearchBody, opts: CallOptions): PromiseLike<SearchAnswer> =>
    posted ? (posted(SEARCH_CALL, body, opts) as PromiseLike<SearchAnswer>) : call(SEARCH_CALL, body, opts);
  /** The request to send next, and what its answer does besides landing in the list. */
  let ask: { body: SearchBody; onAnswer: (answer: SearchAnswer) => void; onFail: () => void } | null = null;
  /** A request is out. While one is, the list asks for no page. */
  let pending = false;
  let leavingForDetail = false;
  let listScroll = 0;

  /** Whether a further page can hold entries: the last one brought some and `total` is not reached. */
  function moreAfter(received: number, page: number, total: number): boolean {
    return received > 0 && state.searchContent.length < total && (page + 1) * SEARCH_PAGE_SIZE < total;
  }

  const pages = usePaginator<SearchResult, number, SearchAnswer>({
    // the cursor is the page number, which the request's body carries
    cursor: () => state.page,
    fetchPage: ({ signal }) => {
      if (!ask) return Promise.reject(new DOMException('Nothing to ask for', 'AbortError'));
      pending = true;
      return search(ask.body, { signal });
    },
    entries: (answer) => prepareResults(answer?.data, ask?.body.queryText ?? ''),
    list: { get: () => state.searchContent, set: (list) => (state.searchContent = list) },
    end: (page, answer) => !moreAfter(page.length, ask?.body.page ?? 0, answerTotal(answer)),
    // a failed page leaves hasmore as it was: what the list asks next is the failure handler's part
    endOnFail: false,
    status: statusOf(state, { loading: 'isLoading', finished: 'hasmore' }, { finished: true }),
    onPage: (_page, _first, answer) => {
      pending = false;
      state.total = answerTotal(answer);
      ask?.onAnswer(answer);
    },
    // the failure has been shown by the call
    onFail: () => {
      pending = false;
      ask?.onFail();
    },
  });

  function updateHistory(word: string): void {
    state.fixSearchKeyArr = rememberSearch(HISTORY_KEY, word);
  }

  /**
   * Enter in the field (no argument: the field's text, trimmed), or a history chip / hot word.
   * The results shown stay until the first page of the new word replaces them; until then the
   * list asks for no further page.
   */
  function goSearch(word?: string): void {
    const w = word === undefined ? state.searchWord.trim() : word;
    if (!w || !w.trim()) return;
    state.searchWord = w;
    ask = {
      body: { queryText: w, pageSize: SEARCH_PAGE_SIZE, page: 0, queryType: '0' },
      onAnswer: () => {
        state.searchStart = true;
        state.searchTitle = w;
        state.page = 0;
        // the results are those of "综合", so that tab is the selected one
        state.searchTypekey = '0';
        updateHistory(w);
        listScroll = 0;
        deps.scrollList?.(0);
      },
      onFail: () => {},
    };
    // a restart replaces the results shown once its first page lands, and keeps them on a failure
    pages.restart();
  }

  /** A page of the current search in the selected type, appended to the results. */
  function loadPage(queryText: string): void {
    const keep = listScroll;
    ask = {
      body: { queryText, pageSize: SEARCH_PAGE_SIZE, page: state.page, queryType: state.searchTypekey },
      onAnswer: () => {},
      // on failure isLoading stays set: the list asks for no further page until a type change
      onFail: () => (state.isLoading = true),
    };
    pages.loadNow();
    deps.scrollList?.(keep);
  }

  /** Selects a type tab; the selected one again does nothing. */
  function myCollect(type: SearchType['searchType']): void {
    if (type === state.searchTypekey) return;
    state.page = 0;
    // the type's first page: the list is emptied before it is asked for
    pages.cancel();
    pending = false;
    state.searchContent = [];
    state.hasmore = true;
    state.searchTypekey = type;
    // the field's text, as typed; an emptied field keeps the word of the results shown
    const text = state.searchWord.trim() ? state.searchWord : state.searchTitle;
    state.searchTitle = text;
    loadPage(text);
  }

  /** The next page of the results shown, for the word they were found for. */
  function loadmore(): void {
    // the answer on its way sets the list's state; a page asked now could only drop it
    if (pending) return;
    if (!state.hasmore || (state.page + 1) * SEARCH_PAGE_SIZE >= state.total) {
      state.hasmore = false;
      state.isLoading = false;
      return;
    }
    state.page += 1;
    loadPage(state.searchTitle);
  }

  /** Opens a hit: an article (type 1) or a course (type 2); a hit of another type opens nothing. */
  function goDetail(item: Pick<SearchHit, 'id'> & { appPartType?: number | string }): void {
    const type = String(item.appPartType ?? '');
    const id = String(item.id);
    if (type === '1') {
      leavingForDetail = true;
      deps.open('/article', { id });
    } else if (type === '2') {
      leavingForDetail = true;
      deps.open('/educate_detail', { id });
    }
  }

  function deletHistory(): void {
    state.fixSearchKeyArr = [];
    clearHistory(HISTORY_KEY);
    state.morePic = false;
    state.historyBoxHeight = 0;
  }

  function changeStatus(): void {
    state.morePic = false;
  }

  function backMenu(): void {
    state.searchTypekey = '0';
    deps.back();
  }

  function onlistscroll(event: Event): void {
    listScroll = (event.target as HTMLElement | null)?.scrollTop ?? 0;
  }

  /** The first showing: the stored history and the hot words. */
  function firstShow(): void {
    state.fixSearchKeyArr = storedHistory(HISTORY_KEY);
    loadHotWords((words) => (state.hotSearch = words), get);
  }

  /** Leaving for a detail keeps everything; leaving anywhere else starts the next visit afresh. */
  function onLeave(): void {
    if (leavingForDetail) {
      leavingForDetail = false;
      return;
    }
    // an answer still on its way belongs to the search just left
    pages.cancel();
    pending = false;
    ask = null;
    state.searchWord = '';
    state.searchContent = [];
    state.searchTitle = '';
    state.searchStart = false;
    state.searchTypekey = '0';
    state.isLoading = false;
    listScroll = 0;
  }

  return { goSearch, myCollect, loadmore, goDetail, deletHistory, changeStatus, backMenu, onlistscroll, firstShow, onLeave };
}
