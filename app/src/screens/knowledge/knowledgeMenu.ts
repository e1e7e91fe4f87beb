/**
 * Rules of the catalog menu that run without a page: opening a knowledge base's catalog, walking
 * down one level per tap with a breadcrumb, climbing back to a crumb, handing a document to the
 * knowledge detail and taking the level back from it; the way back climbs one level at a time.
 */
import { apiPost, type AnswerBody } from '@/core/request';

export interface MenuNode {
  id?: number | string;
  catalogName?: string;
  children?: MenuNode[];
  /** set when a level is opened: true for an entry without a `children` field */
  articleFlag?: boolean;
  [field: string]: unknown;
}

/** A crumb: the root record (with `parentData`, its top node) or a node that was opened. */
export interface Crumb extends MenuNode {
  parentData?: MenuNode;
  /** the id of the entry last tapped while this crumb's level was shown */
  idFLag?: number | string;
}

export interface KnowledgeMenuState {
  catalogName: string;
  catalogNameArr: Crumb[];
  children: MenuNode[];
  catalogList: Crumb;
  flagId: number | string;
  catalogMenuName: string | undefined;
}

export function initialKnowledgeMenuState(): KnowledgeMenuState {
  return {
    catalogName: '',
    catalogNameArr: [],
    children: [],
    catalogList: {},
    flagId: '',
    catalogMenuName: undefined,
  };
}

/** A JSON list handed over in a route query; [] when absent or not a list. */
export function parseList<T = MenuNode>(text: unknown): T[] {
  if (typeof text !== 'string' || !text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value.filter((v) => v !== null && typeof v === 'object') as T[]) : [];
  } catch {
    return [];
  }
}

const queryText = (v: unknown): string | undefined => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : undefined);

/**
 * The breadcrumb as JSON for a route query. The root crumb's own `children` are left out: they
 * hold the same top node as its `parentData`, which is all a restored menu climbs back to, and
 * writing the tree twice would double the length of the address.
 */
export function breadcrumbText(crumbs: Crumb[]): string {
  return JSON.stringify(crumbs.map((c, i) => (i === 0 && c.parentData ? { ...c, children: undefined } : c)));
}

type Post = (url: string, data: unknown, success?: (body: AnswerBody) => void, fail?: (message: string) => void, showLoading?: boolean) => unknown;
export type Query = Record<string, unknown>;

export interface KnowledgeMenuDeps {
  post?: Post;
  /** Replaces the current route (no new history entry). */
  replace: (path: string, query: Record<string, string>) => void;
  back: () => void;
}

export function useKnowledgeMenu(state: KnowledgeMenuState, deps: KnowledgeMenuDeps) {
  const post: Post = deps.post ?? apiPost;

  /** Loads the catalog of the knowledge base in the query, or restores the level a document was opened from. */
  function getContents(query: Query): void {
    const id = queryText(query.id);
    if (id) {
      post('knowledgeBase/getKnowledgeBaseCatalog', { id }, (answer) => {
        const root = answer?.data;
        if (!root || typeof root !== 'object') return;
        const top: MenuNode | undefined = Array.isArray(root.children) ? root.children[0] : undefined;
        const record: Crumb = { ...root, parentData: top };
        state.catalogList = record;
        state.catalogName = String(record.catalogName ?? '');
        state.catalogNameArr = [...state.catalogNameArr, record];
        if (top && Array.isArray(top.children)) state.children = top.children;
      });
      return;
    }
    if (queryText(query.catalogNameArr) !== undefined) {
      state.children = parseList(queryText(query.children));
      state.catalogNameArr = parseList<Crumb>(queryText(query.catalogNameArr));
      const flag = parseInt(queryText(query.id_flag) ?? '', 10);
      state.flagId = Number.isNaN(flag) ? '' : flag;
      state.catalogName = queryText(query.catalogMenuName) ?? '';
    }
  }

  /** Opens an entry: its level when it has entries below it, else its document. */
  function getElseContents(entry: MenuNode): void {
    state.catalogName = String(entry.catalogName ?? '');
    const last = state.catalogNameArr[state.catalogNameArr.length - 1];
    if (last) last.idFLag = entry.id;
    if (Array.isArray(entry.children) && entry.children.length > 0) {
      for (const sub of entry.children) sub.articleFlag = !('children' in sub);
      state.children = entry.children;
      state.catalogNameArr = [...state.catalogNameArr, entry];
      return;
    }
    deps.replace('/knowledge_detail', {
      id: String(entry.id ?? ''),
      id_flag: String(entry.id ?? ''),
      catalogName: String(entry.catalogName ?? ''),
      catalogMenuName: String(last?.catalogName ?? ''),
      children: JSON.stringify(state.children),
      catalogNameArr: breadcrumbText(state.catalogNameArr),
    });
  }

  /** Climbs back to the level of crumb `index`; the crumbs after it go. */
  function goBread(index: number): void {
    const crumb = state.catalogNameArr[index];
    if (!crumb) return;
    state.catalogName = String(crumb.catalogName ?? '');
    state.catalogMenuName = state.catalogName;
    const below = index === 0 ? crumb.parentData?.children : crumb.children;
    state.children = Array.isArray(below) ? below : [];
    state.catalogNameArr = state.catalogNameArr.slice(0, index + 1);
    state.flagId = crumb.idFLag ?? '';
  }

  /** The arrow's move below the first level: up to the level above; undefined on the first level. */
  function upStep(): (() => void) | undefined {
    const above = state.catalogNameArr.length - 2;
    return above >= 0 ? () => goBread(above) : undefined;
  }

  /** Up one level; from the first level, one route back (to the knowledge home). */
  function back(): void {
    const up = upStep();
    if (up) up();
    else deps.back();
  }

  return { getContents, getElseContents, goBread, back, upStep };
}
