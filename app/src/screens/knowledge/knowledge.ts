/** Rules of the knowledge home that run without a page: the list of knowledge bases. */
import { call } from '@/core/request';
import { statusOf, usePaginator } from '@/core/paginator';
import type { AnswerOf } from '@contract/common';
import type { KnowledgeBaseEntry as KnowledgeBase, KnowledgeCalls } from '@contract/knowledge';

export type { KnowledgeBaseEntry as KnowledgeBase } from '@contract/knowledge';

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

export interface KnowledgeHomeDeps {
  /** The request routine (the app's typed call unless a test hands in another). */
  call?: typeof call;
  open: (path: string, query?: Record<string, string>) => void;
}

export function useKnowledgeHome(state: KnowledgeHomeState, deps: KnowledgeHomeDeps) {
  const send = deps.call ?? call;
  const bases = usePaginator<KnowledgeBase, undefined, AnswerOf<KnowledgeCalls['knowledgeBase/listKnowledgeBase']>>({
    fetchPage: ({ signal, toast }) => send('knowledgeBase/listKnowledgeBase', {}, { signal, toast }),
    entries: ({ data }) => (Array.isArray(data) ? data.filter((r) => r !== null && typeof r === 'object') : []),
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

  function toDetail(base: Pick<KnowledgeBase, 'id'>): void {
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
