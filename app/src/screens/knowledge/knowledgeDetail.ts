/**
 * Rules of the knowledge document screen that run without a page: loading the document and its
 * siblings, the drawer, the move to a sibling (which replaces this screen), and the way back,
 * which hands the catalog level back to the catalog menu when the document was opened there.
 */
import { call } from '@/core/request';
import * as feedback from '@/core/feedback';
import { parseList, queryText as text, type Crumb, type KnowledgeNode, type Query } from '@/domain/knowledge';

export interface KnowledgeDetailState {
  content: string;
  catalogName: string;
  activeKey: string;
  catalogMenuName: string;
  anchorArr: KnowledgeNode[];
  headerArr: Crumb[];
  searchWord: string;
  showPopup: boolean;
  images: string[];
  showImage: boolean;
  startPosition: number;
}

export function initialKnowledgeDetailState(): KnowledgeDetailState {
  return {
    content: '',
    catalogName: '',
    activeKey: '',
    catalogMenuName: '',
    anchorArr: [],
    headerArr: [],
    searchWord: '',
    showPopup: false,
    images: [],
    showImage: false,
    startPosition: 0,
  };
}

/** One part of the drawer's path line. */
export interface PathPart {
  text: string;
  /** grey small text, the highlighted level, a plain crumb, or the separator */
  kind: 'label' | 'current' | 'crumb' | 'word' | 'sep';
}

/** " / " with non-breaking spaces, as the path line separates its parts. */
export const PATH_SEP = '\u00a0/\u00a0';

/** The drawer's path line: the breadcrumb, else the search and the level, else the level alone. */
export function pathLine(state: Pick<KnowledgeDetailState, 'headerArr' | 'searchWord' | 'catalogMenuName'>): PathPart[] {
  if (state.headerArr.length > 0) {
    const parts: PathPart[] = [];
    state.headerArr.forEach((crumb, i) => {
      if (i > 0) parts.push({ text: PATH_SEP, kind: 'sep' });
      parts.push({ text: String(crumb.catalogName ?? ''), kind: i === state.headerArr.length - 1 ? 'current' : 'crumb' });
    });
    return parts;
  }
  if (state.searchWord) {
    return [
      { text: '搜索内容', kind: 'label' },
      { text: PATH_SEP, kind: 'sep' },
      { text: state.searchWord, kind: 'word' },
      { text: PATH_SEP, kind: 'sep' },
      { text: state.catalogMenuName, kind: 'current' },
    ];
  }
  return [{ text: state.catalogMenuName, kind: 'current' }];
}

export interface KnowledgeDetailDeps {
  /** The request routine (the app's typed call unless a test hands in another). */
  call?: typeof call;
  replace: (path: string, query: Record<string, string>) => void;
  back: () => void;
  /** Called once the content has arrived, so that the view can prepare its pictures. */
  contentShown?: () => void;
}

export function useKnowledgeDetail(state: KnowledgeDetailState, query: Query, deps: KnowledgeDetailDeps) {
  const send = deps.call ?? call;
  // a failure has been shown by the request routine: the screen keeps what it has
  const shown = () => {};
  const id = text(query.id) ?? '';

  /** Loads the document and, unless the opener handed them over, its siblings. */
  function start(): void {
    send('knowledgeBase/getContent', { id }).then(({ data }) => {
      state.content = data && typeof data.content === 'string' ? data.content : '';
      state.catalogName = text(query.catalogName) ?? '';
      state.activeKey = state.catalogName;
      if (!data) {
        feedback.failToast('暂无文章内容');
        return;
      }
      deps.contentShown?.();
    }, shown);
    const menuName = text(query.catalogMenuName);
    if (menuName !== undefined) state.catalogMenuName = menuName;
    state.anchorArr = parseList(text(query.children));
    const crumbs = parseList<Crumb>(text(query.catalogNameArr));
    if (crumbs.length > 0) state.headerArr = crumbs;
    state.searchWord = text(query.searchWord) ?? '';
    if (state.anchorArr.length === 0) {
      send('knowledgeBase/querySameDeepDocInApp', { id }).then((answer) => {
        state.anchorArr = Array.isArray(answer.data) ? answer.data : [];
        state.catalogMenuName = typeof answer.parentCatalogName === 'string' ? answer.parentCatalogName : state.catalogMenuName;
      }, shown);
    }
  }

  /** Opens the drawer of siblings, or says that there are none. */
  function showEditTab(): void {
    if (state.anchorArr.length > 0) state.showPopup = true;
    else feedback.failToast('暂无章节标记');
  }

  /** Shows a sibling's document in place of this one. */
  function jump(sibling: KnowledgeNode): void {
    state.showPopup = false;
    const sid = String(sibling.id ?? '');
    deps.replace('/knowledge_detail', {
      id: sid,
      id_flag: sid,
      catalogName: String(sibling.catalogName ?? ''),
      catalogMenuName: state.catalogMenuName,
      searchWord: state.searchWord || '',
      children: text(query.children) || '[]',
      catalogNameArr: JSON.stringify(state.headerArr),
    });
  }

  /** The arrow's move when the document was opened from the catalog menu: back to its level. */
  function upStep(): (() => void) | undefined {
    return parseList<Crumb>(text(query.catalogNameArr)).length > 0 ? back : undefined;
  }

  /** Back to the catalog menu at the document's level when it was opened there, else one route back. */
  function back(): void {
    const crumbs = parseList<Crumb>(text(query.catalogNameArr));
    if (crumbs.length > 0) {
      deps.replace('/knowledge_menu', {
        id_flag: text(query.id_flag) ?? '',
        children: JSON.stringify(state.anchorArr),
        catalogNameArr: JSON.stringify(crumbs),
        catalogMenuName: state.catalogMenuName,
      });
      return;
    }
    deps.back();
  }

  return { start, showEditTab, jump, back, upStep };
}
