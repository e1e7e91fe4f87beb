/*
 * Runs the two course position endpoints against a started test server and checks both their
 * answers and the stored rows. Setup picks a demo user who belongs to a zone, a second user
 * without one, two chapters of one public course and a chapter of the demo user's zone. The tests
 * share this server and its table, and nothing is cleared between them. The refusal tests expect
 * an empty table, so they have to run before the first successful save, and later tests build on
 * rows left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
let userId: number;
let otherToken: string;
let courseId: number;
let chapterId: number;
let chapterTwo: number;
let zoneCourseId: number;
let zoneChapterId: number;

/**
 * Reads the table directly, past the endpoints' access checks, so a refused request that still
 * wrote something shows up.
 */
const rows = () => s.db.selectFrom('course_position').selectAll().orderBy('user_id').orderBy('chapter_id').execute();
/** As the demo user, or as a guest with `null`. */
const save = (body: unknown, t: string | null = token) => s.post('course/savePosition', body, t ?? undefined);
/**
 * Passing undefined for t selects the demo token again, so a guest request has to call s.post
 * itself, as the 401 test does.
 */
const positions = async (id: number, t: string | undefined = token) => {
  const r = await s.post('course/positions', { id }, t);
  return r.json();
};

beforeAll(async () => {
  s = await startServer();
  const u = await s.db.selectFrom('app_user').select(['id', 'hospital_zone_id']).where('user_tel', '=', s.settings.demoPhone).executeTakeFirstOrThrow();
  userId = u.id;
  token = await s.tokenFor(u.id);
  // With a null zone this user is a non-member of the demo user's zone.
  const other = await s.db
    .insertInto('app_user')
    .values({ user_tel: '13900000011', hospital_zone_id: null, create_time: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  otherToken = await s.tokenFor(other.id);
  const pub = await s.db
    .selectFrom('course_chapter as ch')
    .innerJoin('course as c', 'c.id', 'ch.course_id')
    .select(['ch.id', 'ch.course_id'])
    .where('c.hospital_zone_id', 'is', null)
    .orderBy('ch.course_id')
    .orderBy('ch.id')
    .limit(2)
    .execute();
  // Later tests expect one positions call to return both chapters. Sorting by course first puts
  // them together, unless the first public course has a single chapter, and then setup stops here.
  expect(pub[0].course_id).toBe(pub[1].course_id);
  courseId = pub[0].course_id;
  chapterId = pub[0].id;
  chapterTwo = pub[1].id;
  // Both ids come from the same row, so the chapter is certain to belong to the course. The demo
  // user must have a zone for this query to find anything.
  const zone = await s.db
    .selectFrom('course_chapter as ch')
    .innerJoin('course as c', 'c.id', 'ch.course_id')
    .select(['ch.id', 'ch.course_id'])
    .where('c.hospital_zone_id', '=', u.hospital_zone_id!)
    .executeTakeFirstOrThrow();
  zoneCourseId = zone.course_id;
  zoneChapterId = zone.id;
});
// s is still undefined if startServer failed, and the optional call keeps that first error from
// being joined by a second one.
afterAll(() => s?.close());

describe('positions need a user', () => {
  it('answers a guest 401 and writes nothing', async () => {
    // The body is well formed, so the missing token is what gets it refused.
    expect((await save({ id: chapterId, seconds: 5, takenAt: 1000, sentAt: 1000 }, null)).statusCode).toBe(401);
    expect((await s.post('course/positions', { id: courseId })).statusCode).toBe(401);
    expect(await rows()).toEqual([]);
  });
});

describe('course/savePosition refuses bad input and writes nothing', () => {
  const t = Date.now();
  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has set chapterId. Plain objects would capture undefined, and every row would be
  // refused for its id.
  it.each([
    ['negative seconds', () => ({ id: chapterId, seconds: -1, takenAt: t })],
    ['seconds as "NaN"', () => ({ id: chapterId, seconds: 'NaN', takenAt: t })],
    ['seconds as digit text', () => ({ id: chapterId, seconds: '12', takenAt: t })],
    ['more than a day of seconds', () => ({ id: chapterId, seconds: 24 * 3600 + 1, takenAt: t })],
    ['seconds missing', () => ({ id: chapterId, takenAt: t })],
    ['takenAt missing', () => ({ id: chapterId, seconds: 3 })],
    ['takenAt negative', () => ({ id: chapterId, seconds: 3, takenAt: -5 })],
    ['takenAt a fraction', () => ({ id: chapterId, seconds: 3, takenAt: 1.5 })],
    ['id as words', () => ({ id: 'abc', seconds: 3, takenAt: t })],
  ])('%s: 400', async (_name, body) => {
    const r = await save(body());
    expect(r.statusCode).toBe(400);
    expect(r.json().errorMsg).toMatch(/请求参数有误/);
    expect(await rows()).toEqual([]);
  });

  it('a number too large for JSON is refused', async () => {
    // Sent as JSON text because the number 1e400 is Infinity in JavaScript, and JSON.stringify
    // would write that as null. JSON.parse reads the text back as Infinity.
    const r = await save(`{"id":${chapterId},"seconds":1e400,"takenAt":1}`);
    expect(r.statusCode).toBe(400);
    expect(await rows()).toEqual([]);
  });

  it('an unknown chapter is a clear refusal', async () => {
    const r = await save({ id: 999999, seconds: 3, takenAt: t });
    // A well-formed request that is turned down answers 200 with an errorMsg; 400 is kept for
    // malformed input.
    expect(r.statusCode).toBe(200);
    expect(r.json().errorMsg).toBe('章节不存在');
    expect(await rows()).toEqual([]);
  });

  it('an unknown course has no positions', async () => {
    expect((await positions(999999)).errorMsg).toBe('课程不存在');
  });
});

describe('zone chapters are for members only', () => {
  it('refuses a non-member both ways and keeps a member', async () => {
    const r = await save({ id: zoneChapterId, seconds: 7, takenAt: Date.now() }, otherToken);
    expect(r.json().errorMsg).toBe('无权查看该专区内容');
    expect(await rows()).toEqual([]);
    expect((await positions(zoneCourseId, otherToken)).errorMsg).toBe('无权查看该专区内容');

    // sentAt is optional, as this save succeeds without it. It also leaves the first row in the
    // table, so no later test can expect an empty one.
    expect((await save({ id: zoneChapterId, seconds: 7, takenAt: Date.now() })).json()).toMatchObject({ errorMsg: '', data: { saved: true } });
    expect((await positions(zoneCourseId)).data).toMatchObject([{ chapterId: zoneChapterId, seconds: 7 }]);
    // Asked again now that a position exists, to show that the refusal does not depend on the
    // course having none.
    expect((await positions(zoneCourseId, otherToken)).errorMsg).toBe('无权查看该专区内容');
  });
});

describe('positions per user and chapter', () => {
  it('keeps whole seconds and the device time, per chapter, and shows each user only their own', async () => {
    const taken = Date.now() - 3000;
    // The fraction is cut off, not rounded: 20.9 is read back as 20.
    expect((await save({ id: chapterId, seconds: 20.9, takenAt: taken, sentAt: taken })).json().data).toEqual({ saved: true });
    // An id may arrive as digit text, whereas seconds as text is refused above.
    expect((await save({ id: String(chapterTwo), seconds: 4, takenAt: taken, sentAt: taken })).json().data).toEqual({ saved: true });
    const mine = (await positions(courseId)).data;
    expect(mine).toHaveLength(2);
    expect(mine[0]).toMatchObject({ chapterId, seconds: 20, takenAt: taken });
    expect(mine[0].age).toBeGreaterThanOrEqual(0);
    // takenAt equals sentAt, so the position counts as fresh when sent. An age taken straight from
    // takenAt in milliseconds would be at least 3000 and break this bound.
    expect(mine[0].age).toBeLessThan(2000);
    expect(mine[1]).toMatchObject({ chapterId: chapterTwo, seconds: 4 });

    // another user neither sees them nor changes them with a write of their own
    expect((await positions(courseId, otherToken)).data).toEqual([]);
    // This write is newer than the demo user's, so if rows were keyed by chapter alone it would
    // replace their 20 seconds with 99.
    expect((await save({ id: chapterId, seconds: 99, takenAt: Date.now() + 60_000 }, otherToken)).json().data).toEqual({ saved: true });
    expect((await positions(courseId)).data[0]).toMatchObject({ chapterId, seconds: 20 });
    expect((await positions(courseId, otherToken)).data).toMatchObject([{ chapterId, seconds: 99 }]);
  });

  it('the later of two writes wins, whatever order they arrive in and whatever the device clocks say', async () => {
    // a phone whose clock is an hour ahead saves at 30 s; then a phone with a right clock saves 50 s
    const ahead = Date.now() + 3600_000;
    await save({ id: chapterTwo, seconds: 30, takenAt: ahead, sentAt: ahead });
    const right = Date.now();
    // Compared by raw takenAt, this save would lose to the stored one by about an hour. Both were
    // sent at the moment they were taken, so the one that arrives later wins.
    expect((await save({ id: chapterTwo, seconds: 50, takenAt: right, sentAt: right })).json().data).toEqual({ saved: true });
    expect((await positions(courseId)).data.find((p: { chapterId: number }) => p.chapterId === chapterTwo)).toMatchObject({ seconds: 50, takenAt: right });

    // a position taken 10 minutes ago (saved late, after the connection came back) loses to it
    const late = Date.now();
    // sentAt minus takenAt is 600,000 ms, so this position was ten minutes old when sent, older
    // than the 50 seconds stored just before.
    const r = await save({ id: chapterTwo, seconds: 10, takenAt: late - 600_000, sentAt: late });
    expect(r.json().data).toEqual({ saved: false });
    const kept = (await positions(courseId)).data.find((p: { chapterId: number }) => p.chapterId === chapterTwo);
    expect(kept).toMatchObject({ seconds: 50 });

    // and a newer one of the behind-the-clock phone wins again
    const behind = Date.now() - 3600_000;
    // Its takenAt lies further back than that of the save refused above, 60 minutes against 10,
    // yet it wins because its age at sending is zero.
    expect((await save({ id: chapterTwo, seconds: 61, takenAt: behind, sentAt: behind })).json().data).toEqual({ saved: true });
    expect((await positions(courseId)).data.find((p: { chapterId: number }) => p.chapterId === chapterTwo)).toMatchObject({ seconds: 61, takenAt: behind });
    const row = (await rows()).find((x) => x.user_id === userId && x.chapter_id === chapterTwo)!;
    // The row keeps the device's own time, uncorrected. Number() makes the comparison hold even if
    // the driver returns the column as text.
    expect(Number(row.taken_at)).toBe(behind);
  });
});
