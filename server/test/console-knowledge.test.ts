/*
 * Drives the console's knowledge calls as an editor and checks their effect in the tables, the
 * audit log and the app's search and lists. The setup creates one base, and the tests hang their
 * own branches under its top node. Requests go through layered helpers: `add` builds on `ok`,
 * which demands an empty `errorMsg`, and `ok` builds on `call`, which demands status 200. The base
 * is shared and its name begins every stored path, so the test that renames it has to give the old
 * name back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { accountWith, body, consolePost } from './console-helpers.ts';

let s: TestServer;
let editor: { id: number; token: string };
let appToken: string;
/**
 * `baseId` names the base and `topId` the root node of its tree. Nodes are added under `topId`,
 * while documents are listed by `baseId`.
 */
let baseId: number;
let topId: number;

/**
 * Fits successes and refusals that answer 200 with an `errorMsg`. Calls expected to answer 400
 * must use `consolePost` directly, as the bad input test does.
 */
const call = async (path: string, b: unknown) => {
  const r = await consolePost(s, 'knowledge/' + path, b, editor.token);
  expect(r.statusCode, path).toBe(200);
  return body(r);
};
/**
 * Returns only `data`, so a caller that needs the error text uses `call` instead.
 */
const ok = async (path: string, b: unknown) => {
  const r = await call(path, b);
  expect(r.errorMsg, path).toBe('');
  return r.data;
};
/**
 * Searches as the plain app user and sees the first 15 hits at most, so the words looked for have
 * to be distinctive.
 */
const appSearch = async (queryText: string) =>
  (await s.post('knowledgeBase/querySimilarityByUserInApp', { queryText, pageSize: 15 }, appToken)).json().list as { id: number; catalogName: string }[];
/**
 * Takes the entry with the highest id, so it must be read before any other audited call is made.
 * It throws on an empty log.
 */
const lastAudit = () => s.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
/**
 * Gives undefined when the row is gone, which the delete test relies on.
 */
const node = (id: number) => s.db.selectFrom('knowledge_node').selectAll().where('id', '=', id).executeTakeFirst();
/**
 * An empty node body that callers spread and then override. An update takes no parent: it sets
 * `parentId` to undefined, and `JSON.stringify` then leaves the field out of the request.
 */
const level = (parentId: number) => ({ catalogName: '', catalogAbbr: '', catalogIntro: '', content: null, herb: null, parentId });
/**
 * `more` is spread last, so it can replace the defaults. A node added without `content` is a
 * catalog entry; one with content counts as a document.
 */
const add = async (parentId: number, name: string, more: Record<string, unknown> = {}) =>
  (await ok('nodes/create', { ...level(parentId), catalogName: name, ...more })) as { id: number; catalogStructure: string };

beforeAll(async () => {
  s = await startServer();
  editor = await accountWith(s, ['editor']);
  appToken = (await accountWith(s, [])).token;
  const bases = await ok('bases/list', {});
  // The seeded bases are checked before a fourth is created, since the new one would change this
  // list.
  expect(bases.rows.map((b: { name: string }) => b.name)).toEqual(['中药调剂', '饮片鉴别', '配伍与禁忌']);
  const created = await ok('bases/create', { name: '控制台测试库', intro: '测试', img: '' });
  baseId = created.id;
  // The new base is looked up by its name in the list, because that is where `topId` is read from.
  topId = (await ok('bases/list', { search: '控制台测试库' })).rows[0].topId;
});
afterAll(() => s?.close());

describe('documents', () => {
  it('adds a herb document under a catalog node: sanitised, findable in the app by name, pinyin and other name, audited', async () => {
    const cat = await add(topId, '根茎类');
    const doc = await add(cat.id, '黄芪', {
      catalogIntro: '<p>补气升阳</p>',
      content: '<p onclick="steal()">补气固表<script>alert(1)</script></p><p><img src="/fileserver/upload/u1/a.png" onerror="x()"></p>',
      herb: { name: '黄芪', pinyin: 'huang qi', aliases: ['绵芪', ' 绵芪 ', '黄耆'] },
    });
    // The stored path runs from the base's name down to the node itself, joined with " / ".
    expect(doc.catalogStructure).toBe('控制台测试库 / 根茎类 / 黄芪');
    const stored = await node(doc.id);
    // The script element and both event attributes are removed, while the paragraphs and the image
    // with its own `src` stay.
    expect(stored!.content).toBe('<p>补气固表</p><p><img src="/fileserver/upload/u1/a.png"></p>');
    // One herb is found by its name, by its pinyin without the space, by the initials of "huang
    // qi", and by another name.
    for (const word of ['黄芪', 'huangqi', 'hq', '黄耆'])
      expect(
        (await appSearch(word)).map((h) => h.id),
        word,
      ).toContain(doc.id);
    const herb = await s.db.selectFrom('herb').selectAll().where('name', '=', '黄芪').executeTakeFirstOrThrow();
    // Three names were sent, but the second equals the first once its spaces are trimmed, so two
    // are stored, in the order given.
    expect(JSON.parse(herb.aliases)).toEqual(['绵芪', '黄耆']);

    // A create has no earlier state, so `before_json` is null.
    const a = await lastAudit();
    expect(a).toMatchObject({ operator_id: editor.id, action: 'knowledge.node.create', target_kind: 'knowledge_node', target_id: doc.id, before_json: null });
    expect(JSON.parse(a.after_json!)).toMatchObject({ catalogName: '黄芪', parentId: cat.id, herb: { pinyin: 'huang qi' } });

    // an edit: the index and the log follow
    await ok('nodes/update', { ...level(0), id: doc.id, catalogName: '炙黄芪', content: '<p>蜜炙</p>', herb: null, parentId: undefined });
    expect((await appSearch('炙黄芪')).map((h) => h.id)).toContain(doc.id);
    // 固表 stood only in the old content. If the update added to the index without clearing the old
    // text, this word would still find the document.
    expect((await appSearch('固表')).map((h) => h.id)).not.toContain(doc.id);
    const e = await lastAudit();
    expect(e.action).toBe('knowledge.node.update');
    expect(JSON.parse(e.before_json!)).toMatchObject({ catalogName: '黄芪' });
    expect(JSON.parse(e.after_json!)).toMatchObject({ catalogName: '炙黄芪', content: '<p>蜜炙</p>', herb: null });

    // 黄芪 is part of the new name 炙黄芪, so the list search matches inside a name.
    const docs = await ok('documents/list', { knowledgeId: baseId, search: '黄芪' });
    expect(docs.rows.map((r: { id: number }) => r.id)).toEqual([doc.id]);
  });

  it('pages the documents of a base by keyset, in either order, without repeats', async () => {
    const cat = await add(topId, '分页');
    // Seven documents with a limit of 3 come as pages of 3, 3 and 1, so the loop below has to
    // follow `next` twice.
    for (let i = 0; i < 7; i++) await add(cat.id, `分页文档${i}`, { content: `<p>${i}</p>` });
    const seen: string[] = [];
    // null asks for the first page; each answer's `next` is sent back as the next `after`, and
    // null there ends the loop.
    let after: string | null = null;
    do {
      const page: { rows: { catalogName: string }[]; next: string | null } = await ok('documents/list', {
        knowledgeId: baseId,
        search: '分页文档',
        sort: 'name',
        desc: false,
        limit: 3,
        after,
      });
      seen.push(...page.rows.map((r) => r.catalogName));
      after = page.next;
    } while (after);
    // Comparing the whole list shows a repeated, skipped or misplaced document at once.
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => `分页文档${i}`));
    const first = await ok('documents/list', { knowledgeId: baseId, search: '分页文档', sort: 'name', desc: true, limit: 2 });
    expect(first.rows.map((r: { catalogName: string }) => r.catalogName)).toEqual(['分页文档6', '分页文档5']);
    // `total` counts all matches, not the two rows on this page.
    expect(first.total).toBe(7);
  });
});

describe('the catalog tree', () => {
  it('refuses to move a node into its own subtree and changes nothing; a sound move renews the paths below', async () => {
    // Builds 甲 / 乙 / 丙 as one line of descent, with 丁 beside 甲 as the target of the permitted
    // move.
    const a = await add(topId, '甲');
    const b = await add(a.id, '乙');
    const c = await add(b.id, '丙', { content: '<p>丙</p>' });
    const other = await add(topId, '丁');
    const logged = (await lastAudit()).id;
    // Tries the node itself, its child and its grandchild; any of them as parent would cut the
    // branch off from the root in a loop.
    for (const parentId of [a.id, b.id, c.id]) {
      const r = await call('nodes/move', { id: a.id, parentId, beforeId: null });
      expect(r.errorMsg).toBe('不能把节点移动到它自己或它的下级节点之下');
    }
    expect((await node(a.id))!.parent_id).toBe(topId);
    expect((await node(c.id))!.catalog_structure).toBe('控制台测试库 / 甲 / 乙 / 丙');
    // The newest audit id is the same as before, so the three refusals left no entry.
    expect((await lastAudit()).id).toBe(logged);

    // Only 乙 is moved, yet the path stored on 丙 below it has to change from 甲 to 丁 as well.
    await ok('nodes/move', { id: b.id, parentId: other.id, beforeId: null });
    expect((await node(b.id))!.parent_id).toBe(other.id);
    expect((await node(c.id))!.catalog_structure).toBe('控制台测试库 / 丁 / 乙 / 丙');
    const m = await lastAudit();
    expect(m.action).toBe('knowledge.node.move');
    expect(JSON.parse(m.before_json!).parentId).toBe(a.id);
    expect(JSON.parse(m.after_json!).parentId).toBe(other.id);

    // placed before a sibling: the level's order follows
    const first = await add(other.id, '戊');
    // The parent stays the same here, so this move changes nothing but the place within the level.
    await ok('nodes/move', { id: first.id, parentId: other.id, beforeId: b.id });
    const lv = await ok('nodes/level', { parentId: other.id });
    expect(lv.rows.map((r: { catalogName: string }) => r.catalogName)).toEqual(['戊', '乙']);
    // 乙 has 丙 below it and was created without content, hence one child and not a document.
    expect(lv.rows[1]).toMatchObject({ childCount: 1, isDocument: false });
  });

  it('says what a delete takes along, refuses when the subtree changed since, then deletes it with its index entries', async () => {
    const root = await add(topId, '待删');
    const mid = await add(root.id, '子级');
    const d1 = await add(mid.id, '删文一', { content: '<p>一</p>' });
    await add(root.id, '删文二', { content: '<p>二</p>' });
    const preview = await ok('nodes/deletePreview', { id: root.id });
    // The counts leave out the node being deleted: 子级 is the one node below, 删文一 and 删文二 are the
    // two documents.
    expect(preview).toEqual({ nodes: 1, docs: 2, text: '该节点下有 1 个子节点和 2 篇文档，将一并删除，此操作不能撤销' });
    await add(mid.id, '删文三', { content: '<p>三</p>' });
    // A delete sends back the counts from the preview. These still say 2 documents while the tree
    // now holds 3, so it is refused and the message gives the new figures.
    const stale = await call('nodes/delete', { id: root.id, nodes: 1, docs: 2 });
    expect(stale.errorMsg).toContain('该节点下有 1 个子节点和 3 篇文档');
    expect(await node(root.id)).toBeDefined();

    // The document must be findable first; otherwise the empty search after the delete would prove
    // nothing about the index.
    expect((await appSearch('删文一')).map((h) => h.id)).toContain(d1.id);
    // The deleted total includes the node itself: 1 + 1 + 3 = 5.
    expect(await ok('nodes/delete', { id: root.id, nodes: 1, docs: 3 })).toEqual({ deleted: 5 });
    expect(await node(d1.id)).toBeUndefined();
    expect(await appSearch('删文一')).toEqual([]);
    const d = await lastAudit();
    expect(d).toMatchObject({ action: 'knowledge.node.delete', target_id: root.id, after_json: null });
    expect(JSON.parse(d.before_json!)).toMatchObject({ catalogName: '待删', below: { nodes: 1, docs: 3 } });
  });

  it('renames a base with its top node and every path in it; orders the bases', async () => {
    const n = await add(topId, '改名检查');
    await ok('bases/update', { id: baseId, name: '改名后的库' });
    // A base's name is also the name of its top node and the start of each path stored below, so
    // all three must change together.
    expect((await node(topId))!.catalog_name).toBe('改名后的库');
    expect((await node(n.id))!.catalog_structure).toBe('改名后的库 / 改名检查');
    const catalog = (await s.post('knowledgeBase/getKnowledgeBaseCatalog', { id: baseId }, appToken)).json();
    expect(catalog.data.catalogName).toBe('改名后的库');

    // Ordering needs the ids of all bases in one list; the bad input test shows that a shorter
    // list is refused.
    const ids = (await ok('bases/list', {})).rows.map((b: { id: number }) => b.id).reverse();
    await ok('bases/order', { ids });
    expect((await ok('bases/list', {})).rows.map((b: { id: number }) => b.id)).toEqual(ids);
    expect((await s.post('knowledgeBase/listKnowledgeBase', {}, appToken)).json().data.map((b: { id: number }) => b.id)).toEqual(ids);
    await ok('bases/update', { id: baseId, name: '控制台测试库' });
  });
});

describe('bad input', () => {
  it('gets a clear error and changes nothing', async () => {
    const cat = await add(topId, '输入检查');
    // The name is kept beside the row counts, because a wrongly accepted rename would leave the
    // counts as they were.
    const counts = async () => ({
      nodes: Number(
        (
          await s.db
            .selectFrom('knowledge_node')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
      bases: Number(
        (
          await s.db
            .selectFrom('knowledge_base')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
      audit: Number(
        (
          await s.db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
      name: (await node(cat.id))!.catalog_name,
    });
    const before = await counts();
    // A valid document body; most node cases below spoil one field of it.
    const doc = { ...level(cat.id), catalogName: '文档' };
    // Each case holds the call, its body, the status and a pattern for the message. A body of the
    // wrong shape gives 400, a well-formed request that cannot be carried out gives 200 with a
    // message. A bad page position differs by call: 200 from `nodes/level`, 400 from
    // `documents/list`. 2 ** 31 - 1 serves as an id that no row has.
    const cases: [string, unknown, number, RegExp][] = [
      ['nodes/create', { ...doc, catalogName: '   ' }, 200, /请填写节点名称/],
      ['nodes/create', { ...doc, catalogName: 'x'.repeat(51) }, 400, /请求参数有误/],
      ['nodes/create', { ...doc, parentId: 2 ** 31 - 1 }, 200, /上级节点不存在/],
      ['nodes/create', { ...doc, herb: { name: '附子', pinyin: 'fu1 zi3', aliases: [] } }, 400, /请求参数有误/],
      ['nodes/create', { ...doc, content: 5 }, 400, /请求参数有误/],
      ['nodes/create', { ...doc, extra: 1 }, 400, /请求参数有误/],
      ['nodes/update', { ...doc, parentId: undefined, id: topId, catalogName: '别名' }, 200, /根节点/],
      ['nodes/update', { ...doc, parentId: undefined, id: 2 ** 31 - 1 }, 200, /节点不存在/],
      ['nodes/move', { id: topId, parentId: cat.id, beforeId: null }, 200, /根节点/],
      ['nodes/move', { id: cat.id, parentId: 1, beforeId: null }, 200, /同一知识库/],
      ['nodes/move', { id: cat.id, parentId: topId, beforeId: 2 ** 31 - 1 }, 200, /不在目标节点之下/],
      ['nodes/delete', { id: topId, nodes: 0, docs: 0 }, 200, /根节点/],
      ['nodes/delete', { id: cat.id, nodes: -1, docs: 0 }, 400, /请求参数有误/],
      ['nodes/level', { parentId: cat.id, after: 'x;drop table' }, 200, /翻页位置无效/],
      ['bases/create', { name: '图片', intro: '', img: 'https://evil.example/a.png' }, 200, /图片地址无效/],
      ['bases/create', { name: '图片', intro: '', img: 'javascript:alert(1)' }, 200, /图片地址无效/],
      ['bases/update', { id: baseId, name: ' ' }, 200, /请填写知识库名称/],
      ['bases/order', { ids: [baseId] }, 200, /排序须包含每个知识库/],
      ['documents/list', { knowledgeId: baseId, sort: 'catalog_name; drop table x' }, 400, /请求参数有误/],
      ['documents/list', { knowledgeId: baseId, after: 'bm90IGpzb24' }, 400, /翻页位置无效/],
    ];
    for (const [path, b, status, msg] of cases) {
      const r = await consolePost(s, 'knowledge/' + path, b, editor.token);
      expect(r.statusCode, `${path} ${JSON.stringify(b)}`).toBe(status);
      expect(body(r).errorMsg, `${path} ${JSON.stringify(b)}`).toMatch(msg);
    }
    expect(await counts()).toEqual(before);
  });

  it('proposes a herb pinyin without tones', async () => {
    // The syllables are separated by spaces and the tone marks are gone, but ü keeps its dots,
    // since it is a letter of its own.
    expect(await ok('herbs/pinyin', { name: '女贞子' })).toEqual({ pinyin: 'nü zhen zi' });
  });
});
