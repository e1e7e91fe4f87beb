/*
 * Drives the console's article and column endpoints as an editor, then checks each result from
 * three sides: the console's answer, what the app's own endpoints return, and the rows left in the
 * database. One seeded server, one editor account and one news column are set up once and shared,
 * so rows made by an earlier test are still there for later ones, which therefore read the current
 * state before they change it. Input of the wrong shape is answered with status 400, while input
 * that breaks a rule gets status 200 and a message in errorMsg, so refusals are checked in both
 * ways.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { accountWith, body, consolePost } from './console-helpers.ts';

let s: TestServer;
let editor: { id: number; token: string };
let partId: number;
// The column must have part_type 1 and no hospital zone, since articles saved here are refused for
// a column of another type. The lowest seq is taken, so the same column is used on each run.
beforeAll(async () => {
  s = await startServer();
  editor = await accountWith(s, ['editor']);
  partId = (
    await s.db.selectFrom('part').select('id').where('part_type', '=', 1).where('hospital_zone_id', 'is', null).orderBy('seq').executeTakeFirstOrThrow()
  ).id;
});
// The optional call matters when startServer itself failed: s is then undefined, and the cleanup
// must not hide the first error behind a second one.
afterAll(async () => s?.close());

/**
 * Resolves to the raw response, so a test can check the status code as well as the unwrapped body.
 */
const call = (path: string, b: unknown) => consolePost(s, path, b, editor.token);
/**
 * Article and column ids come from different tables and can be equal, so the kind is needed beside
 * the id. Ordering by id gives the entries in the order they were written, which the tests compare
 * as a sequence of actions.
 */
const auditOf = (targetKind: string, targetId: number) =>
  s.db.selectFrom('audit_log').selectAll().where('target_kind', '=', targetKind).where('target_id', '=', targetId).orderBy('id').execute();
/**
 * Table sizes taken before and after refused calls show whether a row was added or removed; they
 * do not show a changed row. Number() is needed because a driver may return a count as a string or
 * a bigint.
 */
const counts = async () => ({
  articles: Number(
    (
      await s.db
        .selectFrom('article')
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
  parts: Number(
    (
      await s.db
        .selectFrom('part')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  ),
});
/**
 * A complete valid article; each test overrides just the field it is about, and the spread comes
 * last so that the override wins. The content mixes markup that must be dropped (the script and
 * the onerror handler) with markup that must survive (the oembed).
 */
const draft = (over: Record<string, unknown> = {}) => ({
  partId,
  title: '桑白皮炮制要点',
  author: '编辑部',
  brief: '蜜炙桑白皮的火候',
  headImg: '/fileserver/demo/news/head-policy.jpg',
  content:
    '<p>蜜炙<b>桑白皮</b>要点</p><script>alert(1)</script><img src="/fileserver/upload/ops/u1/a.png" onerror="x()"><figure class="media"><oembed url="/p.jpg?vid=1"></oembed></figure>',
  pinned: true,
  ...over,
});
const appList = async () => (await s.post('article/list', { partId })).json().data as { id: number }[];
const appSearch = async (word: string) =>
  (await s.post('knowledgeBase/queryArticleAndCourseInApp', { queryText: word, queryType: 1 })).json().data as { id: number }[];

describe('articles from the console', () => {
  it('a draft is not shown; published it leads its column, is found and opens; withdrawn it is gone again', async () => {
    // the app's first page is read (and kept) before the article exists
    const firstBefore = (await appList())[0];
    // Without an id the save creates a new article, and it starts as a draft whatever else the
    // body holds.
    const saved = await call('news/save', draft());
    expect(body(saved).errorMsg).toBe('');
    const id = body(saved).data.id as number;

    const stored = await s.db.selectFrom('article').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ state: 'draft', is_publish: 0 });
    // cleaned by the app's rules: no script, no handler; the embedded video stays
    expect(stored.content).not.toMatch(/script|onerror/);
    expect(stored.content).toContain('<oembed url="/p.jpg?vid=1"></oembed>');
    // The draft is pinned, so if drafts leaked into the app's list it would show up at this first
    // place.
    expect((await appList())[0]).toEqual(firstBefore);
    expect((await appSearch('桑白皮')).map((h) => h.id)).not.toContain(id);

    expect(body(await call('news/state', { id, state: 'published' })).errorMsg).toBe('');
    // The list was already read twice in this test, so a kept page that publishing did not drop
    // would still begin with the earlier article.
    expect((await appList())[0].id).toBe(id);
    expect((await appSearch('桑白皮')).map((h) => h.id)).toContain(id);
    expect((await s.post('article/detail', { id })).json().data.articleName).toBe('桑白皮炮制要点');

    // an edit of a published article shows at once
    expect(body(await call('news/save', { ...draft({ title: '桑白皮蜜炙要点' }), id })).errorMsg).toBe('');
    // Only the new title holds these four characters in a row: the old title has 炮制要点, and in the
    // brief and the content 桑白皮 stands between 蜜炙 and 要点. A hit therefore proves that the edited
    // title is what gets searched.
    expect((await appSearch('蜜炙要点')).map((h) => h.id)).toContain(id);

    expect(body(await call('news/state', { id, state: 'withdrawn' })).errorMsg).toBe('');
    expect((await appList()).map((a) => a.id)).not.toContain(id);
    expect((await appSearch('桑白皮')).map((h) => h.id)).not.toContain(id);
    // Knowing the id is not enough once the article is withdrawn; the detail call has to refuse it
    // too.
    expect((await s.post('article/detail', { id })).json().errorMsg).not.toBe('');

    const log = await auditOf('article', id);
    // Exactly one entry for each successful change, in order. The indexes used below depend on
    // this sequence: 0 is the add, 1 the publish, 2 the title edit.
    expect(log.map((e) => e.action)).toEqual(['article.add', 'article.publish', 'article.save', 'article.withdraw']);
    expect(log.every((e) => e.operator_id === editor.id)).toBe(true);
    // A new article has no earlier state, so the entry stores null rather than an empty object.
    expect(log[0].before_json).toBeNull();
    expect(JSON.parse(log[1].before_json!)).toMatchObject({ state: 'draft' });
    expect(JSON.parse(log[1].after_json!)).toMatchObject({ state: 'published' });
    expect(JSON.parse(log[2].before_json!).title).toBe('桑白皮炮制要点');
    expect(JSON.parse(log[2].after_json!).title).toBe('桑白皮蜜炙要点');

    // the console's own table finds it by its title, with its state
    const rows = body(await call('news/articles', { search: '蜜炙要点' })).data.rows;
    // An array with one element also demands that nothing else matches. Unlike the app, the
    // console still lists the article after it was withdrawn.
    expect(rows).toEqual([expect.objectContaining({ id, state: 'withdrawn', pinned: true, partId })]);
  });

  it('refuses bad articles with a clear message and writes nothing', async () => {
    // Inserted straight into the table and without a zone, so its type is what separates it from a
    // usable news column. It has to exist before the counts are taken, or it would look like a row
    // written by a refused call.
    const other = await s.db
      .insertInto('part')
      .values({ name: '课程栏目', part_type: 2, hospital_zone_id: null, create_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const before = await counts();
    // The limits are hit just outside the range: spaces alone count as no title, and 101
    // characters is one over 100. The second picture path starts with an accepted prefix and is
    // refused for its parent steps, and the publish time lies one day (86,400,000 ms) ahead.
    const cases: [Record<string, unknown>, string][] = [
      [draft({ title: '   ' }), '标题需为1-100个字'],
      [draft({ title: '长'.repeat(101) }), '标题需为1-100个字'],
      [draft({ partId: null }), '请选择栏目'],
      [draft({ partId: 999999 }), '栏目不存在'],
      [draft({ partId: other.id }), '栏目不存在'],
      [draft({ headImg: 'https://evil.example/x.jpg' }), '图片地址无效，请重新上传'],
      [draft({ headImg: '/fileserver/demo/../../etc/passwd' }), '图片地址无效，请重新上传'],
      [draft({ publishTime: Date.now() + 86_400_000 }), '发布时间不能晚于现在'],
      [{ ...draft(), id: 999999 }, '文章不存在'],
    ];
    for (const [b, msg] of cases) {
      const r = await call('news/save', b);
      expect(r.statusCode).toBe(200);
      // The start of the body labels a failure, since all cases run in the same loop.
      expect(body(r).errorMsg, JSON.stringify(b).slice(0, 80)).toBe(msg);
    }
    // A string where a boolean belongs, an unknown key and missing fields are each stopped by the
    // shape check, before any rule produces a message.
    for (const bad of [{ ...draft(), pinned: 'yes' }, { ...draft(), extra: 1 }, { title: 'x' }]) expect((await call('news/save', bad)).statusCode).toBe(400);
    expect(await counts()).toEqual({ ...before, parts: before.parts });

    // an empty body cannot be published, and the draft stays as it was
    const id = body(await call('news/save', draft({ content: '<p> </p><script>x</script>' }))).data.id;
    const r = await call('news/state', { id, state: 'published' });
    expect(body(r).errorMsg).toBe('正文不能为空');
    expect((await s.db.selectFrom('article').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe('draft');
    // The refused publish leaves no audit entry either.
    expect((await auditOf('article', id)).map((e) => e.action)).toEqual(['article.add']);
  });
});

describe('news columns from the console', () => {
  const columnsInApp = async () => (await s.post('part/selectPartList', { partType: 1 })).json().data as { id: number; name: string }[];
  // Unlike the app's list this one includes hidden columns. The limit is meant to fetch the group
  // on one page, because an order is accepted only when it names the whole group.
  const list = async () => body(await call('columns/list', { partType: 1, limit: 100 })).data.rows as { id: number; name: string; hidden: boolean }[];

  it('adds, renames, hides and orders columns, as the app then lists them', async () => {
    const added = body(await call('columns/save', { partType: 1, name: '炮制', hidden: false })).data.id as number;
    // A new column is placed at the end of its group.
    expect((await columnsInApp()).at(-1)).toMatchObject({ id: added, name: '炮制' });
    expect(body(await call('columns/save', { id: added, partType: 1, name: '饮片炮制', hidden: false })).errorMsg).toBe('');
    expect((await columnsInApp()).find((c) => c.id === added)?.name).toBe('饮片炮制');

    const ids = (await list()).map((c) => c.id);
    // reverse() works in place, so a copy is reversed; the original order is needed again for the
    // audit check.
    const reversed = [...ids].reverse();
    expect(body(await call('columns/order', { partType: 1, ids: reversed })).errorMsg).toBe('');
    // The two lists can be equal only while no column of the group is hidden, so this check has to
    // precede the hiding below.
    expect((await columnsInApp()).map((c) => c.id)).toEqual(reversed);

    expect(body(await call('columns/save', { id: added, partType: 1, name: '饮片炮制', hidden: true })).errorMsg).toBe('');
    expect((await columnsInApp()).map((c) => c.id)).not.toContain(added);
    expect((await list()).find((c) => c.id === added)).toMatchObject({ hidden: true });

    // The same save call is logged by what it changed: a different name gives column.rename, the
    // hidden flag gives column.hide. The reordering is missing here because it is not filed under
    // this column, so it is looked up by its action next.
    expect((await auditOf('column', added)).map((e) => e.action)).toEqual(['column.add', 'column.rename', 'column.hide']);
    const order = await s.db.selectFrom('audit_log').selectAll().where('action', '=', 'column.order').executeTakeFirstOrThrow();
    expect(JSON.parse(order.before_json!).ids).toEqual(ids);
    expect(JSON.parse(order.after_json!).ids).toEqual(reversed);
  });

  it('refuses bad names, unknown columns and orders that are not the whole group, changing nothing', async () => {
    const ids = (await list()).map((c) => c.id);
    const before = await counts();
    // A rename or a reordering leaves the counts equal, so names and positions are compared as
    // well.
    const seqs = await s.db.selectFrom('part').select(['id', 'seq', 'name']).orderBy('id').execute();
    // The order cases break the whole-group rule in three ways: one id missing, the right length
    // but with ids[1] twice and ids[0] absent, and a complete list sent for the wrong type.
    const cases: [string, Record<string, unknown>, string][] = [
      ['columns/save', { partType: 1, name: ' ', hidden: false }, '栏目名称需为1-20个字'],
      ['columns/save', { partType: 1, name: '栏'.repeat(21), hidden: false }, '栏目名称需为1-20个字'],
      ['columns/save', { id: 999999, partType: 1, name: '新', hidden: false }, '栏目不存在'],
      ['columns/save', { partType: 1, zoneId: 999999, name: '新', hidden: false }, '专区不存在'],
      ['columns/order', { partType: 1, ids: ids.slice(1) }, '栏目已变化，请刷新后重试'],
      ['columns/order', { partType: 1, ids: [...ids.slice(1), ids[1]] }, '栏目已变化，请刷新后重试'],
      ['columns/order', { partType: 2, ids }, '栏目已变化，请刷新后重试'],
    ];
    for (const [path, b, msg] of cases) expect(body(await call(path, b)).errorMsg, JSON.stringify(b)).toBe(msg);
    expect((await call('columns/save', { partType: 3, name: 'x', hidden: false })).statusCode).toBe(400);
    expect(await counts()).toEqual(before);
    expect(await s.db.selectFrom('part').select(['id', 'seq', 'name']).orderBy('id').execute()).toEqual(seqs);
  });
});
