import { Type } from '@sinclair/typebox';
import { Body, IdIn, NoBody, OptionalIdIn, OptionalText, type Call } from './common.ts';

/** A knowledge base as the knowledge home lists it. */
export interface KnowledgeBaseEntry {
  id: number;
  knowledgeName: string;
  appFrontImg: string;
  knowledgeIntro: string;
}

/** A node of a knowledge base's catalog, with the tree below it where the call gives it. */
export interface CatalogNode {
  id: number;
  catalogName: string;
  /** the short name; the name when the node has none */
  catalogAbbr: string;
  /** rich text */
  catalogIntro: string;
  /** the path of names from the knowledge base down to this node */
  catalogStructure: string;
  /** true for a document (a node with no nodes below it) */
  articleFlag: boolean;
  /** the nodes directly below, in catalog order; absent on a document */
  children?: CatalogNode[];
}

/** A knowledge base's catalog: the base (its id and name) above its top node. */
export interface KnowledgeCatalog {
  id: number;
  catalogName: string;
  /** the top node with its whole tree, or nothing when the base has no nodes */
  children: CatalogNode[];
}

/** A knowledge document. */
export interface KnowledgeContent {
  id: number;
  catalogName: string;
  /** rich text */
  content: string;
}

/** A search hit: the node with its tree and the plain text around the first place the word occurs. */
export interface KnowledgeHit extends CatalogNode {
  passage: string;
}

/** The hits of one page of the knowledge search, and how many there are in all. */
export interface KnowledgeHits {
  list: KnowledgeHit[];
  total: number;
}

/** A call naming one node or knowledge base. */
export const KnowledgeIdBody = Body({ id: IdIn });
export type KnowledgeIdBody = typeof KnowledgeIdBody;

/** The search word (at most 100 characters, no NUL; null is empty), the page size and the cursor: the last hit shown. */
export const KnowledgeSearchBody = Body({
  queryText: Type.Optional(OptionalText(100)),
  pageSize: Type.Optional(Type.Integer()),
  lastDocId: Type.Optional(OptionalIdIn),
});
export type KnowledgeSearchBody = typeof KnowledgeSearchBody;

export interface KnowledgeCalls {
  /** Every knowledge base, in the operators' order. */
  'knowledgeBase/listKnowledgeBase': Call<NoBody, KnowledgeBaseEntry[]>;
  /** A knowledge base with its top node and the whole tree below it. */
  'knowledgeBase/getKnowledgeBaseCatalog': Call<KnowledgeIdBody, KnowledgeCatalog>;
  /** The nodes directly below a knowledge base's top node, each with its tree. */
  'knowledgeBase/getALLCatalog': Call<KnowledgeIdBody, CatalogNode[]>;
  /** A node's document; null when the node is a level without one. */
  'knowledgeBase/getContent': Call<KnowledgeIdBody, KnowledgeContent | null>;
  /** The nodes beside one (itself included, without their trees), and the name of the level above them. */
  'knowledgeBase/querySameDeepDocInApp': Call<KnowledgeIdBody, CatalogNode[], { parentCatalogName: string }>;
  /** A page of the knowledge search, best hits first; `data` is null, the hits stand beside it. */
  'knowledgeBase/querySimilarityByUserInApp': Call<KnowledgeSearchBody, null, KnowledgeHits>;
}
