/*
 * Checks that one instance's kept pages follow what users do on another, both in the marks of a
 * single user and in the counts everyone sees. Each step reads on B, writes through A and then
 * polls B until the change shows. The order matters: without the earlier read B would have nothing
 * kept that could go stale. The first test covers likes and collections of a post and its comment,
 * the second a course with its praise, collections, learned chapters and views.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers.ts';
import { startTwoInstances, type TwoInstances } from './two-instances.ts';
import { newUser } from './community-helpers.ts';
import type { Db } from '../src/db/index.ts';
import { flushViewCounts } from '../src/db/viewCounts.ts';
import { courseCatalogsChanged } from '../src/db/kept-courses.ts';

// A viewer's marks on a kept page and a post as its page shows it to them are kept beside the
// kept lists, on each instance. Two instances over one database and one bus they share: the
// viewer reads on B (so that B keeps their marks), marks on A, and B's next answers show it.
let t: TwoInstances;
let s: TestServer;
const apps: { a: FastifyInstance; b: FastifyInstance } = {} as never;
/**
 * The instances' database handles. The first one is used below to flush the views counted on A and
 * to announce a catalog written directly.
 */
let dbs: Db[];

beforeAll(async () => {
  t = await startTwoInstances();
  ({ s, dbs } = t);
  apps.a = t.a;
  apps.b = t.b;
});
afterAll(() => t.close());

/**
 * Sends one request and insists on status 200 and an empty `errorMsg`, so a failed step stops the
 * test where it happens. The last parameter is the path prefix, as the course calls lie under
 * another one than the community calls.
 */
async function call(app: FastifyInstance, path: string, token: string, body: unknown, under = '/vktCommunity/') {
  const r = await app.inject({
    method: 'POST',
    url: under + path,
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    payload: JSON.stringify(body),
  });
  expect(r.statusCode).toBe(200);
  const answer = JSON.parse(r.body);
  expect(answer.errorMsg).toBe('');
  return answer;
}

/** What B shows the viewer of a post: in the list, on its page, and of its first comment. */
async function shownOnB(token: string, postId: number, commentId: number) {
  // The like is read both from the list and from the post's page, since either could lag behind. A
  // post or comment that is not found reads as null, just like a missing mark, so it is the later
  // check with real ids that shows both were there.
  const page = await call(apps.b, 'invitation/listByPage', token, { sortType: 2, from: 0 });
  const detail = await call(apps.b, 'invitation/getDetail', token, { id: postId, sortType: 2, from: 0 });
  return {
    listLike: page.data.find((p: { id: number }) => p.id === postId)?.likeId ?? null,
    detailLike: detail.invitation.likeId,
    collection: detail.collection?.id ?? null,
    commentLike: detail.data.find((c: { id: number }) => c.id === commentId)?.likeId ?? null,
  };
}

describe("a viewer's kept marks", () => {
  it('follow each mark set or taken back on another instance', async () => {
    const author = await newUser(s, '13700000001', '作者');
    const viewer = await newUser(s, '13700000002', '读者');
    // Post and comment are written through A, so B first has to learn of them too.
    const post = await call(apps.a, 'invitation/publish', author.token, { title: '斗谱的排法', content: '按功效分区', imgUrl: '[]' });
    const postId = post.data.id;
    const comment = await call(apps.a, 'comment/publishComment', author.token, { invitationId: postId, commentContent: '常用药放中间层' });
    const commentId = comment.data.id;

    // B keeps the viewer's marks: none yet
    const none = { listLike: null, detailLike: null, collection: null, commentLike: null };
    // Polls because the post is new to B. The plain read after it is then answered by a B that has
    // already served this viewer.
    await expect.poll(() => shownOnB(viewer.token, postId, commentId)).toEqual(none);
    expect(await shownOnB(viewer.token, postId, commentId)).toEqual(none);

    // Without an `id` the call sets the mark and answers the mark's own id. Sending that id along,
    // as further down, takes it back.
    const like = await call(apps.a, 'invitation/likeOrCancel', viewer.token, { invitationId: postId });
    const collect = await call(apps.a, 'invitation/colOrCancel', viewer.token, { sourceId: postId });
    const commentLike = await call(apps.a, 'comment/likeOrCancel', viewer.token, { commentId });
    const all = { listLike: like.data.id, detailLike: like.data.id, collection: collect.data.id, commentLike: commentLike.data.id };
    // Makes sure the expected values are real ids, so that the comparison on B has something to
    // prove.
    expect(Object.values(all).every((v) => typeof v === 'number')).toBe(true);
    await expect.poll(() => shownOnB(viewer.token, postId, commentId), { timeout: 1500, interval: 20 }).toEqual(all);

    // taken back, one by one
    await call(apps.a, 'invitation/likeOrCancel', viewer.token, { invitationId: postId, id: like.data.id });
    // Only the two places that show the like become null. The collection and the comment's like
    // must survive the change.
    await expect.poll(() => shownOnB(viewer.token, postId, commentId), { timeout: 1500, interval: 20 }).toEqual({ ...all, listLike: null, detailLike: null });
    await call(apps.a, 'invitation/colOrCancel', viewer.token, { sourceId: postId, id: collect.data.id });
    await call(apps.a, 'comment/likeOrCancel', viewer.token, { commentId, id: commentLike.data.id });
    await expect.poll(() => shownOnB(viewer.token, postId, commentId), { timeout: 1500, interval: 20 }).toEqual(none);

    // the author's marks were never the viewer's
    const byAuthor = await call(apps.b, 'invitation/getDetail', author.token, { id: postId });
    expect(byAuthor.invitation.likeId).toBeNull();
    expect(byAuthor.collection).toBeNull();
  });
});

describe('a kept course page', () => {
  it("follows praise, collections and views counted on another instance, and each user's own marks", async () => {
    const reader = await newUser(s, '13700000003', '学员');
    const other = await newUser(s, '13700000004', '同事');
    const part = await s.db
      .insertInto('part')
      .values({ name: '课程栏', part_type: 2, hospital_zone_id: null, create_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Inserted directly, before B has been asked for it, so B's first read finds it without any
    // notice.
    const { id } = await s.db
      .insertInto('course')
      .values({ part_id: part.id, course_name: '饮片养护', hospital_zone_id: null, create_time: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const app = (x: FastifyInstance, path: string, token: string, body: unknown) => call(x, path, token, body, '/vktapp/');
    // Reads the course on B and puts shared counts and the user's own marks side by side. Each
    // call also adds a view, so the views differ from one read to the next.
    const shown = async (token: string) => {
      const d = (await app(apps.b, 'course/selectcourseById', token, { id })).data;
      return { praiseNum: d.praiseNum, praised: d.praiseRecordState, collectionNum: d.collectionNum, collected: d.collectionState, views: d.numberOfView };
    };
    // Gives a polling assertion for the user. The callers match only the fields they name, because
    // the views move with every attempt.
    const poll = (token: string) => expect.poll(() => shown(token), { timeout: 1500, interval: 20 });

    expect(await shown(reader.token)).toMatchObject({ praiseNum: 0, praised: 0, collectionNum: 0, collected: 0 });
    const views = (await shown(reader.token)).views;

    // State 1 sets the mark and state 0 takes it back, and each time the shared count must move
    // along with the user's own flag.
    await app(apps.a, 'course/updateCoursePraise', reader.token, { id, state: 1 });
    await poll(reader.token).toMatchObject({ praiseNum: 1, praised: 1 });
    // the other user sees the count, not the reader's praise
    expect(await shown(other.token)).toMatchObject({ praiseNum: 1, praised: 0 });

    await app(apps.a, 'course/updateCourseCollection', reader.token, { id, state: 1 });
    await poll(reader.token).toMatchObject({ collectionNum: 1, collected: 1 });
    await app(apps.a, 'course/updateCourseCollection', reader.token, { id, state: 0 });
    await poll(reader.token).toMatchObject({ collectionNum: 0, collected: 0 });

    // what the reader has learned: B keeps it beside the catalog, a report on A moves it
    const section = await s.db
      .insertInto('course_catalog')
      .values({ course_id: id, catalog_name: '第一节', create_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const chapter = await s.db
      .insertInto('course_chapter')
      .values({ course_id: id, catalog_id: section.id, chapter_name: '看颜色', video_id: null, video_duration: 20, create_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The section and chapter were written directly to the database, so the change has to be
    // announced before B can be expected to show them.
    await courseCatalogsChanged(dbs[0]);
    const learned = async () => (await app(apps.b, 'course/CourseVideoList', reader.token, { id })).data.catalogList[0].videoList[0].isLearn;
    await expect.poll(learned, { timeout: 1500, interval: 20 }).toBe(false);
    // Read once more now that B has served the catalog, so the later change to true has to replace
    // a kept answer.
    expect(await learned()).toBe(false);
    // The reported 20 equals the chapter's `video_duration`, so the chapter counts as learned.
    await app(apps.a, 'course/watch', reader.token, { video_id: chapter.id, zone_id: null, times: 20 });
    await expect.poll(learned, { timeout: 1500, interval: 20 }).toBe(true);

    // views counted on A and written in its batch reach B's kept page (B counts one view of its own per call)
    const v1 = (await shown(other.token)).views;
    // The reads on B since the first measurement have counted views of their own.
    expect(v1).toBeGreaterThan(views);
    for (let i = 0; i < 3; i++) await app(apps.a, 'course/selectcourseById', other.token, { id });
    // Views on A wait in memory until a batch is written. Flushing here spares the test the wait
    // for it.
    await flushViewCounts(dbs[0]);
    let calls = 0;
    // Every attempt adds a view on B, so the number of attempts is subtracted. With v1 = 20, a
    // first answer of 24 gives 24 - 1 = 23. If A's three views arrive only by the second attempt,
    // the answers are 21 and 25, giving 20 and then 23.
    await expect.poll(async () => (await shown(other.token)).views - ++calls, { timeout: 1500, interval: 20 }).toBe(v1 + 3);
  });
});
