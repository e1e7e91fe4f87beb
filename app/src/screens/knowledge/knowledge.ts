/** Rules of the knowledge home that run without a page: the list of knowledge bases. */
import { apiPost, debounce, type AnswerBody } from '@/core/request';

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

type Post = (url: string, data: unknown, success?: (body: AnswerBody) => void, fail?: (message: string) => void, showLoading?: boolean) => unknown;

export function useKnowledgeHome(state: KnowledgeHomeState, deps: { post?: Post; open: (path: string, query?: Record<string, string>) => void }) {
  const post: Post = deps.post ?? apiPost;

  function load(): void {
    post(
      'knowledgeBase/listKnowledgeBase',
      {},
      (answer) => {
        const rows: KnowledgeBase[] = Array.isArray(answer?.data) ? answer.data.filter((r: unknown): r is KnowledgeBase => r !== null && typeof r === 'object') : [];
        state.isLoading = false;
        if (state.isRefresh) state.list = rows;
        else {
          // the whole list comes in one answer: a repeated load must not show a base twice
          const shown = new Set(state.list.map((r) => String(r.id)));
          state.list = [...state.list, ...rows.filter((r) => !shown.has(String(r.id)))];
        }
        state.listCopy = state.list;
        state.finished = rows.length < 10;
        state.isRefresh = false;
      },
      () => {
        state.isLoading = false;
        state.isRefresh = false;
        state.finished = true;
      },
      state.list.length === 0 || !!state.isRefresh,
    );
  }

  const onLoad = debounce(load, 10);

  function onRefresh(): void {
    state.isRefresh = true;
    onLoad();
  }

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
