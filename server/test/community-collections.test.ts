/*
 * Checks the three collection lists of a user: their fields, their paging and whose entries they
 * show. One server and its data serve all tests here, so the paging test creates its own users
 * rather than counting the demo user's entries. Collections are made through the same calls a
 * client uses and are then read back page by page with all().
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { community, demoUser, json, newUser } from './community-helpers.ts';
import type { CollectionCalls } from '../../contract/collections.ts';

let s: TestServer;
let demo: { id: number; token: string };

beforeAll(async () => {
  s = await startServer();
  demo = await demoUser(s);
});
afterAll(() => s.close());

/**
 * The tests pick paths by position, so the order matters. as const keeps the literal strings, from
 * which all() derives the row type of each path.
 */
const PATHS = ['collection/selectArticleCollection', 'collection/selectCourseCollection', 'collection/collectionUserId'] as const;

/**
 * Starts with a null cursor and passes on the last collectionId of each full page. Fewer than 10
 * rows end the loop, so 20 entries take three requests, the last one empty. That test also comes
 * before at(-1), which therefore has a row to read.
 */
async function all<P extends (typeof PATHS)[number]>(path: P, token: string): Promise<CollectionCalls[P]['data']> {
  const out: CollectionCalls[P]['data'][number][] = [];
  let cursor: number | null = null;
  for (;;) {
    const r = await s.post(path, { id: cursor }, token);
    expect(r.statusCode).toBe(200);
    const page: CollectionCalls[P]['data'][number][] = json(r).data;
    out.push(...page);
    if (page.length < 10) return out as CollectionCalls[P]['data'];
    cursor = page.at(-1)!.collectionId;
  }
}

describe('collections', () => {
  it('show the demo user something in every tab, with the fields the tabs read', async () => {
    const [articles, courses, posts] = await Promise.all([all(PATHS[0], demo.token), all(PATHS[1], demo.token), all(PATHS[2], demo.token)]);
    // toEqual demands exactly these fields, where the toMatchObject checks below allow more.
    expect(articles[0]).toEqual({
      collectionId: expect.any(Number),
      sourceId: expect.any(Number),
      name: expect.any(String),
      createTime: expect.any(Number),
      numberOfView: expect.any(Number),
      imgUrl: expect.any(String),
    });
    expect(courses[0]).toMatchObject({ partId: expect.any(Number), imgUrl: expect.stringMatching(/^\[/) });
    // A collected post that was deleted stays in the list, marked isDelete and with its title
    // blank.
    expect(posts.some((p) => p.isDelete === true && p.title === '')).toBe(true);
    expect(posts[0]).toMatchObject({ id: expect.any(Number), collectionId: expect.any(Number), creatorUser: { nickname: expect.any(String) } });
  });

  it('page by the last collectionId in tens, newest first, without repeats, and only the caller own', async () => {
    const u = await newUser(s, '13600000031');
    const other = await newUser(s, '13600000032');
    // 23 posts make pages of 10, 10 and 3, so the cursor is used twice.
    const posts = await s.db.selectFrom('invitation').select('id').where('removed_time', 'is', null).orderBy('id').limit(23).execute();
    // Awaited one by one, so that the collections are made in post order and newest first is the
    // exact reverse. The body names the other user's id, but the entry must go to the owner of the
    // token.
    for (const p of posts) await community(s, 'invitation/colOrCancel', { id: '', sourceId: p.id, userId: other.id }, u.token);
    await community(s, 'invitation/colOrCancel', { id: '', sourceId: posts[0].id }, other.token);
    const got = await all('collection/collectionUserId', u.token);
    expect(got.map((p) => p.id)).toEqual(posts.map((p) => p.id).reverse());
    expect((await all('collection/collectionUserId', other.token)).map((p) => p.id)).toEqual([posts[0].id]);
    // collections by the news and course calls show in their tabs
    const article = await s.db.selectFrom('article').select('id').where('is_publish', '=', 1).where('hospital_zone_id', 'is', null).executeTakeFirstOrThrow();
    expect(json(await s.post('collection/insertOrDeleteCollection', { collectionType: 1, id: null, sourceId: article.id }, u.token)).errorMsg).toBe('');
    const course = await s.db.selectFrom('course').select('id').where('hospital_zone_id', 'is', null).executeTakeFirstOrThrow();
    expect(json(await s.post('course/updateCourseCollection', { id: course.id, state: 1 }, u.token)).errorMsg).toBe('');
    expect((await all('collection/selectArticleCollection', u.token)).map((a) => a.sourceId)).toEqual([article.id]);
    expect((await all('collection/selectCourseCollection', u.token)).map((c) => c.sourceId)).toEqual([course.id]);
  });

  it.each(PATHS)('%s needs a user and a well-formed cursor', async (path) => {
    expect((await s.post(path, { id: null })).statusCode).toBe(401);
    expect((await s.post(path, { id: 'abc' }, demo.token)).statusCode).toBe(400);
    expect((await s.post(path, { id: [1] }, demo.token)).statusCode).toBe(400);
    // 1 is a well-formed cursor with no older entry before it, so the answer is an empty list and
    // not an error.
    expect(json(await s.post(path, { id: 1 }, demo.token)).data).toEqual([]);
  });
});
