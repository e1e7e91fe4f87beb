/**
 * Rules of the knowledge search that run without a page: the search and its further pages by
 * `lastDocId`, the marking of the search word in the hits, the hand-over of the hits to the
 * knowledge graph, the history, and what is kept or cleared when the screen is left.
 *
 * The hits are paged by the app's paginator: a new search and leaving the screen abort the
 * request in flight, whose answer then changes nothing.
 */
import { apiGet, call, escapeRegExp } from '@/core/request';
import { loadHotWords, type Get } from '@/domain/news';
import { statusOf, usePaginator } from '@/core/paginator';
import { clearHistory, rememberSearch, storedHistory } from '@/core/searchHistory';
import type { ChartNode } from '@/domain/knowledge';
import type { AnswerOf } from '@contract/common';
import type { KnowledgeCalls, KnowledgeHits } from '@contract/knowledge';
import { markPassage, markText } from '@/domain/searchMark';

export const HISTORY_KEY = 'searchKeyArr';
export const KNOWLEDGE_PAGE_SIZE = 15;
/** The graph shows at most this many hits around the search word. */
export const GRAPH_HITS = 8;
const SEARCH_URL = 'knowledgeBase/querySimilarityByUserInApp';
type SearchAnswer = AnswerOf<KnowledgeCalls[typeof SEARCH_URL]>;

/** A hit as the list holds it: the answer's hit with its title, introduction and passage marked. */
export interface Hit extends ChartNode {
  id: number | string;
}

export interface KnowledgeSearchState {
  searchWord: string;
  searchTitle: string;
  searchStart: boolean;
  searchContent: Hit[];
  total: number;
  hasmore: boolean;
  isLoading: boolean;
  /** a further page failed: the list waits for the next scroll before it asks again */
  listError: boolean;
  pageSize: number;
  searchKeyArr: string[];
  hotSearch: string[];
  morePic: boolean;
  historyBoxHeight: number | '';
  twoLinesHeight: number | '';
  showDiv: 0 | 1;
  scrollId: string;
}

export function initialKnowledgeSearchState(now = Date.now()): KnowledgeSearchState {
  return {
    searchWord: '',
    searchTitle: '',
    searchStart: false,
    searchContent: [],
    total: 0,
    hasmore: true,
    isLoading: false,
    listError: false,
    pageSize: KNOWLEDGE_PAGE_SIZE,
    searchKeyArr: [],
    hotSearch: [],
    morePic: false,
    historyBoxHeight: '',
    twoLinesHeight: '',
    showDiv: 0,
    scrollId: String(now),
  };
}

export { markText };

/**
 * Rich text with every occurrence of `word` in its text marked in red. Only the text is
 * searched (never tag names or attributes), so a word such as "span" or "<b>" cannot break the
 * markup; the word is put in as text.
 */
export function markHtml(html: string, word: string): string {
  const w = word.trim();
  if (!w || !html) return html ?? '';
  const box = document.createElement('template');
  box.innerHTML = html;
  const walker = document.createTreeWalker(box.content, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
  const re = escapeRegExp(w, 'i');
  for (const node of texts) {
    const value = node.data;
    if (!re.test(value)) continue;
    const span = document.createElement('template');
    span.innerHTML = markText(value, w);
    node.replaceWith(span.content);
  }
  return box.innerHTML;
}

/** A hit with its title (`catalogAbbr2`), introduction and passage (`passage2`, when the server sent one) marked. */
export function markHit<T extends ChartNode>(hit: T, word: string): T & Pick<ChartNode, 'catalogAbbr2' | 'passage2'> {
  const out: T & Pick<ChartNode, 'catalogAbbr2' | 'passage2'> = { ...hit };
  const text = hit.passage;
  if (typeof text === 'string' && text) out.passage2 = markPassage(text, word);
  if (typeof hit.catalogAbbr === 'string' && hit.catalogAbbr) out.catalogAbbr2 = markText(hit.catalogAbbr, word);
  else delete out.catalogAbbr2;
  if (typeof hit.catalogIntro === 'string') out.catalogIntro = markHtml(hit.catalogIntro, word);
  return out;
}

/** The hits of an answer, marked. */
export function markHits(list: readonly ChartNode[] | null | undefined, word: string): Hit[] {
  if (!Array.isArray(list)) return [];
  return list.filter((h): h is Hit => h !== null && typeof h === 'object' && h.id !== undefined).map((h) => markHit(h, word));
}

export function answerTotal(answer: Partial<KnowledgeHits> | undefined): number {
  const n = Number(answer?.total);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The root record the graph draws: the search word in the centre, the hits around it as chips. */
export function graphRoot(hits: Hit[], word: string): ChartNode & { children: Hit[] } {
  return {
    id: -999,
    catalogName: word,
    children: hits.map((h) => ({
      ...h,
      isArticle: true,
      ...(Array.isArray(h.children) ? { children: h.children.map((c) => markHit(c, word)) } : {}),
    })),
  };
}

export interface KnowledgeSearchDeps {
  /** The request routine (the app's typed call unless a test hands in another). */
  call?: typeof call;
  get?: Get;
  open: (path: string, query: Record<string, string>) => void;
  back: () => void;
  /** Puts the hit list back at an offset (a further page must not move it). */
  scrollList?: (offset: number) => void;
}

export function useKnowledgeSearch(state: KnowledgeSearchState, deps: KnowledgeSearchDeps) {
  const send = deps.call ?? call;
  const get: Get = deps.get ?? apiGet;
  let keepOnLeave = false;
  let listScroll = 0;
  /** the search word of the request out (only the latest request's answer lands) */
  let asked = '';
  const hits = usePaginator<Hit, undefined, SearchAnswer>({
    fetchPage: ({ first, signal }) => {
      asked = state.searchTitle;
      const last = state.searchContent[state.searchContent.length - 1];
      const body = first
        ? { queryText: asked, pageSize: KNOWLEDGE_PAGE_SIZE }
        : { queryText: asked, pageSize: KNOWLEDGE_PAGE_SIZE, lastDocId: last ? last.id : null };
      return send(SEARCH_URL, body, { signal });
    },
    // the raw hits; they are marked on arrival
    entries: (answer) => (Array.isArray(answer.list) ? answer.list : []),
    prepare: (list, first) => {
      if (first) return markHits(list, asked);
      const shown = new Set(state.searchContent.map((h) => String(h.id)));
      return markHits(list, asked).filter((h) => !shown.has(String(h.id)));
    },
    list: { get: () => state.searchContent, set: (list) => (state.searchContent = list) },
    end: (list) => list.length !== KNOWLEDGE_PAGE_SIZE,
    status: statusOf(state, { loading: 'isLoading', finished: 'hasmore' }, { finished: true }),
    // a further page that failed is offered again ("点击重试"): the list does not end there
    endOnFail: false,
    onPage: (_list, first, answer) => {
      if (!first) return;
      state.searchStart = true;
      state.total = answerTotal(answer);
      state.listError = false;
      state.searchKeyArr = rememberSearch(HISTORY_KEY, asked);
      listScroll = 0;
      deps.scrollList?.(0);
    },
    onFail: (_err, first) => {
      if (!first) state.listError = true;
    },
  });

  /** Enter in the field (no argument: the field's text, trimmed), or a history or hot word. */
  function goSearch(word?: string): void {
    const title = word === undefined ? state.searchWord.trim() : word;
    if (!title || !title.trim()) return;
    state.searchTitle = title;
    state.searchWord = title;
    hits.restart();
  }

  /** The next page of the hits shown, after the last hit shown. */
  function loadmore(): void {
    if (!state.hasmore || !state.searchStart) {
      state.isLoading = false;
      return;
    }
    const keep = listScroll;
    hits.loadNow();
    setTimeout(() => deps.scrollList?.(keep), 0);
  }

  function goDetail(hit: Hit): void {
    keepOnLeave = true;
    deps.open('/knowledge_detail', { id: String(hit.id), catalogName: String(hit.catalogName ?? ''), searchWord: state.searchTitle });
  }

  function goMap(): void {
    state.searchContent = state.searchContent.slice(0, GRAPH_HITS);
    const root = graphRoot(state.searchContent, state.searchTitle);
    state.searchContent = root.children;
    keepOnLeave = true;
    deps.open('/know_graph', { articleField: JSON.stringify(['catalogAbbr2', 'catalogIntro']), data: JSON.stringify(root) });
  }

  function deletHistory(): void {
    state.searchKeyArr = [];
    clearHistory(HISTORY_KEY);
    state.morePic = false;
    state.historyBoxHeight = 0;
  }

  function changeStatus(): void {
    state.morePic = !state.morePic;
  }

  function backMenu(): void {
    deps.back();
  }

  function onlistscroll(event: Event): void {
    listScroll = (event.target as HTMLElement | null)?.scrollTop ?? 0;
    // a failed page is asked for again once the user scrolls the list
    if (state.listError) state.listError = false;
  }

  /** The first showing: the stored history and the hot words. */
  function firstShow(): void {
    state.searchKeyArr = storedHistory(HISTORY_KEY);
    loadHotWords((words) => (state.hotSearch = words), get);
  }

  /** Leaving for a hit or the graph keeps everything; leaving anywhere else starts the next visit idle. */
  function onLeave(): void {
    if (keepOnLeave) {
      keepOnLeave = false;
      return;
    }
    hits.cancel();
    state.searchWord = '';
    state.searchContent = [];
    state.searchTitle = '';
    state.searchStart = false;
    state.isLoading = false;
    state.listError = false;
    listScroll = 0;
  }

  return { goSearch, loadmore, goDetail, goMap, deletHistory, changeStatus, backMenu, onlistscroll, firstShow, onLeave };
}
