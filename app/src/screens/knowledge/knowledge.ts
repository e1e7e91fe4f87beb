/** Rules of the knowledge home that run without a page: the list of knowledge bases. */
import { call, type AnswerBody, type CallOptions } from '@/core/request';
import { promiseOf, statusOf, usePaginator, type Post } from '@/core/paginator';

export interface KnowledgeBase {
  id: number | string;
  knowledgeName?: string;
  appFrontImg?: string;
  [field: string]: unknown;
}

export interface KnowledgeHomeState {
  isLoading: boolean;
  finished: boolean;
  list: KnowledgeBase[];
  listCopy: KnowledgeBase[];
  isRefresh: boolean | undefined;
}

export function initialKnowledgeHomeState(): KnowledgeHomeState {
  return { isLoading: false, finished: false, list: [], listCopy: [], isRefresh: undefined };
}

export function useKnowledgeHome(state: KnowledgeHomeState, deps: { post?: Post; open: (path: string, query?: Record<string, string>) => void }) {
  const send: (url: string, body: unknown, opts: CallOptions) => PromiseLike<AnswerBody> = deps.post
    ? promiseOf(deps.post)
    : (url, body, opts) => call(url, body as never, opts);
  const bases = usePaginator<KnowledgeBase, undefined, AnswerBody>({
    fetchPage: ({ signal, toast }) => send('knowledgeBase/listKnowledgeBase', {}, { signal, toast }),
    entries: (answer) => (Array.isArray(answer?.data) ? answer.data.filter((r: unknown): r is KnowledgeBase => r !== null && typeof r === 'object') : []),
    // the whole list comes in one answer: a repeated load must not show a base twice
    prepare: (rows, first) => {
      if (first) return rows;
      const shown = new Set(state.list.map((r) => String(r.id)));
      return rows.filter((r) => !shown.has(String(r.id)));
    },
    list: { get: () => state.list, set: (list) => (state.list = list) },
    status: statusOf(state, { loading: 'isLoading', finished: 'finished', refreshing: 'isRefresh' }),
    wait: 10,
    onPage: () => {
      state.listCopy = state.list;
    },
  });

  const onLoad = bases.load;
  const onRefresh = bases.refresh;

  function toDetail(base: KnowledgeBase): void {
    deps.open('/knowledge_menu', { id: String(base.id) });
  }
  function toSearch(): void {
    deps.open('/knowledgeSearch');
  }
  function toKonwGraph(): void {
    deps.open('/know_graph');
  }

  return { onLoad, onRefresh, toDetail, toSearch, toKonwGraph };
}
