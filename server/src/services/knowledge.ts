import type { Db } from '../db/index.ts';
import { baseNodes, findBase, findNode, listBases, nodesWithDescendants, nodeTexts, sameLevel, withChildren, type NodeRow } from '../db/knowledge.ts';
import { KIND, textIndex } from '../search/engine.ts';
import { passage, searchWords } from '../search/passage.ts';
import { htmlToText } from '../search/text.ts';
import type { CatalogNode, KnowledgeBaseEntry, KnowledgeCatalog, KnowledgeContent, KnowledgeHit, KnowledgeHits } from '../../../contract/knowledge.ts';

/**
 * The knowledge base as the app reads it: the bases, their catalog trees, documents, the nodes
 * beside one, and the pages of the knowledge search; with the mappers from rows to the answers'
 * entries.
 */

type BaseRow = Awaited<ReturnType<typeof listBases>>[number];

export function baseRowToEntry(b: BaseRow): KnowledgeBaseEntry {
  return { id: b.id, knowledgeName: b.knowledge_name, appFrontImg: b.app_front_img, knowledgeIntro: b.knowledge_intro };
}

/** A node as the catalog shows it; with children it is a level, without them a document. */
export function nodeRowToCatalogNode(r: NodeRow, children?: CatalogNode[]): CatalogNode {
  const node: CatalogNode = {
    id: r.id,
    catalogName: r.catalog_name,
    catalogAbbr: r.catalog_abbr || r.catalog_name,
    catalogIntro: r.catalog_intro,
    catalogStructure: r.catalog_structure,
    articleFlag: !children || children.length === 0,
  };
  if (children && children.length > 0) node.children = children;
  return node;
}

/** Builds the trees under the given roots from rows that hold them and their descendants (in catalog order). */
export function treesOf(rows: NodeRow[], rootIds: number[]): Map<number, CatalogNode> {
  const kids = new Map<number, NodeRow[]>();
  for (const r of rows) {
    if (r.parent_id === null) continue;
    const list = kids.get(r.parent_id) ?? [];
    list.push(r);
    kids.set(r.parent_id, list);
  }
  const byId = new Map(rows.map((r) => [r.id, r]));
  const build = (r: NodeRow, depth: number): CatalogNode =>
    // the depth bound only guards against a cycle in damaged data
    nodeRowToCatalogNode(r, depth > 64 ? undefined : (kids.get(r.id) ?? []).map((c) => build(c, depth + 1)));
  const out = new Map<number, CatalogNode>();
  for (const id of rootIds) {
    const r = byId.get(id);
    if (r) out.set(id, build(r, 0));
  }
  return out;
}

/** The top node of a knowledge base with its whole tree, or null when the base has none. */
async function baseTree(db: Db, knowledgeId: number): Promise<CatalogNode | null> {
  const rows = await baseNodes(db, knowledgeId);
  const top = rows.find((r) => r.parent_id === null);
  return top ? (treesOf(rows, [top.id]).get(top.id) ?? null) : null;
}

export async function knowledgeBases(db: Db): Promise<KnowledgeBaseEntry[]> {
  return (await listBases(db)).map(baseRowToEntry);
}

/** A knowledge base above its top node (with the tree); undefined when there is no such base. */
export async function baseCatalog(db: Db, id: number): Promise<KnowledgeCatalog | undefined> {
  const base = await findBase(db, id);
  if (!base) return undefined;
  const top = await baseTree(db, id);
  return { id: base.id, catalogName: base.knowledge_name, children: top ? [top] : [] };
}

/** The nodes directly below a knowledge base's top node, with their trees; undefined when there is no such base. */
export async function baseLevels(db: Db, id: number): Promise<CatalogNode[] | undefined> {
  const base = await findBase(db, id);
  if (!base) return undefined;
  return (await baseTree(db, id))?.children ?? [];
}

/** A node's document (null for a level without one); undefined when there is no such node. */
export async function nodeContent(db: Db, id: number): Promise<KnowledgeContent | null | undefined> {
  const node = await findNode(db, id);
  if (!node) return undefined;
  if (node.content === null) return null;
  return { id: node.id, catalogName: node.catalog_name, content: node.content };
}

/** The nodes that share a parent with a node (itself included) and the name above them; undefined when there is no such node. */
export async function sameLevelOf(db: Db, id: number): Promise<{ level: CatalogNode[]; parentCatalogName: string } | undefined> {
  const node = await findNode(db, id);
  if (!node) return undefined;
  const level = await sameLevel(db, node);
  const parentCatalogName =
    node.parent_id === null ? ((await findBase(db, node.knowledge_id))?.knowledge_name ?? '') : ((await findNode(db, node.parent_id))?.catalog_name ?? '');
  const inner = await withChildren(
    db,
    level.map((l) => l.id),
  );
  return { level: level.map((l) => ({ ...nodeRowToCatalogNode(l), articleFlag: !inner.has(l.id) })), parentCatalogName };
}

/**
 * One page of the knowledge search after the hit `after` (from the start when null): the hits
 * with their trees and a passage around the word; undefined when the index cannot answer now.
 */
export async function searchKnowledge(db: Db, q: { word: string; pageSize: number; after: number | null }): Promise<KnowledgeHits | undefined> {
  const page = await textIndex.search(db, {
    kinds: [KIND.knowledge],
    text: q.word,
    limit: q.pageSize,
    after: q.after === null ? undefined : { kind: KIND.knowledge, refId: q.after },
  });
  if (!page) return undefined;
  const ids = page.hits.map((h) => h.refId);
  const trees = treesOf(await nodesWithDescendants(db, ids), ids);
  const texts = new Map((await nodeTexts(db, ids)).map((t) => [t.id, `${htmlToText(t.catalog_intro)} ${htmlToText(t.content ?? '')}`]));
  const words = searchWords(q.word);
  const list = ids
    .map((id) => trees.get(id))
    .filter((n): n is CatalogNode => n !== undefined)
    .map((n): KnowledgeHit => ({ ...n, passage: passage(texts.get(n.id) ?? '', words) }));
  return { list, total: page.total };
}
