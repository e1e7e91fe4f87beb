/*
 * Drives the knowledge-base endpoints over HTTP against one server that is started once and kept
 * for the whole run, so rows written by one test stay for those after it. Reads are checked on the
 * seeded catalog trees and on the search answers. The later tests write through the database
 * functions inside transactions and then search again, which shows whether the index and the
 * stored paths kept up. Refusals of knowledge ids and search cursors come as HTTP 200 with a
 * message in errorMsg, while bad input gives 400 and a missing login 401, so those two groups post
 * without the shared helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { deleteNode, insertNode, putHerb, updateNode } from '../src/db/knowledge.ts';
import { flushSearchWords } from '../src/search/index.ts';

import type { CatalogNode as Node, KnowledgeBaseEntry } from '../../contract/knowledge.ts';

/**
 * A node is a leaf when it has no children property. An empty array is truthy, so such a node
 * would drop out of the result instead of counting as a leaf.
 */
const leaves = (ns: Node[]): Node[] => ns.flatMap((n) => (n.children ? leaves(n.children) : [n]));
/**
 * Parents come before their descendants, in tree order.
 */
const all = (ns: Node[]): Node[] => ns.flatMap((n) => [n, ...all(n.children ?? [])]);
/**
 * A leaf has depth 1: the 0 is there because Math.max of nothing is -Infinity. A level holding
 * only leaves gives 1 + 1 = 2.
 */
const depth = (n: Node): number => 1 + Math.max(0, ...(n.children ?? []).map(depth));

let s: TestServer;
let token: string;
/**
 * Insists on HTTP 200 even where the server refuses, so callers must look at errorMsg to tell an
 * answer from a refusal.
 */
const call = async (path: string, body: unknown = {}) => {
  const r = await s.post('knowledgeBase/' + path, body, token);
  expect(r.statusCode).toBe(200);
  return r.json();
};
/**
 * The extra fields are spread last, so they can replace the page size of 15 or add a cursor.
 */
const search = (queryText: string, more: Record<string, unknown> = {}) => call('querySimilarityByUserInApp', { queryText, pageSize: 15, ...more });

beforeAll(async () => {
  s = await startServer();
  // Takes the user with the lowest id, which keeps the choice the same from run to run, and throws
  // when the table has no user.
  const user = await s.db.selectFrom('app_user').select('id').orderBy('id').executeTakeFirstOrThrow();
  token = await s.tokenFor(user.id);
});
afterAll(() => s.close());

describe('access and input', () => {
  it.each([
    ['listKnowledgeBase', {}],
    ['getKnowledgeBaseCatalog', { id: 2 }],
    ['getALLCatalog', { id: 2 }],
    ['getContent', { id: 1 }],
    ['querySameDeepDocInApp', { id: 1 }],
    ['querySimilarityByUserInApp', { queryText: '附子', pageSize: 15 }],
  ])('%s refuses guests', async (path, body) => {
    // The bodies in the table are well formed, so the 401 is owed to the missing login and not to
    // the input.
    const r = await s.post('knowledgeBase/' + path, body);
    expect(r.statusCode).toBe(401);
    expect(r.json().errorMsg).toBe('登录已失效，请重新登录');
    // A token that can't be read is refused just like an absent one.
    expect((await s.post('knowledgeBase/' + path, body, 'not-a-token')).statusCode).toBe(401);
  });

  it.each([
    ['getKnowledgeBaseCatalog', {}],
    ['getKnowledgeBaseCatalog', { id: 'abc' }],
    ['getALLCatalog', { id: -2 }],
    ['getContent', { id: 1.5 }],
    ['querySameDeepDocInApp', { id: { x: 1 } }],
    ['querySimilarityByUserInApp', { queryText: 5 }],
    ['querySimilarityByUserInApp', { queryText: '附'.repeat(101) }],
    ['querySimilarityByUserInApp', { queryText: '附\u0000子' }],
    ['querySimilarityByUserInApp', { queryText: '附子', pageSize: '15' }],
    ['querySimilarityByUserInApp', { queryText: '附子', lastDocId: 'x' }],
  ])('%s answers 400 for %j', async (path, body) => {
    // The token is sent so that a 401 can't hide the input check. Types are strict for some
    // fields: pageSize as the string '15' is refused, while an id given as digits is accepted by
    // getContent further down.
    const r = await s.post('knowledgeBase/' + path, body, token);
    expect(r.statusCode).toBe(400);
    expect(r.json().errorMsg).toMatch(/请求参数有误/);
  });

  it.each([
    ['getKnowledgeBaseCatalog', '知识库不存在'],
    ['getALLCatalog', '知识库不存在'],
    ['getContent', '知识条目不存在'],
    ['querySameDeepDocInApp', '知识条目不存在'],
  ])('%s names an unknown id', async (path, msg) => {
    expect(await call(path, { id: 999999 })).toMatchObject({ data: null, errorMsg: msg });
  });
});

describe('knowledge bases and catalogs', () => {
  it('lists the bases with pictures that the server serves', async () => {
    const r = await call('listKnowledgeBase');
    // The comparison fixes the order as well as the names. It isn't id order, since the first base
    // has id 2 while a base with id 1 exists too.
    expect(r.data.map((b: KnowledgeBaseEntry) => b.knowledgeName)).toEqual(['中药调剂', '饮片鉴别', '配伍与禁忌']);
    expect(r.data[0].id).toBe(2);
    for (const b of r.data) {
      const img = await s.app.inject({ method: 'GET', url: b.appFrontImg });
      expect(img.statusCode).toBe(200);
      // Anchored only at the start, so a charset after the type is allowed.
      expect(img.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
  });

  it('gives the root record with one top node; leaves carry no children and paths match the tree', async () => {
    for (const id of [1, 2, 3]) {
      const { data } = await call('getKnowledgeBaseCatalog', { id });
      // The answer is a record for the base itself that wraps exactly one top node of the same
      // name; the entries hang below that node.
      expect(data.children).toHaveLength(1);
      const top: Node = data.children[0];
      expect(top.catalogName).toBe(data.catalogName);
      // Rebuilds each path on the way down and compares it with the stored one. The top node
      // starts the path with the base's name, and each level below adds its own, as in '配伍与禁忌 /
      // 新分类 / 临时条目'.
      const walk = (n: Node, path: string[]) => {
        const here = n === top ? [data.catalogName] : [...path, n.catalogName];
        expect(n.catalogStructure).toBe(here.join(' / '));
        expect(n.catalogAbbr.length).toBeGreaterThan(0);
        if (n.children) {
          // An empty children array fails here, so a node either has entries below it or lacks the
          // property.
          expect(n.children.length).toBeGreaterThan(0);
          expect(n.articleFlag).toBe(false);
          n.children.forEach((c) => walk(c, here));
        } else {
          expect(n.articleFlag).toBe(true);
          // Tests for the key and not its value, so children: null on a leaf would fail too.
          expect('children' in n).toBe(false);
        }
      };
      walk(top, []);
    }
  });

  it('gives the dispensing catalog for the graph: 150+ documents, a node of 8+ children and a chain to drill twice', async () => {
    const { data } = await call('getALLCatalog', { id: 2 });
    const top = (await call('getKnowledgeBaseCatalog', { id: 2 })).data.children[0];
    // getALLCatalog leaves out the top node and starts at its children, so the depths below count
    // from the first level.
    expect(data).toEqual(top.children);
    expect(leaves(data).length).toBeGreaterThanOrEqual(150);
    expect(all(data).some((n) => (n.children?.length ?? 0) >= 8)).toBe(true);
    // first ring → second ring → drill → drill: a first-level node of depth 4
    expect(Math.max(...data.map(depth))).toBeGreaterThanOrEqual(4);
    const decoct = data.find((n: Node) => n.catalogName === '特殊煎煮');
    expect(decoct.children.map((n: Node) => n.catalogName)).toEqual(['先煎', '后下', '包煎', '烊化', '另煎', '冲服', '泡服', '煎汤代水']);
    // Compares the short names because a leaf's title can say more than the herb, as 附子先煎 does for
    // 附子.
    const names = (n: Node) => leaves([n]).map((l) => l.catalogAbbr);
    const group = (name: string) => decoct.children.find((n: Node) => n.catalogName === name);
    // arrayContaining asks for these herbs in whatever order and lets the group hold more, so
    // adding entries doesn't break the test.
    expect(names(group('先煎'))).toEqual(expect.arrayContaining(['石膏', '龙骨', '牡蛎', '附子']));
    expect(names(group('后下'))).toEqual(expect.arrayContaining(['薄荷', '砂仁', '钩藤']));
    expect(names(group('包煎'))).toEqual(expect.arrayContaining(['车前子', '旋覆花', '蒲黄']));
    expect(names(group('烊化'))).toContain('阿胶');
    expect(names(group('另煎'))).toContain('人参');
  });

  it('holds 十八反 and 十九畏 and herb entries for 60+ herbs', async () => {
    const compat = leaves((await call('getALLCatalog', { id: 3 })).data).map((n) => n.catalogName);
    expect(compat).toEqual(expect.arrayContaining(['十八反', '十九畏']));
    // Several entries can name the same herb, so without distinct the count would be of entries
    // and not of herbs.
    const herbs = await s.db.selectFrom('knowledge_node').select('herb_name').distinct().where('herb_name', 'is not', null).execute();
    expect(herbs.length).toBeGreaterThanOrEqual(60);
  });
});

describe('documents', () => {
  it('gives a leaf its body, whose pictures the server serves, and a level no body', async () => {
    const tree: Node[] = (await call('getALLCatalog', { id: 2 })).data;
    const first = leaves(tree).find((l) => l.catalogName === '石膏先煎')!;
    const r = await call('getContent', { id: first.id });
    expect(r.data).toMatchObject({ id: first.id, catalogName: '石膏先煎' });
    expect(r.data.content).toContain('先煎');
    const srcs = [...r.data.content.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    // Without this check a body with no pictures would pass, as the loop below would have nothing
    // to request.
    expect(srcs.length).toBeGreaterThan(0);
    for (const src of srcs) expect((await s.app.inject({ method: 'GET', url: src })).statusCode).toBe(200);
    // A level exists but has no body, so data is null with an empty errorMsg; an unknown id gives
    // null with a message. Callers must tell the two apart by the text.
    expect(await call('getContent', { id: tree[0].id })).toMatchObject({ data: null, errorMsg: '' });
    expect(await call('getContent', { id: String(first.id) })).toMatchObject({ data: { id: first.id } });
  });

  it('every document picture exists', async () => {
    const rows = await s.db.selectFrom('knowledge_node').select('content').where('content', 'like', '%<img%').execute();
    // The set asks for a picture shared by several documents once. The like filter drops rows with
    // null content, which is why the assertion on content holds.
    const srcs = new Set(rows.flatMap((r) => [...r.content!.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1])));
    expect(srcs.size).toBeGreaterThanOrEqual(5);
    for (const src of srcs) expect((await s.app.inject({ method: 'GET', url: src })).statusCode, src).toBe(200);
  });

  it('lists the entries of the same level with the level name', async () => {
    const tree: Node[] = (await call('getALLCatalog', { id: 2 })).data;
    const level = all(tree).find((n) => n.catalogName === '矿物类先煎')!;
    // Asks by the second child, so the answer has to include a sibling before it and the entry
    // itself, in catalog order.
    const r = await call('querySameDeepDocInApp', { id: level.children![1].id });
    expect(r.parentCatalogName).toBe('矿物类先煎');
    expect(r.data).toEqual(level.children);
    // a level's own siblings, with their flags
    const up = await call('querySameDeepDocInApp', { id: level.id });
    expect(up.parentCatalogName).toBe('先煎');
    expect(up.data.map((n: Node) => [n.catalogName, n.articleFlag])).toEqual([
      ['先煎概述', true],
      ['矿物类先煎', false],
      ['贝壳甲骨类先煎', false],
      ['有毒饮片先煎', false],
    ]);
    const top = (await call('getKnowledgeBaseCatalog', { id: 2 })).data.children[0];
    // The top node has no parent, so it stands alone in its level and the base's name is given as
    // the parent's. toMatchObject compares array lengths, so one extra entry would fail.
    expect(await call('querySameDeepDocInApp', { id: top.id })).toMatchObject({ parentCatalogName: '中药调剂', data: [{ id: top.id }] });
  });
});

describe('similarity search', () => {
  it.each([
    ['附子', '附子'],
    ['fuzi', '附子'],
    ['fz', '附子'],
    ['FuZi', '附子'],
    ['黑顺片', '附子'],
    [' 车前子 ', '车前子'],
    ['cqz', '车前子'],
    ['阿胶', '阿胶'],
  ])('%s finds %s first', async (word, herb) => {
    const r = await search(word);
    // Search puts its hits in list and total beside a null data, unlike the catalog calls, which
    // answer in data.
    expect(r.data).toBeNull();
    expect(r.total).toBeGreaterThan(0);
    // Only the first hit is tied to the herb; those after it may belong to others. The table
    // reaches the same herb by name, pinyin, initials, letter case, another name and padded
    // spaces.
    expect(r.list[0].catalogAbbr).toBe(herb);
    for (const h of r.list)
      expect(h).toEqual(expect.objectContaining({ id: expect.any(Number), catalogName: expect.any(String), catalogStructure: expect.any(String) }));
  });

  it('each hit carries a passage of its text around the word, as plain text', async () => {
    const r = await search('先煎');
    expect(r.list.length).toBeGreaterThan(0);
    for (const h of r.list) {
      expect(typeof h.passage).toBe('string');
      // Looks for a tag's opening, so a plain less-than sign before a digit would still pass.
      expect(h.passage).not.toMatch(/<[a-z/]/i);
      // The ellipsis at either end isn't counted, so 60 characters with both marks pass at 62.
      // Spreading the string counts code points, so a rare character stored as two UTF-16 units
      // counts as one.
      expect([...h.passage.replace(/^…|…$/g, '')].length).toBeLessThanOrEqual(60);
    }
    // Asks for one passage with the word and not for all, so a hit whose passage lacks it is
    // accepted.
    expect(r.list.filter((h: { passage: string }) => h.passage.includes('先煎')).length).toBeGreaterThan(0);
    // the hits' trees stay as they were: sub-entries carry no passage
    for (const h of r.list) for (const c of h.children ?? []) expect(c.passage).toBeUndefined();
  });

  it('answers nothing for empty words and words without hits', async () => {
    expect(await search('   ')).toMatchObject({ list: [], total: 0, errorMsg: '' });
    // null counts as an empty word, whereas a number such as 5 is refused with 400. The double
    // cast gets null past the parameter's type.
    expect(await search(null as unknown as string)).toMatchObject({ list: [], total: 0 });
    expect(await search('不存在的词语')).toMatchObject({ list: [], total: 0 });
  });

  it('gives hits with sub-entries their whole subtree', async () => {
    // Uses the largest page so that the level is found even when it doesn't rank first.
    const r = await search('特殊煎煮', { pageSize: 50 });
    const level = r.list.find((h: Node) => h.catalogName === '特殊煎煮');
    expect(level.articleFlag).toBe(false);
    expect(leaves(level.children).length).toBeGreaterThan(30);
  });

  it('pages after the last hit, ranked by relevance with ties by id', async () => {
    const full = await search('先煎', { pageSize: 50 });
    // Shows that all hits fit on the one page, so this list can serve as the reference for the
    // paged run below.
    expect(full.total).toBe(full.list.length);
    const seen: number[] = [];
    let last: number | null = null;
    for (;;) {
      const page = await search('先煎', { pageSize: 4, lastDocId: last });
      expect(page.total).toBe(full.total);
      seen.push(...page.list.map((h: Node) => h.id));
      // A short page ends the run. With 8 hits the pages hold 4, 4 and 0, so a full last page
      // costs one more request.
      if (page.list.length < 4) break;
      last = page.list[3].id;
    }
    expect(seen).toEqual(full.list.map((h: Node) => h.id));
    // equal titles and bodies score the same and rank by id
    const top = await s.db.selectFrom('knowledge_node').select('id').where('knowledge_id', '=', 3).where('parent_id', 'is', null).executeTakeFirstOrThrow();
    const twins = await s.db
      .transaction()
      .execute(async (trx) => [
        await insertNode(trx, { knowledgeId: 3, parentId: top.id, catalogName: '同分样本', content: '<p>同分</p>' }),
        await insertNode(trx, { knowledgeId: 3, parentId: top.id, catalogName: '同分样本', content: '<p>同分</p>' }),
      ]);
    // The inserts run one after the other, so twins holds the ids in rising order, and the exact
    // match shows both the tie rule and that no other entry has this word. Both rows stay in base
    // 3.
    expect((await search('同分')).list.map((h: Node) => h.id)).toEqual(twins);
  });

  it('never repeats or skips a hit while entries are added between pages', async () => {
    const top = await s.db.selectFrom('knowledge_node').select('id').where('knowledge_id', '=', 3).where('parent_id', 'is', null).executeTakeFirstOrThrow();
    const add = (name: string, content: string) =>
      s.db.transaction().execute((trx) => insertNode(trx, { knowledgeId: 3, parentId: top.id, catalogName: name, content }));
    // The word stands in every title and 0 to 3 times in the body, three entries for each count (i
    // = 5 gives 1), which spreads the entries over different ranks.
    for (let i = 0; i < 12; i++) await add(`翻页样本${i}`, `<p>${'翻页 '.repeat(i % 4)}样本</p>`);
    const before = (await search('翻页', { pageSize: 50 })).list.map((h: Node) => h.id);
    expect(before).toHaveLength(12);

    const seen: number[] = [];
    let last: number | null = null;
    let k = 0;
    for (;;) {
      const page = await search('翻页', { pageSize: 5, lastDocId: last });
      seen.push(...page.list.map((h: Node) => h.id));
      // One entry is added for each page of five, so the run catches up with the list and ends.
      if (page.list.length < 5) break;
      last = page.list[4].id;
      // entries that rank anywhere: above, between and below the ones already seen
      await add(`翻页新增${k++}`, `<p>${'翻页 '.repeat(k % 5)}</p>`);
    }
    expect(new Set(seen).size).toBe(seen.length);
    // An added entry may or may not turn up, depending on where it ranks against the cursor. The
    // twelve from before must all appear, in their old order.
    expect(seen.filter((id) => before.includes(id))).toEqual(before);
  });

  it('refuses a cursor that is not a hit of the word', async () => {
    // Works only while the first hit for 阿胶 isn't also a hit for 先煎; otherwise the cursor would be
    // valid.
    const other = (await search('阿胶')).list[0].id;
    expect(await search('先煎', { lastDocId: other })).toMatchObject({ errorMsg: '搜索结果已变化，请重新搜索', list: [], total: 0 });
  });

  it('bounds the page size', async () => {
    // A size out of range is brought to the nearest bound and not refused: 0 gives 1 and 500 gives
    // 50, while a missing size gives 15. The word needs at least 50 hits for this to show.
    expect((await search('药', { pageSize: 0 })).list).toHaveLength(1);
    expect((await search('药', { pageSize: 500 })).list).toHaveLength(50);
    expect((await call('querySimilarityByUserInApp', { queryText: '药' })).list).toHaveLength(15);
  });

  it('counts first pages with hits for the hot words', async () => {
    // Flushes before reading, so searches counted but not yet written are in the row. A word
    // without a row counts as 0.
    const countOf = async (w: string) =>
      (await flushSearchWords(s.db), await s.db.selectFrom('search_word').select('count').where('word', '=', w).executeTakeFirst())?.count ?? 0;
    // Taken as a starting value, so the test holds whatever was searched before.
    const before = await countOf('钩藤');
    const first = await search('钩藤', { pageSize: 1 });
    // Asks for the page after the first hit, which must not count again: of the two calls for this
    // word only one adds to the total.
    await search('钩藤', { pageSize: 1, lastDocId: first.list[0].id });
    await search('查无此词');
    expect(await countOf('钩藤')).toBe(before + 1);
    expect(await countOf('查无此词')).toBe(0);
  });
});

describe('the index follows every write', () => {
  const top = () => s.db.selectFrom('knowledge_node').select('id').where('knowledge_id', '=', 3).where('parent_id', 'is', null).executeTakeFirstOrThrow();
  // Reads up to 50 titles, the largest page, so an unexpected extra hit makes the exact
  // comparisons below fail.
  const names = async (w: string) => (await search(w, { pageSize: 50 })).list.map((h: Node) => h.catalogName);

  it('on insert, edit and delete, and not for a write that was rolled back', async () => {
    const parentId = (await top()).id;
    const id = await s.db.transaction().execute((trx) => insertNode(trx, { knowledgeId: 3, parentId, catalogName: '索引样本', content: '<p>蝉蜕</p>' }));
    expect(await names('蝉蜕')).toEqual(['索引样本']);

    await s.db.transaction().execute((trx) => updateNode(trx, id, { catalogName: '索引改名', content: '<p>僵蚕</p>' }));
    // The old body's word must be gone, not merely joined by the new one.
    expect(await names('蝉蜕')).toEqual([]);
    expect(await names('僵蚕')).toEqual(['索引改名']);
    expect(await names('改名')).toEqual(['索引改名']);

    await expect(
      s.db.transaction().execute(async (trx) => {
        // The update itself succeeds and the error comes after it, so an index changed before the
        // commit would show the new word below.
        await updateNode(trx, id, { content: '<p>全蝎</p>' });
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await names('全蝎')).toEqual([]);
    // The committed text must still be found after the rollback, so losing the entry would fail as
    // much as keeping the aborted text.
    expect(await names('僵蚕')).toEqual(['索引改名']);

    await s.db.transaction().execute((trx) => deleteNode(trx, id));
    expect(await names('僵蚕')).toEqual([]);
    expect(await call('getContent', { id })).toMatchObject({ errorMsg: '知识条目不存在' });
  });

  it('renames renew the paths below; deleting a level removes its entries from the search', async () => {
    const parentId = (await top()).id;
    const { levelId, leafId } = await s.db.transaction().execute(async (trx) => {
      const levelId = await insertNode(trx, { knowledgeId: 3, parentId, catalogName: '临时分类' });
      const leafId = await insertNode(trx, { knowledgeId: 3, parentId: levelId, catalogName: '临时条目', content: '<p>地龙</p>' });
      return { levelId, leafId };
    });
    // Only the level is written here. The entry below holds its own full path, which has to be
    // renewed along with it.
    await s.db.transaction().execute((trx) => updateNode(trx, levelId, { catalogName: '新分类' }));
    expect((await search('地龙')).list[0].catalogStructure).toBe('配伍与禁忌 / 新分类 / 临时条目');
    // Only the level's id is given; the entry below must go with it, both from the search and as a
    // document.
    await s.db.transaction().execute((trx) => deleteNode(trx, levelId));
    expect(await names('地龙')).toEqual([]);
    expect(await call('getContent', { id: leafId })).toMatchObject({ errorMsg: '知识条目不存在' });
  });

  it('a herb’s new other name finds the entries that name it', async () => {
    expect(await names('附片王')).toEqual([]);
    // No entry is written, only the herb, so the new hits show that entries naming it are indexed
    // again. 黑顺片 is passed along with the new name because the call gives the whole list.
    await s.db.transaction().execute((trx) => putHerb(trx, { name: '附子', pinyin: 'fu zi', aliases: ['黑顺片', '附片王'] }));
    const hits = await names('附片王');
    expect(hits.length).toBeGreaterThanOrEqual(2);
    expect(hits).toContain('附子先煎');
  });
});
