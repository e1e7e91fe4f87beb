/*
 * Covers search from the marking of titles to the list of hot words. Articles and courses are
 * inserted with a made-up word and fixed times, indexed in the same transaction, and then searched
 * through the HTTP endpoint. The tests share this content and run in order: one of them edits and
 * finally deletes an article, so those after it see fewer hits. Word counts also build up from
 * test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { highlight, htmlToText } from '../src/search/text.ts';
import { flushSearchWords, indexArticles, indexCourses } from '../src/search/index.ts';
import type { AnswerOf } from '../../contract/common.ts';
import type { NewsCalls } from '../../contract/news.ts';

/**
 * Must equal the markup of highlight to the character, because the results are compared as whole
 * strings.
 */
const MARK = (w: string) => `<span style="color:#AD4D4F">${w}</span>`;

describe('title marking', () => {
  // Rows give title, word and expected HTML. Escaping must not create or break matches: in the
  // title a&amp;b the word amp is marked as typed text, while the ampersand before it is escaped
  // on its own. Case is ignored for matching but kept in the output.
  it.each([
    ['附子的处方审核要点', '附子', `${MARK('附子')}的处方审核要点`],
    ['附子与附子', '附子', `${MARK('附子')}与${MARK('附子')}`],
    ['<b>附子</b> & "x"', '附子', `&lt;b&gt;${MARK('附子')}&lt;/b&gt; &amp; &quot;x&quot;`],
    ['GMP 与 gmp', 'Gmp', `${MARK('GMP')} 与 ${MARK('gmp')}`],
    ['a&amp;b', 'amp', `a&amp;${MARK('amp')};b`],
    ['<script>', '<', `${MARK('&lt;')}script&gt;`],
    ['无关标题', '附子', '无关标题'],
  ])('%s / %s', (title, word, html) => {
    expect(highlight(title, word)).toBe(html);
  });

  // Script content is dropped, tags vanish, and named as well as numeric entities are decoded.
  it('reads the text of HTML bodies', () => {
    expect(htmlToText('<p>先煎&nbsp;<b>附子</b></p><script>var 附子=1</script>&lt;x&gt;&#38;')).toBe('先煎 附子 <x>&');
  });
});

describe('article and course search', () => {
  let s: TestServer;
  // An invented word, so that the exact totals below count just the rows inserted here and none of
  // the demo content.
  const W = '甲乙丙';
  // A fixed base time; the offsets below, T - 1 to T - 9, decide the order among equal hits.
  const T = Date.UTC(2026, 0, 1);
  const ids: Record<string, number> = {};
  // Fills in a first page of nine with both types; fields in b override these defaults because
  // they are spread last.
  const search = async (b: Record<string, unknown>) => {
    const r = await s.post('knowledgeBase/queryArticleAndCourseInApp', { pageSize: 9, page: 0, queryType: '0', ...b });
    expect(r.statusCode).toBe(200);
    return r.json() as AnswerOf<NewsCalls['knowledgeBase/queryArticleAndCourseInApp']>;
  };
  const hotSpot = async () =>
    ((await s.app.inject({ method: 'GET', url: '/vktapp/knowledgeBase/queryHotSpot' })).json() as AnswerOf<NewsCalls['knowledgeBase/queryHotSpot']>).hotSpot;

  beforeAll(async () => {
    s = await startServer();
    const zone = (await s.db.selectFrom('hospital_zone').select('id').executeTakeFirstOrThrow()).id;
    // Inserts one article, indexes it and remembers its id under key. Text goes both into content
    // as HTML and into content_text as plain text.
    const art = async (key: string, v: { name: string; brief?: string; text?: string; time: number; zone?: number; publish?: number }) => {
      const r = await s.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('article')
          .values({
            part_id: 1,
            article_name: v.name,
            brief_content: v.brief ?? '',
            content: `<p>${v.text ?? ''}</p>`,
            content_text: v.text ?? '',
            app_publish_time: v.time,
            hospital_zone_id: v.zone ?? null,
            is_publish: v.publish ?? 1,
            create_time: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Indexing runs after the insert and on the same transaction, so it can see the row that
        // is not committed yet.
        await indexArticles(trx, [row.id]);
        return row;
      });
      ids[key] = r.id;
    };
    await art('title1', { name: `${W}概论`, time: T - 5 });
    // The oldest article, yet with the word twice in its title, so its first place below cannot
    // come from its date.
    await art('title2', { name: `${W}与${W}`, time: T - 9 });
    await art('body3', { name: '正文三次', text: `${W}，${W}，${W}`, time: T - 8 });
    await art('body1new', { name: '正文一次较新', text: W, time: T - 1 });
    await art('body1old', { name: '正文一次较旧', brief: W, time: T - 2 });
    await art('evil', { name: `<img src=x onerror=alert(1)>${W}`, time: T - 7 });
    // This article and the next are the newest of all but must stay out of the results: one
    // belongs to a hospital zone, the other is not published.
    await art('zone', { name: `专区${W}`, time: T, zone });
    await art('hidden', { name: `下线${W}`, time: T, publish: 0 });
    const c = await s.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('course')
        .values({ part_id: null, course_name: `${W}课程`, brief_content: '', hospital_zone_id: null, create_time: T - 6 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await indexCourses(trx, [row.id]);
      return row;
    });
    ids.course = c.id;
  });
  afterAll(() => s.close());

  it('ranks title hits first, then more hits, then newest, with marked and escaped titles', async () => {
    const r = await search({ queryText: ` ${W} ` });
    // Six visible articles and one course. The spaces around the word in the query must not
    // matter.
    expect(r.total).toBe(7);
    const order = r.data.map((e) => [e.appPartType, e.id]);
    // title2 has two title hits. title1, course and evil have one each and follow by time, T - 5,
    // T - 6, T - 7. Then come the body hits: three in body3, and one each in the last two, newest
    // first.
    expect(order).toEqual([
      [1, ids.title2],
      [1, ids.title1],
      [2, ids.course],
      [1, ids.evil],
      [1, ids.body3],
      [1, ids.body1new],
      [1, ids.body1old],
    ]);
    const course = r.data[2];
    expect(course).toEqual({ id: ids.course, courseName: `${MARK(W)}课程`, appPartType: 2, appPublishTime: T - 6, passage: '' });
    expect(r.data[0]).toMatchObject({ id: ids.title2, articleName: `${MARK(W)}与${MARK(W)}`, appPartType: 1, appPublishTime: T - 9 });
    // the passage: plain text around the word, from the body or the introduction
    expect(r.data[4].passage).toBe(`${W}，${W}，${W}`);
    // This article has the word in its introduction and an empty body, so the passage comes from
    // the introduction.
    expect(r.data[6].passage).toBe(W);
    expect(r.data[3].articleName).toBe(`&lt;img src=x onerror=alert(1)&gt;${MARK(W)}`);
  });

  it('pages with a total and filters by type', async () => {
    const p0 = await search({ queryText: W, pageSize: 3, page: 0 });
    const p1 = await search({ queryText: W, pageSize: 3, page: 1 });
    const p2 = await search({ queryText: W, pageSize: 3, page: 2 });
    expect([p0.data.length, p1.data.length, p2.data.length]).toEqual([3, 3, 1]);
    // Seven distinct keys over 3 + 3 + 1 rows show that no row is repeated or skipped between
    // pages. The type is part of the key because an article and a course may share an id.
    expect(new Set([...p0.data, ...p1.data, ...p2.data].map((e) => `${e.appPartType}-${e.id}`)).size).toBe(7);
    expect((await search({ queryText: W, page: 5 })).data).toEqual([]);

    const articles = await search({ queryText: W, queryType: '1' });
    expect(articles.total).toBe(6);
    expect(articles.data.every((e) => e.appPartType === 1)).toBe(true);
    // The type is accepted as a number here and as a string above.
    const courses = await search({ queryText: W, queryType: 2 });
    expect(courses.total).toBe(1);
    expect(courses.data[0].courseName).toBeDefined();
  });

  it('finds Chinese words in the demo content, titles first', async () => {
    const r = await search({ queryText: '附子', pageSize: 50 });
    expect(r.total).toBeGreaterThan(3);
    const titled = r.data.map((e) => (e.articleName ?? e.courseName)!.includes(MARK('附子')));
    expect(titled[0]).toBe(true);
    // once a result without the word in its title appears, no titled one follows
    expect(titled.indexOf(false) === -1 || !titled.slice(titled.indexOf(false)).includes(true)).toBe(true);
  });

  it('takes wildcard characters for nothing but themselves', async () => {
    // they make no tokens: a search for them finds nothing rather than everything
    for (const w of ['%', '_', '%_%', '*']) expect(await search({ queryText: w })).toMatchObject({ data: [], total: 0 });
  });

  it('indexes every article and course that the demo seeds', async () => {
    // Number() is needed because a count may arrive as a string, depending on the database driver.
    const count = async (kind: number) =>
      Number(
        (
          await s.db
            .selectFrom('search_doc')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('kind', '=', kind)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const articles = Number(
      (
        await s.db
          .selectFrom('article')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const courses = Number(
      (
        await s.db
          .selectFrom('course')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // The unpublished article is counted on both sides: it has an index entry although searches do
    // not return it.
    expect(await count(1)).toBe(articles);
    expect(await count(2)).toBe(courses);
  });

  it('follows edits, unpublishing and deletes', async () => {
    const id = ids.body1old;
    await s.db.transaction().execute(async (trx) => {
      await trx.updateTable('article').set({ brief_content: '', content_text: '丁戊己' }).where('id', '=', id).execute();
      await indexArticles(trx, [id]);
    });
    // One fewer than the seven of the first search, as the edited article no longer contains the
    // word.
    expect((await search({ queryText: W })).total).toBe(6);
    expect((await search({ queryText: '丁戊己' })).data.map((e) => e.id)).toEqual([id]);
    // The flag is changed without indexing again, and the article must still disappear from the
    // results.
    await s.db.updateTable('article').set({ is_publish: 0 }).where('id', '=', id).execute();
    expect((await search({ queryText: '丁戊己' })).total).toBe(0);
    await s.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('article').where('id', '=', id).execute();
      // Indexing an id whose row is gone has to remove its entry.
      await indexArticles(trx, [id]);
    });
    expect(await s.db.selectFrom('search_doc').select('id').where('kind', '=', 1).where('ref_id', '=', id).executeTakeFirst()).toBeUndefined();
  });

  it('bounds the page size and answers empty words with nothing', async () => {
    // Sizes outside the range are adjusted instead of refused: 0 becomes 1 and 500 becomes 50. The
    // second case needs at least 50 demo hits for the word.
    expect((await search({ queryText: W, pageSize: 0 })).data).toHaveLength(1);
    expect((await search({ queryText: '的', pageSize: 500 })).data).toHaveLength(50);
    expect(await search({ queryText: '   ' })).toMatchObject({ data: [], total: 0 });
  });

  // Each row replaces one field of a valid request, so the 400 can be traced to that field.
  it.each([
    ['page negative', { page: -1 }],
    ['page as text', { page: '0' }],
    ['pageSize as text', { pageSize: '9' }],
    ['queryType unknown', { queryType: '3' }],
    ['queryText a number', { queryText: 5 }],
    ['queryText too long', { queryText: '附'.repeat(101) }],
  ])('answers 400 for %s', async (_n, b) => {
    const r = await s.post('knowledgeBase/queryArticleAndCourseInApp', { queryText: W, pageSize: 9, page: 0, queryType: '0', ...b });
    expect(r.statusCode).toBe(400);
  });

  it('counts new searches that found something for the hot words', async () => {
    expect((await hotSpot()).slice(0, 3)).toEqual(['附子', '十八反', '煎煮']);
    // The comma expression flushes the counts first and then reads the row; without the flush,
    // recent searches could be missing. A word with no row counts as 0.
    const countOf = async (w: string) =>
      (await flushSearchWords(s.db), await s.db.selectFrom('search_word').select('count').where('word', '=', w).executeTakeFirst())?.count ?? 0;
    // Earlier tests have searched for this word too, so the checks compare with a starting count
    // and not with zero.
    const before = await countOf(W);
    await search({ queryText: W, page: 1 }); // a further page
    await search({ queryText: W, queryType: '1' }); // a type tab
    await search({ queryText: '不存在的词语' }); // nothing found
    expect(await countOf(W)).toBe(before);
    expect(await countOf('不存在的词语')).toBe(0);

    // Twenty searches run at once, and none of the counts may be lost. The leading space must not
    // make it a different word.
    await Promise.all(Array.from({ length: 20 }, () => search({ queryText: ` ${W}` })));
    expect(await countOf(W)).toBe(before + 20);
    const hot = await hotSpot();
    expect(hot[0]).toBe(W);
    expect(hot.length).toBeLessThanOrEqual(10);
  });
});
