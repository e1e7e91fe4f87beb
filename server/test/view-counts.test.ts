/*
 * Follows a view from the answer of a page call, through the count held in memory, to the
 * number_of_view column. Courses and articles run through the same checks, and a second instance
 * on the same database then shows that counts kept apart add up. Both tests flush before reading
 * their starting number, because views still waiting from earlier calls would otherwise land in
 * the middle.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { buildApp } from '../src/app.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { flushViewCounts } from '../src/db/viewCounts.ts';

// Views of public articles and courses are counted in memory and written in batches: the
// database sees one statement per row and batch, the answers still show every view.
let s: TestServer;
let course: number;
let article: number;

beforeAll(async () => {
  s = await startServer();
  course = (await s.db.selectFrom('course').select('id').where('hospital_zone_id', 'is', null).orderBy('id').executeTakeFirstOrThrow()).id;
  article = (
    await s.db.selectFrom('article').select('id').where('hospital_zone_id', 'is', null).where('is_publish', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => s.close());

const stored = async (db: Db, table: 'course' | 'article', id: number) =>
  Number((await db.selectFrom(table).select('number_of_view').where('id', '=', id).executeTakeFirstOrThrow()).number_of_view);

type Viewed = { data: { numberOfView: number } };
/**
 * The ids are functions because this table is read while tests are collected, before beforeAll has
 * set course and article.
 */
const pages: ['course' | 'article', string, () => number][] = [
  ['course', 'course/selectcourseById', () => course],
  ['article', 'article/detail', () => article],
];

describe.each(pages)('views of a public %s', (table, path, id) => {
  it('show in the answers at once, reach the database in one batch, and on the timer without a flush', async () => {
    await flushViewCounts(s.db);
    const before = await stored(s.db, table, id());
    const shown: number[] = [];
    for (let i = 0; i < 3; i++) shown.push(((await s.post(path, { id: id() })).json() as Viewed).data.numberOfView);
    expect(shown).toEqual([before + 1, before + 2, before + 3]);
    // not written per view
    expect(await stored(s.db, table, id())).toBe(before);
    await flushViewCounts(s.db);
    expect(await stored(s.db, table, id())).toBe(before + 3);
    // After the flush the answer must build on the new stored number: before + 3 plus this one
    // view.
    expect(((await s.post(path, { id: id() })).json() as Viewed).data.numberOfView).toBe(before + 4);
    // the batch timer writes it as well
    await expect.poll(() => stored(s.db, table, id()), { timeout: 10_000, interval: 100 }).toBe(before + 4);
  });
});

describe('views counted on two instances over one database', () => {
  let b: FastifyInstance;
  let dbB: Db;
  beforeAll(async () => {
    dbB = openDb(s.settings.databaseUrl);
    b = await buildApp(s.settings, dbB, { logger: false });
    await b.ready();
  });
  // Only the connection is released here, since the test closes b itself.
  afterAll(() => dbB.destroy());

  it('add up, and none is lost when an instance stops cleanly', async () => {
    await flushViewCounts(s.db);
    const before = await stored(s.db, 'course', course);
    for (let i = 0; i < 3; i++) await s.post('course/selectcourseById', { id: course });
    for (let i = 0; i < 2; i++) {
      const r = await b.inject({
        method: 'POST',
        url: '/vktapp/course/selectcourseById',
        headers: { 'content-type': 'application/json' },
        payload: { id: course },
      });
      expect(r.json().errorMsg).toBe('');
    }
    // The test never flushes dbB, so closing b has to write its two views; dbB must still be open
    // then.
    await b.close();
    await flushViewCounts(s.db);
    // 3 views on one instance and 2 on the other give 5 only if each write adds to the column
    // instead of replacing it.
    expect(await stored(s.db, 'course', course)).toBe(before + 5);
  });
});
