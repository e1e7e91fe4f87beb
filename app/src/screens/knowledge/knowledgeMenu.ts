/**
 * Rules of the catalog menu that run without a page: opening a knowledge base's catalog, walking
 * down one level per tap with a breadcrumb, climbing back to a crumb, handing a document to the
 * knowledge detail and taking the level back from it; the way back climbs one level at a time.
 */
import { call } from '@/core/request';
import { parseList, queryText, type Crumb, type KnowledgeNode, type Query } from '@/domain/knowledge';

export type { Crumb, Query } from '@/domain/knowledge';
/** An entry of a catalog level. */
export type MenuNode = KnowledgeNode;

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

/**
 * The breadcrumb as JSON for a route query. The root crumb's own `children` are left out: they
 * hold the same top node as its `parentData`, which is all a restored menu climbs back to, and
 * writing the tree twice would double the length of the address.
 */
export function breadcrumbText(crumbs: Crumb[]): string {
  return JSON.stringify(crumbs.map((c, i) => (i === 0 && c.parentData ? { ...c, children: undefined } : c)));
}

export interface KnowledgeMenuDeps {
  /** The request routine (the app's typed call unless a test hands in another). */
  call?: typeof call;
  /** Replaces the current route (no new history entry). */
  replace: (path: string, query: Record<string, string>) => void;
  back: () => void;
}

export function useKnowledgeMenu(state: KnowledgeMenuState, deps: KnowledgeMenuDeps) {
  const send = deps.call ?? call;

  /** Loads the catalog of the knowledge base in the query, or restores the level a document was opened from. */
  function getContents(query: Query): void {
    const id = queryText(query.id);
    if (id) {
      send('knowledgeBase/getKnowledgeBaseCatalog', { id }).then(
        ({ data: root }) => {
          if (!root || typeof root !== 'object') return;
          const top: MenuNode | undefined = Array.isArray(root.children) ? root.children[0] : undefined;
          const record: Crumb = { ...root, parentData: top };
          state.catalogList = record;
          state.catalogName = String(record.catalogName ?? '');
          state.catalogNameArr = [...state.catalogNameArr, record];
          if (top && Array.isArray(top.children)) state.children = top.children;
        },
        // the failure has been shown: the menu stays empty
        () => {},
      );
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
