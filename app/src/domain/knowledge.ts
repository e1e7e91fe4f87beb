/**
 * What the knowledge screens and the knowledge chart share: catalog nodes as the app holds them
 * (from an answer, or read back from a route query, where any field may be missing), the
 * breadcrumb, and reading lists and texts handed over in route queries.
 */
import type { CatalogNode } from '@contract/knowledge';

/**
 * A catalog node as the app holds it: a node of an answer, or one read back from a route query
 * (where any field may be missing). `articleFlag` is set again when a level is opened.
 */
export interface KnowledgeNode extends Partial<Omit<CatalogNode, 'id' | 'children'>> {
  /** the answer's number; a list read back from an older address may hold it as digits */
  id?: CatalogNode['id'] | string;
  children?: KnowledgeNode[];
}

/**
 * A crumb of the catalog menu: the root record (a knowledge base's catalog, with `parentData`,
 * its top node) or a node that was opened.
 */
export interface Crumb extends KnowledgeNode {
  parentData?: KnowledgeNode;
  /** the id of the entry last tapped while this crumb's level was shown */
  idFLag?: number | string;
}

/**
 * A node the knowledge chart draws: a catalog node, a search hit with its title and passage
 * marked, the chart's own root over the catalog or the search word, or an empty slot.
 */
export interface ChartNode extends KnowledgeNode {
  children?: ChartNode[];
  /** the short name with the search word marked (HTML) */
  catalogAbbr2?: string;
  /** a search hit's plain text around the search word */
  passage?: string;
  /** the same with the word marked (HTML) */
  passage2?: string;
  /** a search hit: always drawn as a chip, never opened as a ring */
  isArticle?: boolean;
}

/** The fields of a node that hold text the related list may show. */
export type NodeTextField = 'catalogName' | 'catalogAbbr' | 'catalogAbbr2' | 'catalogIntro' | 'catalogStructure' | 'passage' | 'passage2';
const TEXT_FIELDS: readonly string[] = [
  'catalogName',
  'catalogAbbr',
  'catalogAbbr2',
  'catalogIntro',
  'catalogStructure',
  'passage',
  'passage2',
] satisfies NodeTextField[];

/** A node's text in the named field; '' for a field that holds no text. */
export function nodeText(node: ChartNode, field: string | undefined): string {
  const v = field && TEXT_FIELDS.includes(field) ? node[field as NodeTextField] : undefined;
  return typeof v === 'string' ? v : '';
}

/** A route's query as the screens read it. */
export type Query = Record<string, unknown>;

/** A route query's value as text (the first one when repeated); undefined when absent. */
export const queryText = (v: unknown): string | undefined => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : undefined);

/** A JSON list of nodes handed over in a route query; [] when absent or not a list. */
export function parseList<T extends KnowledgeNode = KnowledgeNode>(text: unknown): T[] {
  if (typeof text !== 'string' || !text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value.filter((v) => v !== null && typeof v === 'object') as T[]) : [];
  } catch {
    return [];
  }
}
