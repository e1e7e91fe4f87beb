import type { Db } from '../db/index.ts';
import {
  findBase,
  findHerb,
  findNode,
  herbAliases,
  insertBase,
  insertNode,
  moveNode,
  nextSeq,
  orderBases,
  putHerb,
  subtreeCounts,
  updateBase,
  updateNode,
  deleteNode,
  type MoveRefusal,
} from '../db/knowledge.ts';
import { knowledgeChanged } from '../search/kept.ts';
import { audit } from './audit.ts';

/**
 * The knowledge base as the console's editors change it: every change runs in one transaction
 * with its audit record (and, through db/knowledge.ts, with the text index). Answers are the
 * changed record, or a refusal text the console shows as it stands.
 */

/** A write's answer, once the kept search answers it changes are dropped (here and on every instance). */
async function written<T>(db: Db, write: Promise<T>): Promise<T> {
  try {
    return await write;
  } finally {
    await knowledgeChanged(db);
  }
}

export const KNOWLEDGE_MSG = {
  noBase: '知识库不存在',
  noNode: '节点不存在',
  noParent: '上级节点不存在',
  topNode: '知识库的根节点不能移动或删除，请修改知识库本身',
  otherBase: '只能在同一知识库内移动',
  ownSubtree: '不能把节点移动到它自己或它的下级节点之下',
  noSibling: '要排在其前面的节点不在目标节点之下',
  changed: '该节点已被他人修改，请刷新后重试',
} as const;

const moveRefusalText: Record<MoveRefusal, string> = {
  missing: KNOWLEDGE_MSG.noParent,
  top: KNOWLEDGE_MSG.topNode,
  otherBase: KNOWLEDGE_MSG.otherBase,
  ownSubtree: KNOWLEDGE_MSG.ownSubtree,
};

export type Result<T> = { ok: T } | { refused: string };

export interface BaseInput {
  name: string;
  intro: string;
  img: string;
}

export interface HerbInput {
  name: string;
  pinyin: string;
  aliases: string[];
}

export interface NodeInput {
  catalogName: string;
  catalogAbbr: string;
  catalogIntro: string;
  /** the document body (sanitised HTML); null for a level without a document */
  content: string | null;
  herb: HerbInput | null;
}

/** The record of a node as the audit log keeps it (the body included: its before and after is the change). */
async function nodeRecord(db: Db, id: number) {
  const n = await findNode(db, id);
  if (!n) return null;
  const herb = n.herb_name ? await findHerb(db, n.herb_name) : undefined;
  return {
    id: n.id,
    knowledgeId: n.knowledge_id,
    parentId: n.parent_id,
    catalogName: n.catalog_name,
    catalogAbbr: n.catalog_abbr,
    catalogIntro: n.catalog_intro,
    catalogStructure: n.catalog_structure,
    content: n.content,
    seq: n.seq,
    herb: herb ? { name: herb.name, pinyin: herb.pinyin, aliases: herbAliases(herb.aliases) } : null,
  };
}
export type NodeRecord = NonNullable<Awaited<ReturnType<typeof nodeRecord>>>;

async function baseRecord(db: Db, id: number) {
  const b = await findBase(db, id);
  return b ? { id: b.id, name: b.knowledge_name, intro: b.knowledge_intro, img: b.app_front_img, seq: b.seq } : null;
}
export type BaseRecord = NonNullable<Awaited<ReturnType<typeof baseRecord>>>;

export function readNode(db: Db, id: number) {
  return nodeRecord(db, id);
}

export function createBase(db: Db, operatorId: number, b: BaseInput): Promise<BaseRecord> {
  return written(
    db,
    db.transaction().execute(async (trx) => {
      const { id } = await insertBase(trx, b);
      const after = (await baseRecord(trx, id))!;
      await audit(trx, { operatorId, action: 'knowledge.base.create', targetKind: 'knowledge_base', targetId: id, before: null, after });
      return after;
    }),
  );
}

export function changeBase(db: Db, operatorId: number, id: number, b: Partial<BaseInput>): Promise<Result<BaseRecord>> {
  return written(
    db,
    db.transaction().execute(async (trx) => {
      const before = await baseRecord(trx, id);
      if (!before) return { refused: KNOWLEDGE_MSG.noBase };
      await updateBase(trx, id, b);
      const after = (await baseRecord(trx, id))!;
      await audit(trx, { operatorId, action: 'knowledge.base.update', targetKind: 'knowledge_base', targetId: id, before, after });
      return { ok: after };
    }),
  );
}

/** Puts the bases in the given order; every base must be named once. */
export function reorderBases(db: Db, operatorId: number, ids: number[]): Promise<Result<number[]>> {
  return written(
    db,
    db.transaction().execute(async (trx) => {
      const all = await trx.selectFrom('knowledge_base').select(['id']).orderBy('seq').orderBy('id').execute();
      const before = all.map((r) => r.id);
      if (ids.length !== before.length || new Set(ids).size !== ids.length || ids.some((id) => !before.includes(id))) {
        return { refused: '排序须包含每个知识库各一次，请刷新后重试' };
      }
      await orderBases(trx, ids);
      await audit(trx, {
        operatorId,
        action: 'knowledge.base.order',
        targetKind: 'knowledge_base',
        targetId: null,
        before: { order: before },
        after: { order: ids },
      });
      return { ok: ids };
    }),
  );
}

/** Writes a herb's pinyin and other names (so that they find the entry) and answers its name, or null for none. */
async function keepHerb(trx: Db, herb: HerbInput | null): Promise<string | null> {
  if (!herb) return null;
  await putHerb(trx, herb);
  return herb.name;
}

/** Adds a node as the last child of `parentId` (in the parent's knowledge base). */
export function createNode(db: Db, operatorId: number, parentId: number, n: NodeInput): Promise<Result<NodeRecord>> {
  return written(
    db,
    db.transaction().execute(async (trx) => {
      const parent = await findNode(trx, parentId);
      if (!parent) return { refused: KNOWLEDGE_MSG.noParent };
      const herbName = await keepHerb(trx, n.herb);
      const id = await insertNode(trx, {
        knowledgeId: parent.knowledge_id,
        parentId,
        catalogName: n.catalogName,
        catalogAbbr: n.catalogAbbr,
        catalogIntro: n.catalogIntro,
        content: n.content,
        herbName,
        seq: await nextSeq(trx, parentId),
      });
      const after = (await nodeRecord(trx, id))!;
      await audit(trx, { operatorId, action: 'knowledge.node.create', targetKind: 'knowledge_node', targetId: id, before: null, after });
      return { ok: after };
    }),
  );
}

/** Changes a node's names, introduction, document and herb; the top node's name is the base's and changes with it. */
export function changeNode(db: Db, operatorId: number, id: number, n: NodeInput): Promise<Result<NodeRecord>> {
  return written(
    db,
    db.transaction().execute(async (trx) => {
      const before = await nodeRecord(trx, id);
      if (!before) return { refused: KNOWLEDGE_MSG.noNode };
      if (before.parentId === null && n.catalogName !== before.catalogName) return { refused: KNOWLEDGE_MSG.topNode };
      const herbName = await keepHerb(trx, n.herb);
      await updateNode(trx, id, { catalogName: n.catalogName, catalogAbbr: n.catalogAbbr, catalogIntro: n.catalogIntro, content: n.content, herbName });
      const after = (await nodeRecord(trx, id))!;
      await audit(trx, { operatorId, action: 'knowledge.node.update', targetKind: 'knowledge_node', targetId: id, before, after });
      return { ok: after };
    }),
  );
}

export function relocateNode(db: Db, operatorId: number, id: number, to: { parentId: number; beforeId: number | null }): Promise<Result<NodeRecord>> {
  return written(
    db,
    db.transaction().execute(async (trx) => {
      const before = await nodeRecord(trx, id);
      if (!before) return { refused: KNOWLEDGE_MSG.noNode };
      const refused = await moveNode(trx, id, to);
      if (refused === 'missing' && to.beforeId !== null && (await findNode(trx, to.parentId))) return { refused: KNOWLEDGE_MSG.noSibling };
      if (refused) return { refused: moveRefusalText[refused] };
      const after = (await nodeRecord(trx, id))!;
      await audit(trx, { operatorId, action: 'knowledge.node.move', targetKind: 'knowledge_node', targetId: id, before, after });
      return { ok: after };
    }),
  );
}

/** What deleting a node takes with it: the console says it before the operator confirms. */
export async function deletionPreview(db: Db, id: number): Promise<Result<{ nodes: number; docs: number; text: string }>> {
  const node = await findNode(db, id);
  if (!node) return { refused: KNOWLEDGE_MSG.noNode };
  if (node.parent_id === null) return { refused: KNOWLEDGE_MSG.topNode };
  const c = await subtreeCounts(db, id);
  return { ok: { ...c, text: deletionText(node.catalog_name, c) } };
}

export function deletionText(name: string, c: { nodes: number; docs: number }): string {
  if (c.nodes === 0 && c.docs === 0) return `将删除“${name}”，此操作不能撤销`;
  return `该节点下有 ${c.nodes} 个子节点和 ${c.docs} 篇文档，将一并删除，此操作不能撤销`;
}

/**
 * Deletes a node with everything below it. `expect` is what the operator was shown: when the
 * subtree has changed since, nothing is deleted and the operator sees the new figures first.
 */
export function removeNode(db: Db, operatorId: number, id: number, expect: { nodes: number; docs: number }): Promise<Result<{ deleted: number }>> {
  return written(
    db,
    db.transaction().execute(async (trx) => {
      const before = await nodeRecord(trx, id);
      if (!before) return { refused: KNOWLEDGE_MSG.noNode };
      if (before.parentId === null) return { refused: KNOWLEDGE_MSG.topNode };
      const c = await subtreeCounts(trx, id);
      if (c.nodes !== expect.nodes || c.docs !== expect.docs) return { refused: `${KNOWLEDGE_MSG.changed}（${deletionText(before.catalogName, c)}）` };
      const deleted = await deleteNode(trx, id);
      await audit(trx, {
        operatorId,
        action: 'knowledge.node.delete',
        targetKind: 'knowledge_node',
        targetId: id,
        before: { ...before, below: c },
        after: null,
      });
      return { ok: { deleted } };
    }),
  );
}
