/*
 * Runs the knowledge bases of the console: the bases themselves, the tree of nodes below each, the
 * table of documents, and a pinyin proposal for herb names. Bases and documents are paged by
 * `tablePage`, while a level of the tree is paged by a cursor of its own. Calls that write first
 * trim and check what was sent, then pass it with the operator's id to the service, whose result
 * `answer` turns into a reply or a refusal.
 */
import { pinyin } from 'pinyin-pro';
import type { ConsoleApi } from './types.ts';
import type { AppContext } from '../../context.ts';
import { fail, ok } from '../../http.ts';
import { theOperator } from '../../auth/operator.ts';
import { tablePage, type TableLayout } from '../../services/consoleTable.ts';
import { childrenPage, findBase, topNode } from '../../db/knowledge.ts';
import * as kb from '../../services/console-knowledge.ts';
import { cleanRichText, consolePicture } from '../../services/console-content.ts';
import {
  BaseCreateBody,
  BaseListBody,
  BaseOrderBody,
  BaseUpdateBody,
  BASE_SORTS,
  DocListBody,
  DOC_SORTS,
  IdBody,
  LevelBody,
  NodeCreateBody,
  NodeDeleteBody,
  NodeMoveBody,
  NodeUpdateBody,
  PinyinBody,
  type BaseRow,
  type DocRow,
  type LevelPage,
  type NodeCreateBody as NodeInputBody,
} from '../../../../contract/console/knowledge.ts';

const BASE_TABLE: TableLayout<(typeof BASE_SORTS)[number]> = {
  sorts: { seq: { column: 'knowledge_base.seq', kind: 'number' }, name: { column: 'knowledge_base.knowledge_name', kind: 'text' } },
  defaultSort: 'seq',
  defaultDesc: false,
  id: 'knowledge_base.id',
  search: ['knowledge_base.knowledge_name'],
};

const DOC_TABLE: TableLayout<(typeof DOC_SORTS)[number]> = {
  sorts: { updated: { column: 'knowledge_node.update_time', kind: 'number' }, name: { column: 'knowledge_node.catalog_name', kind: 'text' } },
  defaultSort: 'updated',
  defaultDesc: true,
  id: 'knowledge_node.id',
  search: ['knowledge_node.catalog_name', 'knowledge_node.herb_name'],
};

/** A level's cursor: the place (seq and id) of the last row shown. */
const levelCursor = (row: { seq: number; id: number }): string => `${row.seq}:${row.id}`;
/**
 * Has three results: null for an absent or empty cursor (start at the first row), 'bad' for text
 * of another form, else the place. '12:345' gives seq 12 and id 345, and '-3:7' is accepted since
 * a seq may be negative. At most ten digits keeps the numbers exact.
 */
function readLevelCursor(text: string | null | undefined): { seq: number; id: number } | null | 'bad' {
  if (!text) return null;
  const m = /^(-?\d{1,10}):(\d{1,10})$/.exec(text);
  return m ? { seq: Number(m[1]), id: Number(m[2]) } : 'bad';
}

/**
 * Rows per page when the call names no limit.
 */
const LEVEL_PAGE = 100;

/** A node as the editor sent it, with the rich text sanitised and the names trimmed; or a refusal. */
function nodeInput(b: Omit<NodeInputBody, 'parentId'>): kb.NodeInput | string {
  // A returned string is a refusal to show to the editor; callers tell it from the input by
  // `typeof` and must do so before writing.
  const catalogName = b.catalogName.trim();
  if (!catalogName) return '请填写节点名称';
  // Aliases are trimmed before the set is built, so that those differing only in outer spaces
  // count as one: ' a', 'a' and '' leave just 'a'.
  const herb = b.herb
    ? { name: b.herb.name.trim(), pinyin: b.herb.pinyin.toLowerCase(), aliases: [...new Set(b.herb.aliases.map((a) => a.trim()).filter(Boolean))] }
    : null;
  if (herb && !herb.name) return '请填写药材名称';
  // Null is passed on as null, because the documents table picks nodes by content that is not
  // null: it is what sets a plain node apart from a document.
  const content = b.content === null ? null : cleanRichText(b.content);
  return { catalogName, catalogAbbr: b.catalogAbbr.trim(), catalogIntro: cleanRichText(b.catalogIntro), content, herb };
}

/**
 * Tells the two results apart by the presence of the key `ok`, not by its value, so a success
 * carrying null or 0 is still a success.
 */
const answer = <T>(r: kb.Result<T>) => ('ok' in r ? ok(r.ok) : fail(r.refused));

export async function knowledgeConsole(api: ConsoleApi, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  api.post('/bases/list', { schema: { body: BaseListBody } }, async (req) => {
    // `top_id` is the base's node without a parent, the lowest id if there are several, and null
    // when the base has none. Being a subquery, it leaves one row per base.
    const base = db
      .selectFrom('knowledge_base')
      .select(['knowledge_base.id', 'knowledge_base.knowledge_name', 'knowledge_base.knowledge_intro', 'knowledge_base.app_front_img', 'knowledge_base.seq'])
      .select((eb) =>
        eb
          .selectFrom('knowledge_node')
          .select('knowledge_node.id')
          .whereRef('knowledge_node.knowledge_id', '=', 'knowledge_base.id')
          .where('knowledge_node.parent_id', 'is', null)
          .orderBy('knowledge_node.id')
          .limit(1)
          .as('top_id'),
      );
    const page = await tablePage(db, base, BASE_TABLE, req.body);
    const rows: BaseRow[] = page.rows.map((r) => ({
      id: r.id,
      name: r.knowledge_name,
      intro: r.knowledge_intro,
      img: r.app_front_img,
      seq: r.seq,
      topId: r.top_id ?? null,
    }));
    return ok({ ...page, rows });
  });

  api.post('/bases/get', { schema: { body: IdBody } }, async (req) => {
    const b = await findBase(db, req.body.id);
    if (!b) return fail(kb.KNOWLEDGE_MSG.noBase);
    const top = await topNode(db, b.id);
    const row: BaseRow = { id: b.id, name: b.knowledge_name, intro: b.knowledge_intro, img: b.app_front_img, seq: b.seq, topId: top?.id ?? null };
    return ok(row);
  });

  api.post('/bases/create', { schema: { body: BaseCreateBody } }, async (req) => {
    const name = req.body.name.trim();
    if (!name) return fail('请填写知识库名称');
    // A new base has no earlier picture, hence the ''; the update call passes the stored one in
    // its place. Null back means the address was refused.
    const img = consolePicture(ctx, req.body.img, req.host, '');
    if (img === null) return fail('图片地址无效，请重新上传');
    return ok(await kb.createBase(db, theOperator(req).userId, { name, intro: req.body.intro.trim(), img }));
  });

  api.post('/bases/update', { schema: { body: BaseUpdateBody } }, async (req) => {
    const b = req.body;
    const old = await findBase(db, b.id);
    if (!old) return fail(kb.KNOWLEDGE_MSG.noBase);
    // A name left out stays undefined and passes on as such; only one that was sent but is blank,
    // such as '  ', is refused.
    const name = b.name?.trim();
    if (name === '') return fail('请填写知识库名称');
    // Undefined (no picture sent) and null (picture refused) must stay distinct, or an update of
    // the name alone would be turned down.
    const img = b.img === undefined ? undefined : consolePicture(ctx, b.img, req.host, old.app_front_img);
    if (img === null) return fail('图片地址无效，请重新上传');
    return answer(await kb.changeBase(db, theOperator(req).userId, b.id, { name, intro: b.intro?.trim(), img }));
  });

  api.post('/bases/order', { schema: { body: BaseOrderBody } }, async (req) => answer(await kb.reorderBases(db, theOperator(req).userId, req.body.ids)));

  // one level of the tree below a node, a page at a time
  api.post('/nodes/level', { schema: { body: LevelBody } }, async (req) => {
    const after = readLevelCursor(req.body.after);
    if (after === 'bad') return fail('翻页位置无效，请从第一页重新查看');
    const limit = req.body.limit ?? LEVEL_PAGE;
    // One row more than the page shows is read, to learn whether another page follows without
    // counting. With a limit of 100, 101 rows back means there is more.
    const rows = await childrenPage(db, { parentId: req.body.parentId, after, limit: limit + 1 });
    const shown = rows.slice(0, limit);
    // `next` is the place of the last row shown, not of the extra one, so the extra row opens the
    // next page. Exactly 100 rows back at a limit of 100 gives null and ends the paging.
    const page: LevelPage = {
      rows: shown.map((r) => ({ id: r.id, catalogName: r.catalog_name, childCount: r.child_count, isDocument: r.has_content, herbName: r.herb_name })),
      next: rows.length > limit ? levelCursor(shown[shown.length - 1]) : null,
    };
    return ok(page);
  });

  api.post('/nodes/get', { schema: { body: IdBody } }, async (req) => {
    const n = await kb.readNode(db, req.body.id);
    return n ? ok(n) : fail(kb.KNOWLEDGE_MSG.noNode);
  });

  api.post('/nodes/create', { schema: { body: NodeCreateBody } }, async (req) => {
    const input = nodeInput(req.body);
    if (typeof input === 'string') return fail(input);
    return answer(await kb.createNode(db, theOperator(req).userId, req.body.parentId, input));
  });

  api.post('/nodes/update', { schema: { body: NodeUpdateBody } }, async (req) => {
    const input = nodeInput(req.body);
    if (typeof input === 'string') return fail(input);
    return answer(await kb.changeNode(db, theOperator(req).userId, req.body.id, input));
  });

  api.post('/nodes/move', { schema: { body: NodeMoveBody } }, async (req) => {
    const { id, parentId, beforeId } = req.body;
    return answer(await kb.relocateNode(db, theOperator(req).userId, id, { parentId, beforeId }));
  });

  api.post('/nodes/deletePreview', { schema: { body: IdBody } }, async (req) => answer(await kb.deletionPreview(db, req.body.id)));

  api.post('/nodes/delete', { schema: { body: NodeDeleteBody } }, async (req) => {
    const { id, nodes, docs } = req.body;
    return answer(await kb.removeNode(db, theOperator(req).userId, id, { nodes, docs }));
  });

  // the documents of a knowledge base as a table: newest changes first, or by name
  api.post('/documents/list', { schema: { body: DocListBody } }, async (req) => {
    // The content is tested but not selected, so the texts of the documents are not loaded for the
    // table.
    const base = db
      .selectFrom('knowledge_node')
      .select([
        'knowledge_node.id',
        'knowledge_node.catalog_name',
        'knowledge_node.catalog_structure',
        'knowledge_node.herb_name',
        'knowledge_node.update_time',
      ])
      .where('knowledge_node.knowledge_id', '=', req.body.knowledgeId)
      .where('knowledge_node.content', 'is not', null);
    const page = await tablePage(db, base, DOC_TABLE, req.body);
    const rows: DocRow[] = page.rows.map((r) => ({
      id: r.id,
      catalogName: r.catalog_name,
      catalogStructure: r.catalog_structure,
      herbName: r.herb_name,
      updateTime: Number(r.update_time),
    }));
    return ok({ ...page, rows });
  });

  // the pinyin the console proposes for a herb's name (toneless syllables), which the editor may correct
  api.post('/herbs/pinyin', { schema: { body: PinyinBody } }, async (req) => {
    // Characters that are not Chinese are removed, any v is written as ü, and syllables with
    // anything but a to z and ü are dropped. '当归' gives 'dang gui'; a name without Chinese
    // characters gives ''.
    const text = pinyin(req.body.name, { toneType: 'none', type: 'array', nonZh: 'removed', v: false })
      .map((s) => s.replace(/v/g, 'ü'))
      .filter((s) => /^[a-zü]+$/.test(s))
      .join(' ');
    return ok({ pinyin: text });
  });
}
