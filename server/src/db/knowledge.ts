import { sql, type Selectable } from 'kysely';
import { knowledgeWriteBegins } from '../search/kept.ts';
import type { Db } from './index.ts';
import { now, queryRows } from './index.ts';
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

/** The introduction and content of nodes, for the passages under search hits. */
export function nodeTexts(db: Db, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return queryRows<{ id: number; catalog_intro: string; content: string | null }>(
    db,
    `select id, catalog_intro, content from knowledge_node where id in (${ids.map(() => '?').join(', ')})`,
    ids,
  );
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
  // a text per number of ids (a page has at most a few dozen), each prepared once
  const text = `with recursive sub(id) as (
      select id from knowledge_node where id in (${ids.map(() => '?').join(', ')})
      union
      select n.id from knowledge_node n join sub on n.parent_id = sub.id
    )
    select ${NODE_COLUMNS.map((c) => `n.${c}`).join(', ')} from knowledge_node n join sub on sub.id = n.id
    order by n.seq, n.id`;
  return queryRows<NodeRow>(db, text, ids);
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
  // answers read meanwhile are not kept; the writer drops the kept ones once committed
  knowledgeWriteBegins();
  const ids = (await db.selectFrom('knowledge_node').select('id').orderBy('id').execute()).map((r) => r.id);
  for (let i = 0; i < ids.length; i += 200) {
    const rows = await db
      .selectFrom('knowledge_node')
      .selectAll()
      .where('id', 'in', ids.slice(i, i + 200))
      .execute();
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
  // answers read meanwhile are not kept; the writer drops the kept ones once committed
  knowledgeWriteBegins();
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
  // answers read meanwhile are not kept; the writer drops the kept ones once committed
  knowledgeWriteBegins();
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
  // answers read meanwhile are not kept; the writer drops the kept ones once committed
  knowledgeWriteBegins();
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
  // answers read meanwhile are not kept; the writer drops the kept ones once committed
  knowledgeWriteBegins();
  const aliases = JSON.stringify(h.aliases);
  await trx
    .insertInto('herb')
    .values({ name: h.name, pinyin: h.pinyin, aliases })
    .onConflict((oc) => oc.column('name').doUpdateSet({ pinyin: h.pinyin, aliases }))
    .execute();
  const naming = await trx.selectFrom('knowledge_node').selectAll().where('herb_name', '=', h.name).execute();
  for (const n of naming) await indexNode(trx, n);
}

// ---- the operators' console: bases, levels, moves, documents ----

/** A knowledge base with its top node (the node that stands for the whole base in the catalog). */
export async function insertBase(trx: Db, b: { name: string; intro: string; img: string }): Promise<{ id: number; topId: number }> {
  const last = await trx
    .selectFrom('knowledge_base')
    .select((eb) => eb.fn.max('seq').as('m'))
    .executeTakeFirst();
  const row = await trx
    .insertInto('knowledge_base')
    .values({ knowledge_name: b.name, knowledge_intro: b.intro, app_front_img: b.img, seq: Number(last?.m ?? 0) + 1, create_time: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const topId = await insertNode(trx, { knowledgeId: row.id, parentId: null, catalogName: b.name, seq: 1 });
  return { id: row.id, topId };
}

/** The top node of a knowledge base, if it has one. */
export function topNode(db: Db, knowledgeId: number) {
  return db
    .selectFrom('knowledge_node')
    .select(NODE_COLUMNS)
    .where('knowledge_id', '=', knowledgeId)
    .where('parent_id', 'is', null)
    .orderBy('id')
    .executeTakeFirst();
}

/** Changes a knowledge base; a new name is also the new name of its top node and the start of every path in it. */
export async function updateBase(trx: Db, id: number, e: { name?: string; intro?: string; img?: string }): Promise<boolean> {
  const old = await findBase(trx, id);
  if (!old) return false;
  await trx
    .updateTable('knowledge_base')
    .set({ knowledge_name: e.name ?? old.knowledge_name, knowledge_intro: e.intro ?? old.knowledge_intro, app_front_img: e.img ?? old.app_front_img })
    .where('id', '=', id)
    .execute();
  if (e.name !== undefined && e.name !== old.knowledge_name) {
    const top = await topNode(trx, id);
    if (top) await updateNode(trx, top.id, { catalogName: e.name });
  }
  return true;
}

/** Puts the knowledge bases in the given order (ids not named keep their place after them). */
export async function orderBases(trx: Db, ids: number[]): Promise<void> {
  for (const [i, id] of ids.entries())
    await trx
      .updateTable('knowledge_base')
      .set({ seq: i + 1 })
      .where('id', '=', id)
      .execute();
}

/** What lies below a node: its levels (nodes without a document of their own) and its documents. */
export async function subtreeCounts(db: Db, id: number): Promise<{ nodes: number; docs: number }> {
  const r = await sql<{ nodes: number | string; docs: number | string }>`
    with recursive sub(id) as (
      select id from knowledge_node where parent_id = ${id}
      union
      select n.id from knowledge_node n join sub on n.parent_id = sub.id
    )
    select count(case when n.content is null then 1 end) as nodes, count(n.content) as docs
    from knowledge_node n join sub on sub.id = n.id`.execute(db);
  return { nodes: Number(r.rows[0]?.nodes ?? 0), docs: Number(r.rows[0]?.docs ?? 0) };
}

/** Whether `candidate` is `id` itself or lies below it. */
export async function isInSubtree(db: Db, id: number, candidate: number): Promise<boolean> {
  // walks up from the candidate: a path is as long as the tree is deep, however wide the tree is
  const r = await sql<{ id: number }>`
    with recursive up(id, parent_id, depth) as (
      select id, parent_id, 0 from knowledge_node where id = ${candidate}
      union all
      select n.id, n.parent_id, up.depth + 1 from knowledge_node n join up on n.id = up.parent_id where up.depth < 1000
    )
    select id from up where id = ${id} limit 1`.execute(db);
  return r.rows.length > 0;
}

/** A level of the tree in catalog order, a page at a time; each row says how many nodes lie directly below it. */
export async function childrenPage(db: Db, q: { parentId: number; after: { seq: number; id: number } | null; limit: number }) {
  let query = db
    .selectFrom('knowledge_node as n')
    .select(['n.id', 'n.catalog_name', 'n.catalog_abbr', 'n.seq', 'n.herb_name', 'n.update_time'])
    .select((eb) => [
      eb
        .selectFrom('knowledge_node as c')
        .select((c) => c.fn.countAll<number>().as('k'))
        .whereRef('c.parent_id', '=', 'n.id')
        .as('child_count'),
      eb.case().when('n.content', 'is', null).then(0).else(1).end().as('has_content'),
    ])
    .where('n.parent_id', '=', q.parentId);
  if (q.after) {
    const { seq, id } = q.after;
    // a row comparison: both databases read it straight from the (parent_id, seq, id) index
    query = query.where(sql<boolean>`(n.seq, n.id) > (${seq}, ${id})`);
  }
  const rows = await query.orderBy('n.seq').orderBy('n.id').limit(q.limit).execute();
  return rows.map((r) => ({ ...r, child_count: Number(r.child_count), has_content: Number(r.has_content) === 1 }));
}

export type MoveRefusal = 'missing' | 'top' | 'otherBase' | 'ownSubtree';

/**
 * Moves a node (with everything below it) under another node of the same knowledge base, as its
 * last child, or right before the sibling `beforeId`. The paths below it follow. Refuses a move
 * into the node's own subtree, which would cut the subtree off the tree. Call it inside a transaction.
 */
export async function moveNode(trx: Db, id: number, to: { parentId: number; beforeId?: number | null }): Promise<MoveRefusal | null> {
  const node = await findNode(trx, id);
  const parent = await findNode(trx, to.parentId);
  if (!node || !parent) return 'missing';
  if (node.parent_id === null) return 'top';
  if (parent.knowledge_id !== node.knowledge_id) return 'otherBase';
  if (await isInSubtree(trx, id, to.parentId)) return 'ownSubtree';
  const siblings = (
    await trx.selectFrom('knowledge_node').select(['id']).where('parent_id', '=', to.parentId).where('id', '!=', id).orderBy('seq').orderBy('id').execute()
  ).map((r) => r.id);
  const at = to.beforeId == null ? -1 : siblings.indexOf(to.beforeId);
  if (to.beforeId != null && at < 0) return 'missing';
  const order = at < 0 ? [...siblings, id] : [...siblings.slice(0, at), id, ...siblings.slice(at)];
  const structure = parent.catalog_structure + STRUCTURE_SEPARATOR + node.catalog_name;
  // kept search answers carry the paths of their hits
  knowledgeWriteBegins();
  await trx.updateTable('knowledge_node').set({ parent_id: to.parentId, catalog_structure: structure, update_time: now() }).where('id', '=', id).execute();
  await renumber(trx, order);
  if (structure !== node.catalog_structure) {
    const below = (await nodesWithDescendants(trx, [id])).filter((n) => n.id !== id);
    for (const n of below) {
      await trx
        .updateTable('knowledge_node')
        .set({ catalog_structure: structure + n.catalog_structure.slice(node.catalog_structure.length) })
        .where('id', '=', n.id)
        .execute();
    }
  }
  return null;
}

/** Gives nodes of one level the order of the list (only rows whose place changes are written). */
async function renumber(trx: Db, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const rows = await trx.selectFrom('knowledge_node').select(['id', 'seq']).where('id', 'in', ids).execute();
  const seqOf = new Map(rows.map((r) => [r.id, r.seq]));
  for (const [i, id] of ids.entries()) {
    if (seqOf.get(id) !== i + 1)
      await trx
        .updateTable('knowledge_node')
        .set({ seq: i + 1 })
        .where('id', '=', id)
        .execute();
  }
}

/** The next place at the end of a level. */
export async function nextSeq(db: Db, parentId: number): Promise<number> {
  const r = await db
    .selectFrom('knowledge_node')
    .select((eb) => eb.fn.max('seq').as('m'))
    .where('parent_id', '=', parentId)
    .executeTakeFirst();
  return Number(r?.m ?? 0) + 1;
}

export function findHerb(db: Db, name: string) {
  return db.selectFrom('herb').selectAll().where('name', '=', name).executeTakeFirst();
}

/** A herb's other names as stored (a JSON array); damaged text reads as none. */
export function herbAliases(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}
