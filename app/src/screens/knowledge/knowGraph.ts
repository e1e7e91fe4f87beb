/** Rules of the knowledge graph screen that run without a page: its start and the related list. */
import { nodeText, type ChartNode, type Query } from '@/domain/knowledge';

export const DEFAULT_FIELDS = ['catalogAbbr', 'catalogIntro'];

export interface KnowGraphState {
  contentData: ChartNode[];
  noContent: boolean;
  showTop: boolean;
  articleField: string[];
}

export function initialKnowGraphState(): KnowGraphState {
  return { contentData: [], noContent: false, showTop: false, articleField: [...DEFAULT_FIELDS] };
}

/** The screen's start: a graph of search hits says "no content" when it has nothing to list. */
export function startGraphScreen(state: KnowGraphState, query: Query): void {
  state.noContent = typeof query.data === 'string' && query.data !== '';
  if (typeof query.articleField === 'string') {
    try {
      const parsed: unknown = JSON.parse(query.articleField);
      if (Array.isArray(parsed) && parsed.length > 0 && parsed.every((f) => typeof f === 'string')) state.articleField = parsed;
    } catch {
      // not a list of field names: the default fields stay
    }
  }
}

export function updateContent(state: KnowGraphState, list: ChartNode[]): void {
  state.contentData = Array.isArray(list) ? list : [];
  state.noContent = state.contentData.length === 0;
}

/** The related entry's text in a field, when it is one. */
export function fieldText(entry: ChartNode, field: string | undefined): string {
  return nodeText(entry, field);
}

/** Whether the header shows the back-to-top control: the related heading has reached the header. */
export function showTopFor(headingTop: number, headerHeight: number): boolean {
  return Math.trunc(headingTop) <= Math.trunc(headerHeight);
}
