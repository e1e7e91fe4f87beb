/*
 * Drives the course/watch call from a report, through the course_watch ledger, to the isLearn flag
 * that course/CourseVideoList shows. Setup makes one public course with one catalog, and the
 * chapter helper adds fresh chapters to it, so that the reports of one case do not count in
 * another. Malformed reports must fail with 400 and leave no row, while well-formed ones that
 * cannot be recorded are still answered with 200.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { courseCatalogsChanged } from '../src/db/kept-courses.ts';

let s: TestServer;
let token: string;
let userId: number;
let zoneId: number;
let courseId: number;
let catalogId: number;

/** A fresh chapter of the given length (seconds) in our own public course. */
async function chapter(seconds: number, course = courseId, catalog = catalogId): Promise<number> {
  // The course and catalog defaults are read when the helper is called, so it works only after
  // beforeAll has set them.
  const r = await s.db
    .insertInto('course_chapter')
    .values({ course_id: course, catalog_id: catalog, chapter_name: `${seconds} 秒`, video_id: null, video_duration: seconds, create_time: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // written past the console, which would drop the kept catalogs itself
  await courseCatalogsChanged(s.db);
  return r.id;
}

/**
 * Rows come back in the order they were written. Without a chapter the whole table is read, which
 * the tests need where a refused report names no usable chapter.
 */
const ledger = (chapterId?: number) => {
  let q = s.db.selectFrom('course_watch').selectAll().orderBy('id');
  // A Kysely query is not changed in place: where returns a new one, which has to be assigned back
  // or the filter is lost.
  if (chapterId !== undefined) q = q.where('chapter_id', '=', chapterId);
  return q.execute();
};

/** Reports as the demo user, or as a guest with `null`. */
async function report(body: unknown, t: string | null = token) {
  return s.post('course/watch', body, t ?? undefined);
}

async function isLearn(chapterId: number, t: string | null = token, course = courseId): Promise<boolean> {
  const r = await s.post('course/CourseVideoList', { id: course }, t ?? undefined);
  // The chapters sit inside their catalogs, so the lists are flattened before the search. A
  // chapter missing from the answer makes the lookup throw, so it cannot pass for one that is not
  // learned.
  const list = r.json().data.catalogList.flatMap((c: { videoList: { id: number; isLearn: boolean }[] }) => c.videoList);
  return list.find((v: { id: number }) => v.id === chapterId).isLearn;
}

beforeAll(async () => {
  s = await startServer();
  const u = await s.db.selectFrom('app_user').select(['id', 'hospital_zone_id']).where('user_tel', '=', s.settings.demoPhone).executeTakeFirstOrThrow();
  userId = u.id;
  // The demo user has to belong to a zone, as the zone course test reports as its member; the `!`
  // checks nothing at run time.
  zoneId = u.hospital_zone_id!;
  token = await s.tokenFor(u.id);
  const part = await s.db.selectFrom('part').select('id').where('part_type', '=', 2).where('hospital_zone_id', 'is', null).executeTakeFirstOrThrow();
  courseId = (
    await s.db
      .insertInto('course')
      .values({ part_id: part.id, course_name: '学时', hospital_zone_id: null, create_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  catalogId = (
    await s.db.insertInto('course_catalog').values({ course_id: courseId, catalog_name: '第一章', create_time: 1 }).returning('id').executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => s?.close());

describe('course/watch refuses malformed reports and stores nothing', () => {
  let id: number;
  beforeEach(async () => {
    id = await chapter(24);
  });

  it.each([
    ['negative times', { video_id: 0, zone_id: null, times: -1 }],
    ['times as words', { video_id: 0, zone_id: null, times: 'abc' }],
    ['times as "NaN"', { video_id: 0, zone_id: null, times: 'NaN' }],
    ['times as "Infinity"', { video_id: 0, zone_id: null, times: 'Infinity' }],
    ['times as digit text', { video_id: 0, zone_id: null, times: '12' }],
    ['times null', { video_id: 0, zone_id: null, times: null }],
    ['times missing', { video_id: 0, zone_id: null }],
    ['video_id missing', { zone_id: null, times: 5 }],
    ['video_id as words', { video_id: 'abc', zone_id: null, times: 5 }],
    ['video_id a fraction', { video_id: 1.5, zone_id: null, times: 5 }],
    ['zone_id as words', { video_id: 0, zone_id: 'x', times: 5 }],
    ['zone_id a boolean', { video_id: 0, zone_id: false, times: 5 }],
  ])('%s → 400', async (_name, body) => {
    const b = { ...body } as Record<string, unknown>;
    // Rows with video_id 0 get the id of the chapter just made, so that only the field under test
    // is wrong. Other bad ids, such as 1.5, go out as they are. The copy above keeps the shared
    // table row unchanged.
    if ('video_id' in b && b.video_id === 0) b.video_id = id;
    const before = (await ledger()).length;
    // A guest's report would not be recorded anyway, yet a malformed one gets the same 400: the
    // shape is checked whoever sends it.
    for (const t of [token, null]) {
      const r = await report(b, t);
      expect(r.statusCode, r.body).toBe(400);
      expect(r.json().errorMsg).not.toBe('');
    }
    expect((await ledger()).length).toBe(before);
  });

  it('refuses a time too large for a number (1e400 in the JSON text) and a body that is not JSON', async () => {
    // Both bodies are written as text because JSON.stringify could not produce them: 1e400 is
    // Infinity in JavaScript and would be written as null. JSON.parse does accept 1e400 and yields
    // Infinity, so the check has to ask for a finite number.
    for (const payload of [`{"video_id":${id},"zone_id":null,"times":1e400}`, `{"video_id":${id},"times":`]) {
      expect((await report(payload)).statusCode).toBe(400);
    }
    expect(await ledger(id)).toEqual([]);
  });
});

describe('course/watch ledger', () => {
  it.each([
    ['a number id, no zone', (id: number) => ({ video_id: id, zone_id: null, times: 3.25 })],
    ['digit-text id, empty zone', (id: number) => ({ video_id: String(id), zone_id: '', times: 3.25 })],
    ['zone absent', (id: number) => ({ video_id: id, times: 3.25 })],
    ['zone as number and as digit text', (id: number) => ({ video_id: id, zone_id: String(zoneId), times: 3.25 })],
  ])('stores one row per report (%s)', async (_n, body) => {
    const id = await chapter(24);
    const r = await report(body(id));
    expect(r.statusCode).toBe(200);
    expect(r.json().errorMsg).toBe('');
    const rows = await ledger(id);
    expect(rows).toHaveLength(1);
    // the zone recorded is the course's own (public here), whatever the screen sent
    expect(rows[0]).toMatchObject({ user_id: userId, chapter_id: id, course_id: courseId, zone_id: null, reported_seconds: 3.25, credited_seconds: 3.25 });
  });

  it('credits one report at most the chapter length, while keeping what was reported', async () => {
    const id = await chapter(24);
    // The cap applies to the single report: 65.5 seconds on a 24 second chapter credit 24. A
    // report of 0 is valid too and still leaves its row.
    await report({ video_id: id, zone_id: null, times: 65.5 });
    await report({ video_id: id, zone_id: null, times: 0 });
    expect((await ledger(id)).map((r) => [r.reported_seconds, r.credited_seconds])).toEqual([
      [65.5, 24],
      [0, 0],
    ]);
  });

  // The bar is 90 % of the chapter length and counts as reached when met exactly: 0.9 × 24 = 21.6
  // is learned, 21.36 is not. Reports are summed, so 10.8 twice reaches the bar, while four times
  // 5 makes 20, about 83 %.
  it.each([
    ['nothing reported', [], false],
    ['89 % in one report', [21.36], false],
    ['90 % in one report', [21.6], true],
    ['90 % over two reports', [10.8, 10.8], true],
    ['a replay that reports twice the length', [48], true],
    ['many short reports below 90 %', [5, 5, 5, 5], false],
  ])('isLearn for a 24 s chapter: %s', async (_n, reports, learned) => {
    const id = await chapter(24);
    for (const times of reports) expect((await report({ video_id: id, zone_id: null, times })).statusCode).toBe(200);
    expect(await isLearn(id)).toBe(learned);
  });

  it('keeps isLearn per user; guests see nothing learned and their reports are not recorded', async () => {
    const id = await chapter(10);
    await report({ video_id: id, zone_id: null, times: 10 });
    const other = await s.db
      .insertInto('app_user')
      .values({ user_tel: '13900000008', hospital_zone_id: null, create_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const otherToken = await s.tokenFor(other.id);
    expect(await isLearn(id)).toBe(true);
    expect(await isLearn(id, otherToken)).toBe(false);
    expect(await isLearn(id, null)).toBe(false);

    const before = (await ledger(id)).length;
    // A 200 with an empty errorMsg does not mean that the report was stored; the row count below
    // is what tells.
    const r = await report({ video_id: id, zone_id: null, times: 10 }, null);
    expect(r.statusCode).toBe(200);
    expect(r.json().errorMsg).toBe('');
    // An invalid token makes the caller a guest on this call instead of giving 401, and the report
    // is dropped in the same way.
    const bad = await report({ video_id: id, zone_id: null, times: 10 }, 'not-a-token');
    expect(bad.statusCode).toBe(200);
    expect((await ledger(id)).length).toBe(before);
  });

  it('accepts and ignores a report for a chapter that no longer exists', async () => {
    const id = await chapter(10);
    // The chapter is deleted after its id is known, as when a player is still open on a video that
    // has since been removed.
    await s.db.deleteFrom('course_chapter').where('id', '=', id).execute();
    const before = (await ledger()).length;
    const r = await report({ video_id: id, zone_id: null, times: 8 });
    expect(r.statusCode).toBe(200);
    expect(r.json().errorMsg).toBe('');
    expect((await ledger()).length).toBe(before);
  });

  it("records zone courses for the zone's members only, with the course's zone", async () => {
    const zoneCourse = await s.db
      .selectFrom('course_chapter')
      .innerJoin('course', 'course.id', 'course_chapter.course_id')
      .select(['course_chapter.id', 'course.id as courseId'])
      .where('course.hospital_zone_id', '=', zoneId)
      .executeTakeFirstOrThrow();
    const outsider = await s.db
      .insertInto('app_user')
      .values({ user_tel: '13900000007', hospital_zone_id: null, create_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The outsider sends the right zone_id and still gets no row, so membership is not taken from
    // the request.
    const r = await report({ video_id: zoneCourse.id, zone_id: zoneId, times: 5 }, await s.tokenFor(outsider.id));
    expect(r.statusCode).toBe(200);
    expect(await ledger(zoneCourse.id)).toEqual([]);
    // The member sends no zone at all, and the row still carries the zone of the course. Exactly
    // one row is expected, so no other test may report on this seeded chapter as a member.
    await report({ video_id: zoneCourse.id, zone_id: null, times: 5 });
    expect(await ledger(zoneCourse.id)).toMatchObject([{ user_id: userId, zone_id: zoneId, course_id: zoneCourse.courseId, credited_seconds: 5 }]);
  });
});
