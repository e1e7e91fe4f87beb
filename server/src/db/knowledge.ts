import { sql, type Selectable } from 'kysely';
import type { Db } from './index.ts';
import { now } from './index.ts';
import type { KnowledgeNodeTable } from './tables/knowledge.ts';
import { KIND, textIndex } from '../search/engine.ts';
import { herbTokens } from '../search/tokens.ts';
import { htmlToText } from '../search/text.ts';

/** Knowledge bases and their catalog trees. Every write keeps the text index in step, in the same transaction. */

export type NodeRow = Omit<Selectable<KnowledgeNodeTable>, 'content'>;
export type NodeWithContent = Selectable<KnowledgeNodeTable>;

const NODE_COLUMNS = [
  'id',
  'knowledge_id',
  'parent_id',
  'catalog_name',
  'catalog_abbr',
  'catalog_intro',
  'catalog_structure',
  'herb_name',
  'seq',
  'create_time',
  'update_time',
] as const;

export const STRUCTURE_SEPARATOR = ' / ';

export function listBases(db: Db) {
  return db.selectFrom('knowledge_base').selectAll().orderBy('seq').orderBy('id').execute();
}

export function findBase(db: Db, id: number) {
  return db.selectFrom('knowledge_base').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every node of a knowledge base, without document bodies, in catalog order. */
export function baseNodes(db: Db, knowledgeId: number): Promise<NodeRow[]> {
  return db.selectFrom('knowledge_node').select(NODE_COLUMNS).where('knowledge_id', '=', knowledgeId).orderBy('seq').orderBy('id').execute();
}

export function findNode(db: Db, id: number): Promise<NodeWithContent | undefined> {
  return db.selectFrom('knowledge_node').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The nodes that share a parent with the given one (itself included), in catalog order. */
export function sameLevel(db: Db, node: NodeRow): Promise<NodeRow[]> {
  let q = db.selectFrom('knowledge_node').select(NODE_COLUMNS).where('knowledge_id', '=', node.knowledge_id);
  q = node.parent_id === null ? q.where('parent_id', 'is', null) : q.where('parent_id', '=', node.parent_id);
  return q.orderBy('seq').orderBy('id').execute();
}

/** Those of the given nodes that have sub-nodes. */
export async function withChildren(db: Db, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('knowledge_node').select('parent_id').distinct().where('parent_id', 'in', ids).execute();
  return new Set(rows.map((r) => r.parent_id).filter((p): p is number => p !== null));
}

/** The given nodes and all nodes below them, without document bodies. */
export async function nodesWithDescendants(db: Db, ids: number[]): Promise<NodeRow[]> {
  if (ids.length === 0) return [];
  const r = await sql<NodeRow>`
    with recursive sub(id) as (
      select id from knowledge_node where id in (${sql.join(ids)})
      union
      select n.id from knowledge_node n join sub on n.parent_id = sub.id
    )
    select ${sql.join(NODE_COLUMNS.map((c) => sql.ref(`n.${c}`)))} from knowledge_node n join sub on sub.id = n.id
    order by n.seq, n.id`.execute(db);
  return r.rows;
}

// ---- writes ----

export interface NewNode {
  knowledgeId: number;
  parentId: number | null;
  catalogName: string;
  catalogAbbr?: string;
  catalogIntro?: string;
  content?: string | null;
  herbName?: string | null;
  seq?: number;
}

async function herbTokensFor(db: Db, herbName: string | null): Promise<string[]> {
  if (!herbName) return [];
  const h = await db.selectFrom('herb').selectAll().where('name', '=', herbName).executeTakeFirst();
  if (!h) return [];
  let aliases: string[] = [];
  try {
    const parsed: unknown = JSON.parse(h.aliases);
    if (Array.isArray(parsed)) aliases = parsed.filter((a): a is string => typeof a === 'string');
  } catch {
    aliases = [];
  }
  return herbTokens({ pinyin: h.pinyin, aliases });
}

/** (Re)writes a node's index entry. Top nodes stand for their whole knowledge base and are not searched. */
async function indexNode(trx: Db, node: NodeWithContent): Promise<void> {
  if (node.parent_id === null) {
    await textIndex.remove(trx, KIND.knowledge, [node.id]);
    return;
  }
  await textIndex.put(trx, {
    kind: KIND.knowledge,
    refId: node.id,
    title: `${node.catalog_name} ${node.catalog_abbr} ${node.herb_name ?? ''}`,
    body: `${htmlToText(node.catalog_intro)} ${htmlToText(node.content ?? '')}`,
    titleTokens: await herbTokensFor(trx, node.herb_name),
  });
}

/** Indexes every knowledge node again (after a change of the tokens or of the index's tables). */
export async function reindexKnowledge(db: Db): Promise<void> {
  const ids = (await db.selectFrom('knowledge_node').select('id').orderBy('id').execute()).map((r) => r.id);
  for (let i = 0; i < ids.length; i += 200) {
    const rows = await db.selectFrom('knowledge_node').selectAll().where('id', 'in', ids.slice(i, i + 200)).execute();
    for (const n of rows) await indexNode(db, n);
  }
}

async function structureOf(trx: Db, knowledgeId: number, parentId: number | null, name: string): Promise<string> {
  if (parentId === null) {
    const base = await trx.selectFrom('knowledge_base').select('knowledge_name').where('id', '=', knowledgeId).executeTakeFirstOrThrow();
    return base.knowledge_name === name ? name : base.knowledge_name + STRUCTURE_SEPARATOR + name;
  }
  const parent = await trx.selectFrom('knowledge_node').select(['catalog_structure', 'knowledge_id']).where('id', '=', parentId).executeTakeFirst();
  if (!parent || parent.knowledge_id !== knowledgeId) throw new Error(`parent ${parentId} is not a node of knowledge base ${knowledgeId}`);
  return parent.catalog_structure + STRUCTURE_SEPARATOR + name;
}

/** Adds a node (and its index entry); call it inside a transaction. */
export async function insertNode(trx: Db, n: NewNode): Promise<number> {
  const at = now();
  const structure = await structureOf(trx, n.knowledgeId, n.parentId, n.catalogName);
  const row = await trx
    .insertInto('knowledge_node')
    .values({
      knowledge_id: n.knowledgeId,
      parent_id: n.parentId,
      catalog_name: n.catalogName,
      catalog_abbr: n.catalogAbbr || n.catalogName,
      catalog_intro: n.catalogIntro ?? '',
      catalog_structure: structure,
      content: n.content ?? null,
      herb_name: n.herbName ?? null,
      seq: n.seq ?? 0,
      create_time: at,
      update_time: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await indexNode(trx, row);
  return row.id;
}

export interface NodeEdit {
  catalogName?: string;
  catalogAbbr?: string;
  catalogIntro?: string;
  content?: string | null;
  herbName?: string | null;
}

/** Changes a node; a new name also renews the paths of the nodes below it. Call it inside a transaction. */
export async function updateNode(trx: Db, id: number, e: NodeEdit): Promise<boolean> {
  const old = await findNode(trx, id);
  if (!old) return false;
  const name = e.catalogName ?? old.catalog_name;
  const structure = name === old.catalog_name ? old.catalog_structure : await structureOf(trx, old.knowledge_id, old.parent_id, name);
  const row = await trx
    .updateTable('knowledge_node')
    .set({
      catalog_name: name,
      catalog_abbr: e.catalogAbbr ?? (old.catalog_abbr === old.catalog_name ? name : old.catalog_abbr),
      catalog_intro: e.catalogIntro ?? old.catalog_intro,
      catalog_structure: structure,
      content: e.content === undefined ? old.content : e.content,
      herb_name: e.herbName === undefined ? old.herb_name : e.herbName,
      update_time: now(),
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await indexNode(trx, row);
  if (structure !== old.catalog_structure) {
    const below = (await nodesWithDescendants(trx, [id])).filter((n) => n.id !== id);
    for (const n of below) {
      await trx
        .updateTable('knowledge_node')
        .set({ catalog_structure: structure + n.catalog_structure.slice(old.catalog_structure.length) })
        .where('id', '=', n.id)
        .execute();
    }
  }
  return true;
}

/** Removes a node with everything below it, and their index entries. Call it inside a transaction. */
export async function deleteNode(trx: Db, id: number): Promise<number> {
  const ids = (await nodesWithDescendants(trx, [id])).map((n) => n.id);
  if (ids.length === 0) return 0;
  await textIndex.remove(trx, KIND.knowledge, ids);
  // one statement: the parent keys inside the removed subtree are checked at its end
  await trx.deleteFrom('knowledge_node').where('id', 'in', ids).execute();
  return ids.length;
}

export interface HerbRecord {
  name: string;
  pinyin: string;
  aliases: string[];
}

/** Adds or changes a herb and renews the index entries of the nodes that name it. Call it inside a transaction. */
export async function putHerb(trx: Db, h: HerbRecord): Promise<void> {
  const aliases = JSON.stringify(h.aliases);
  await trx
    .insertInto('herb')
    .values({ name: h.name, pinyin: h.pinyin, aliases })
    .onConflict((oc) => oc.column('name').doUpdateSet({ pinyin: h.pinyin, aliases }))
    .execute();
  const naming = await trx.selectFrom('knowledge_node').selectAll().where('herb_name', '=', h.name).execute();
  for (const n of naming) await indexNode(trx, n);
}
