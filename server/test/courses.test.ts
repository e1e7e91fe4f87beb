/*
 * Runs the course calls against one started server and its database: paging a column, course
 * detail, catalog, suggestions, praise and collection, zone access and chapter playback. beforeAll
 * starts the server and fills the shared ids and tokens, which the tests then only read. Two
 * helpers post a call, insist on status 200 and unwrap the answer, while tests that expect 400 or
 * 401 post directly. Rows are read and inserted through the same database, so answers can be
 * compared with what is stored. Inserted rows mostly stay for later tests, so the checks of the
 * demo data have to run first.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMediaDir } from '../src/paths.ts';
import { startServer, type TestServer } from './helpers.ts';
import { flushViewCounts } from '../src/db/viewCounts.ts';

let s: TestServer;
let demoToken: string; // the demo user, member of the demo zone
let otherToken: string; // a user without a zone
let otherId: number;
let zoneId: number;
let publicCourse: { id: number; part_id: number };
let zoneCourse: { id: number; part_id: number };

/**
 * For calls that must succeed. An empty errorMsg is what marks success, since a refused call can
 * also come back with status 200; the raw body is the assertion message, so a failure shows what
 * the server said.
 */
async function data(path: string, body: unknown, token?: string) {
  const r = await s.post(path, body, token);
  expect(r.statusCode, r.body).toBe(200);
  const j = r.json();
  expect(j.errorMsg, r.body).toBe('');
  return j.data;
}

/**
 * For refusals the server reports inside a 200 answer. It returns '' when the call succeeded,
 * which the zone tests use to show that a member gets through.
 */
async function errorMsg(path: string, body: unknown, token?: string): Promise<string> {
  const r = await s.post(path, body, token);
  expect(r.statusCode, r.body).toBe(200);
  return r.json().errorMsg;
}

/** A column of our own with courses at the given times (ms); ids in the order given. */
async function columnWithCourses(times: number[], zone: number | null = null) {
  // The column itself stays public even when `zone` is given; only the courses take the zone.
  const part = await s.db
    .insertInto('part')
    .values({ name: '测试栏目', part_type: 2, hospital_zone_id: null, seq: 99, create_time: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  // Inserted one after another, so ids[i] is the course created with times[i]; the paging test
  // pairs the two lists by index.
  for (const [i, t] of times.entries()) {
    const c = await s.db
      .insertInto('course')
      .values({ part_id: part.id, course_name: `课程${i}`, hospital_zone_id: zone, create_time: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(c.id);
  }
  return { partId: part.id, ids };
}

/** Walks a column the way the list screen does: cursor = last createTime, from = count shown. */
async function walk(partId: number): Promise<{ ids: number[]; pages: number[] }> {
  const ids: number[] = [];
  const pages: number[] = [];
  let last: { createTime: number } | undefined;
  // The bound stops a server that keeps answering full pages from hanging the test: after 20 pages
  // the walk ends and the comparison of ids fails instead.
  for (let guard = 0; guard < 20; guard++) {
    // The first request has no cursor. When all courses share one createTime, lastIndexTime is the
    // same in each later request and only `from` moves on (10, then 20), so the pair is needed to
    // tell the pages apart.
    const body = last ? { partId, lastIndexTime: last.createTime, from: ids.length } : { partId, from: 0 };
    const page = (await data('course/selectCoursePartId', body)) as { id: number; createTime: number }[];
    pages.push(page.length);
    ids.push(...page.map((c) => c.id));
    // Only a short page ends the walk. A column of exactly 20 courses therefore takes three
    // requests, with pages of 10, 10 and 0.
    if (page.length < 10) break;
    last = page[page.length - 1];
  }
  return { ids, pages };
}

beforeAll(async () => {
  s = await startServer();
  // The demo user is found by the phone number in the server's settings, and its zone becomes the
  // zone of all zone tests; the demo data must give that user one.
  const demo = await s.db.selectFrom('app_user').select(['id', 'hospital_zone_id']).where('user_tel', '=', s.settings.demoPhone).executeTakeFirstOrThrow();
  zoneId = demo.hospital_zone_id!;
  demoToken = await s.tokenFor(demo.id);
  const other = await s.db
    .insertInto('app_user')
    .values({ user_tel: '13900000009', hospital_zone_id: null, create_time: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  otherId = other.id;
  otherToken = await s.tokenFor(other.id);
  // The lowest id makes the choice repeatable. The cast drops null from part_id, which the column
  // allows, so this course has to belong to a column.
  publicCourse = (await s.db.selectFrom('course').select(['id', 'part_id']).where('hospital_zone_id', 'is', null).orderBy('id').executeTakeFirstOrThrow()) as {
    id: number;
    part_id: number;
  };
  zoneCourse = (await s.db.selectFrom('course').select(['id', 'part_id']).where('hospital_zone_id', '=', zoneId).orderBy('id').executeTakeFirstOrThrow()) as {
    id: number;
    part_id: number;
  };
});
// If startServer failed, `s` was never set; the optional call then keeps this hook from adding a
// second error that hides the first.
afterAll(() => s?.close());

// These tests look at all courses in the database, so they belong before the tests that insert
// their own: a course without sections, as those add, would break the rule of 1-4 sections below.
describe('demo courses', () => {
  it('has public course columns, a column that pages, and a zone course', async () => {
    const cols = await s.db.selectFrom('part').selectAll().where('part_type', '=', 2).where('hospital_zone_id', 'is', null).execute();
    expect(cols.length).toBeGreaterThanOrEqual(4);
    const courses = await s.db.selectFrom('course').selectAll().execute();
    const pub = courses.filter((c) => c.hospital_zone_id === null);
    expect(pub.length).toBeGreaterThanOrEqual(20);
    // A public course with no column, or in a column that is not public, fails here, because no
    // public list could show it.
    expect(pub.every((c) => cols.some((p) => p.id === c.part_id))).toBe(true);
    const perColumn = cols.map((p) => pub.filter((c) => c.part_id === p.id).length);
    // Pages hold 10 courses, so a column of 12 or more is needed for the demo data to show a
    // second page.
    expect(Math.max(...perColumn)).toBeGreaterThanOrEqual(12);
    expect(courses.some((c) => c.hospital_zone_id === zoneId)).toBe(true);
    // img_url holds a JSON array as text. The demo data must include a course with an empty array
    // and none with more than two pictures.
    const pictures = courses.map((c) => JSON.parse(c.img_url) as string[]);
    expect(pictures.some((p) => p.length === 0)).toBe(true);
    expect(pictures.every((p) => p.length <= 2)).toBe(true);
    const briefs = pub.map((c) => c.brief_content.length);
    // Both a very short and a long text must be present, under 40 and over 300 characters, so that
    // screens are seen with either.
    expect(Math.min(...briefs)).toBeLessThan(40);
    expect(Math.max(...briefs)).toBeGreaterThan(300);
  });

  it('gives every course 1-4 sections of 1-6 chapters whose length is that of their real video', async () => {
    const courses = await s.db.selectFrom('course').select(['id', 'video_duration', 'img_url']).execute();
    const media = await s.db.selectFrom('material_library').selectAll().execute();
    let longest = 0;
    for (const c of courses) {
      const sections = await s.db.selectFrom('course_catalog').select('id').where('course_id', '=', c.id).execute();
      expect(sections.length).toBeGreaterThanOrEqual(1);
      expect(sections.length).toBeLessThanOrEqual(4);
      let total = 0;
      for (const sec of sections) {
        const chapters = await s.db.selectFrom('course_chapter').selectAll().where('catalog_id', '=', sec.id).execute();
        expect(chapters.length).toBeGreaterThanOrEqual(1);
        expect(chapters.length).toBeLessThanOrEqual(6);
        for (const ch of chapters) {
          // The `!` only quiets the type checker; the next assertion is what reports a chapter
          // whose video_id matches no media row, and it names the chapter.
          const m = media.find((x) => x.id === ch.video_id)!;
          expect(m, `chapter ${ch.id}`).toBeDefined();
          expect(ch.video_duration).toBe(m.duration);
          total += ch.video_duration;
          longest = Math.max(longest, ch.video_duration);
        }
      }
      // The duration stored on the course is a copy of the sum over its chapters, so changing a
      // chapter's length means updating the course too. Chapters of 20 and 25 require a course
      // value of 45.
      expect(c.video_duration).toBe(total);
    }
    expect(longest).toBeGreaterThanOrEqual(20);
    expect(longest).toBeLessThanOrEqual(30);
  });

  it('serves the pictures and videos it names, videos with range requests', async () => {
    const pictures = (await s.db.selectFrom('course').select('img_url').execute()).flatMap((c) => JSON.parse(c.img_url) as string[]);
    const videos = (await s.db.selectFrom('material_library').select('video_url').where('video_url', 'like', '/fileserver/demo/courses/%').execute()).map(
      (m) => m.video_url,
    );
    expect(videos.length).toBeGreaterThan(0);
    // Courses may share files, so the Set checks each address once. The prefix is cut off to get
    // the path on disk: /fileserver/demo/courses/a.mp4 becomes courses/a.mp4 under demoMediaDir.
    for (const url of new Set([...pictures, ...videos])) {
      // zone files are demo media behind signed addresses
      expect(existsSync(join(demoMediaDir, url.replace(/^\/fileserver\/(demo|zone)\//, ''))), url).toBe(true);
    }
    // Both ends of a byte range are inclusive, so 0-99 asks for 100 bytes. Status 206 shows that
    // the range was honoured; a 200 would mean the whole file was sent.
    const r = await s.app.inject({ method: 'GET', url: videos[0], headers: { range: 'bytes=0-99' } });
    expect(r.statusCode).toBe(206);
    expect(r.rawPayload.length).toBe(100);
  });
});

describe('course/selectCoursePartId', () => {
  const base = 1_700_000_000_000;
  // Each layout strains the cursor differently. In the third, page one takes the 8 distinct times
  // and 2 of the 7 equal ones, page two the other 5 and 5 later courses, page three the last one:
  // a cursor on time alone would lose or repeat part of the group. The last layout has only three
  // different times over 20 courses.
  const layouts: [string, number[]][] = [
    ['distinct times', Array.from({ length: 23 }, (_, i) => base - i * 1000)],
    ['all at one moment', Array.from({ length: 25 }, () => base)],
    [
      'a group of equal times across a page end',
      [
        ...Array.from({ length: 8 }, (_, i) => base - i),
        ...Array.from({ length: 7 }, () => base - 100),
        ...Array.from({ length: 6 }, (_, i) => base - 200 - i),
      ],
    ],
    ['exactly two pages', Array.from({ length: 20 }, (_, i) => base - (i % 3))],
  ];

  it.each(layouts)('pages %s newest first, each course once, the last page shorter than 10', async (_name, times) => {
    const { partId, ids } = await columnWithCourses(times);
    // a zone course in the column never shows in the public list
    await s.db
      .insertInto('course')
      .values({ part_id: partId, course_name: '专区', hospital_zone_id: zoneId, create_time: base + 5 })
      .execute();
    const { ids: seen, pages } = await walk(partId);
    // The expected order is worked out here independently of the server: newest first, and among
    // equal times the higher id first. Without that second rule, courses of one moment would have
    // no fixed order to page through.
    const expected = ids
      .map((id, i) => ({ id, t: times[i] }))
      .sort((a, b) => b.t - a.t || b.id - a.id)
      .map((x) => x.id);
    expect(seen).toEqual(expected);
    expect(pages.slice(0, -1).every((n) => n === 10)).toBe(true);
    expect(pages[pages.length - 1]).toBeLessThan(10);
  });

  it('answers the list fields and works with ids and cursors sent as digit text', async () => {
    const page = await data('course/selectCoursePartId', { partId: String(publicCourse.part_id), from: '0' });
    // A full first page and a non-empty second one need more than 10 public courses in this
    // column, which the demo data has to provide.
    expect(page.length).toBe(10);
    // The exact key list fails on an extra field as well as on a missing one, so a new list field
    // must be added here too.
    expect(Object.keys(page[0]).sort()).toEqual(['courseName', 'createTime', 'id', 'imgUrl', 'numberOfView', 'partId', 'teacherName', 'videoDuration']);
    expect(Array.isArray(JSON.parse(page[0].imgUrl))).toBe(true);
    const next = await data('course/selectCoursePartId', { partId: publicCourse.part_id, lastIndexTime: String(page[9].createTime), from: '10' });
    expect(next.length).toBeGreaterThan(0);
    expect(next.some((c: { id: number }) => page.some((p: { id: number }) => p.id === c.id))).toBe(false);
    // An unknown column is an empty list, not an error, unlike an unknown course.
    expect(await data('course/selectCoursePartId', { partId: 999999 })).toEqual([]);
  });

  // 1e20 is a whole number but lies above Number.MAX_SAFE_INTEGER, where neighbouring integers can
  // no longer be told apart, so it is refused although it has no fraction.
  it.each([
    ['no partId', {}],
    ['partId as words', { partId: 'abc' }],
    ['negative partId', { partId: -1 }],
    ['cursor as a fraction', { partId: 1, lastIndexTime: 1.5 }],
    ['from as an object', { partId: 1, from: {} }],
    ['a cursor beyond the safe range', { partId: 1, lastIndexTime: 1e20, from: 10 }],
  ])('refuses %s with 400', async (_n, body) => {
    const r = await s.post('course/selectCoursePartId', body);
    expect(r.statusCode).toBe(400);
    expect(r.json().errorMsg).not.toBe('');
  });
});

describe('course/selectcourseById', () => {
  it('answers the course with the caller state and counts every view, also concurrent ones', async () => {
    const before = await s.db.selectFrom('course').select('number_of_view').where('id', '=', publicCourse.id).executeTakeFirstOrThrow();
    const c = await data('course/selectcourseById', { id: publicCourse.id });
    // The answer already counts the view this very call makes, even though the database may not
    // have been updated yet.
    expect(c).toMatchObject({ id: publicCourse.id, praiseRecordState: 0, collectionState: 0, hospitalZoneId: null, numberOfView: before.number_of_view + 1 });
    for (const k of ['courseName', 'briefContent', 'teacherName', 'imgUrl']) expect(typeof c[k]).toBe('string');
    for (const k of ['praiseNum', 'collectionNum', 'videoDuration']) expect(typeof c[k]).toBe('number');
    // Sent together so that a lost update would show. With the single call above this makes 1 + 5
    // = 6 views, and the ids sent as text must count like numbers.
    await Promise.all(Array.from({ length: 5 }, () => s.post('course/selectcourseById', { id: String(publicCourse.id), hospitalZoneId: null })));
    // views are written in batches: the one pending now goes to the database first
    await flushViewCounts(s.db);
    const after = await s.db.selectFrom('course').select('number_of_view').where('id', '=', publicCourse.id).executeTakeFirstOrThrow();
    expect(after.number_of_view).toBe(before.number_of_view + 6);
  });

  // A missing id is a success with null data here, while the catalog call answers 400 to the same
  // omission.
  it('tells an unknown course, and answers nothing without an id', async () => {
    expect(await errorMsg('course/selectcourseById', { id: 987654 })).toBe('课程不存在');
    expect(await data('course/selectcourseById', { hospitalZoneId: zoneId })).toBeNull();
  });

  it.each([
    ['id as words', { id: 'abc' }],
    ['id as a boolean', { id: true }],
    ['zone as a list', { id: 1, hospitalZoneId: [1] }],
    ['id beyond the safe range', { id: 1e20 }],
  ])('refuses %s with 400', async (_n, body) => {
    expect((await s.post('course/selectcourseById', body)).statusCode).toBe(400);
  });

  it('refuses a body that is not JSON with 400', async () => {
    expect((await s.post('course/selectcourseById', '{"id":')).statusCode).toBe(400);
  });
});

describe('course/CourseVideoList', () => {
  it('lists sections and chapters in their order with the chapter fields', async () => {
    const course = await s.db
      .insertInto('course')
      .values({ part_id: publicCourse.part_id, course_name: '顺序', hospital_zone_id: null, create_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const sec = async (name: string, seq: number) =>
      (
        await s.db
          .insertInto('course_catalog')
          .values({ course_id: course.id, catalog_name: name, seq, create_time: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // The second section is inserted before the first, and chapter 2.2 before 2.1, so that id
    // order and seq order differ. A list sorted by id, or not sorted at all, would fail.
    const second = await sec('第二章', 2);
    const first = await sec('第一章', 1);
    for (const [name, seq, catalog] of [
      ['2.2', 2, second],
      ['1.1', 1, first],
      ['2.1', 1, second],
    ] as const) {
      await s.db
        .insertInto('course_chapter')
        .values({ course_id: course.id, catalog_id: catalog, chapter_name: name, video_id: null, img_url: '/a.jpg', video_duration: 7, seq, create_time: 1 })
        .execute();
    }
    const d = await data('course/CourseVideoList', { id: course.id, hospitalZoneId: null }, demoToken);
    expect(d.catalogList.map((c: { catalogName: string }) => c.catalogName)).toEqual(['第一章', '第二章']);
    expect(d.catalogList.map((c: { videoList: { chapterName: string }[] }) => c.videoList.map((v) => v.chapterName))).toEqual([['1.1'], ['2.1', '2.2']]);
    expect(d.catalogList[0].videoList[0]).toEqual({
      id: expect.any(Number),
      chapterName: '1.1',
      videoDuration: 7,
      isLearn: false,
      imgUrl: '/a.jpg',
      videoId: null,
      courseId: course.id,
    });
  });

  it('gives an empty catalog for a course without sections, and errors for unknown or malformed ids', async () => {
    const course = await s.db
      .insertInto('course')
      .values({ part_id: null, course_name: '空', hospital_zone_id: null, create_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await data('course/CourseVideoList', { id: course.id })).toEqual({ catalogList: [] });
    expect(await errorMsg('course/CourseVideoList', { id: 987654 })).toBe('课程不存在');
    expect((await s.post('course/CourseVideoList', {})).statusCode).toBe(400);
    // A lenient parse such as parseInt would read this text as 1; the refusal shows that the whole
    // text has to be a number.
    expect((await s.post('course/CourseVideoList', { id: '1; drop table course' })).statusCode).toBe(400);
  });
});

describe('course/selectCourseRand', () => {
  it('offers up to 4 other public courses, the same column first', async () => {
    const sameColumn = await s.db.selectFrom('course').select('id').where('part_id', '=', publicCourse.part_id).where('hospital_zone_id', 'is', null).execute();
    // The course itself is never offered, so more than 4 in the column leaves at least 4 others,
    // and the answer can be filled without going to another column.
    expect(sameColumn.length).toBeGreaterThan(4);
    // The suggestions may differ from call to call, so a single good answer could be luck;
    // repeating makes a wrong pick more likely to show.
    for (let i = 0; i < 5; i++) {
      const rel = (await data('course/selectCourseRand', { id: publicCourse.id, partId: publicCourse.part_id }, demoToken)) as { id: number; partId: number }[];
      expect(rel.length).toBe(4);
      expect(rel.map((c) => c.id)).not.toContain(publicCourse.id);
      expect(rel.every((c) => c.partId === publicCourse.part_id)).toBe(true);
      expect(new Set(rel.map((c) => c.id)).size).toBe(4);
    }
  });

  it("fills up from other columns when the course's column is small, never with zone courses", async () => {
    // Two courses in a new column leave just one neighbour for ids[0]. It must come first, and the
    // other three places are filled from other columns. The request names no partId, so the column
    // has to be found from the course.
    const { partId, ids } = await columnWithCourses([5, 6]);
    const rel = (await data('course/selectCourseRand', { id: ids[0] }, demoToken)) as { id: number; partId: number }[];
    expect(rel.length).toBe(4);
    expect(rel[0]).toMatchObject({ id: ids[1], partId });
    expect(rel.map((c) => c.id)).not.toContain(ids[0]);
    const zoneIds = (await s.db.selectFrom('course').select('id').where('hospital_zone_id', 'is not', null).execute()).map((c) => c.id);
    for (let i = 0; i < 10; i++) {
      const r = (await data('course/selectCourseRand', { partId: publicCourse.part_id, hospitalZoneId: null }, demoToken)) as { id: number }[];
      expect(r.some((c) => zoneIds.includes(c.id))).toBe(false);
    }
  });

  it('offers courses of the zone beside a zone course, to members only', async () => {
    const rel = (await data('course/selectCourseRand', { id: zoneCourse.id, hospitalZoneId: zoneId }, demoToken)) as { id: number; partId: number }[];
    // This needs the demo zone to hold at least one more course than zoneCourse.
    expect(rel.length).toBeGreaterThan(0);
    expect(rel[0].partId).toBe(zoneCourse.part_id);
    expect(await errorMsg('course/selectCourseRand', { id: zoneCourse.id }, otherToken)).toBe('无权查看该专区内容');
    expect(await errorMsg('course/selectCourseRand', { id: 987654 })).toBe('课程不存在');
    expect((await s.post('course/selectCourseRand', { partId: 'x' })).statusCode).toBe(400);
  });
});

// Praise and collection follow the same rules, so one set of tests runs for both; only the path,
// the counter on the course and the table of user rows differ.
describe.each([
  { path: 'course/updateCoursePraise', count: 'praise_num', rows: 'course_praise' },
  { path: 'course/updateCourseCollection', count: 'collection_num', rows: 'collection' },
] as const)('$path', ({ path, count, rows }) => {
  // Returns the course's counter, which covers all users, beside the number of rows of this one
  // user. The two can rightly differ: after two users praise, num is 2 while rows is 1.
  async function state(courseId: number, userId: number) {
    const c = await s.db.selectFrom('course').select(count).where('id', '=', courseId).executeTakeFirstOrThrow();
    // Collections are not keyed by a course_id here: a course is found by source_id together with
    // collection_type 2, so both conditions are needed.
    const q =
      rows === 'course_praise'
        ? s.db.selectFrom('course_praise').select('id').where('user_id', '=', userId).where('course_id', '=', courseId)
        : s.db.selectFrom('collection').select('id').where('user_id', '=', userId).where('collection_type', '=', 2).where('source_id', '=', courseId);
    return { num: (c as Record<string, number>)[count], rows: (await q.execute()).length };
  }
  // The tests compare absolute counts, so each takes a new course. The insert sets no counter and
  // relies on both starting at 0.
  async function freshCourse() {
    return (
      await s.db
        .insertInto('course')
        .values({ part_id: publicCourse.part_id, course_name: '点赞收藏', hospital_zone_id: null, create_time: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }

  it('counts a double tap once, and withdrawing twice once', async () => {
    const id = await freshCourse();
    await data(path, { id, state: 1 }, otherToken);
    // The repeat goes through `data`, so it must be answered as a success and not as an error,
    // while the counter stays at 1.
    await data(path, { id, state: 1 }, otherToken);
    expect(await state(id, otherId)).toEqual({ num: 1, rows: 1 });
    const detail = await data('course/selectcourseById', { id }, otherToken);
    expect(rows === 'course_praise' ? detail.praiseRecordState : detail.collectionState).toBe(1);
    await data(path, { id: String(id), state: 0 }, otherToken);
    await data(path, { id, state: 0 }, otherToken);
    expect(await state(id, otherId)).toEqual({ num: 0, rows: 0 });
  });

  it('counts concurrent identical calls once, for each user', async () => {
    const id = await freshCourse();
    const users = [otherToken, demoToken];
    // Two users with two identical calls each: four successes, but a count of 2. After one user
    // withdraws twice at once, the count is 1, which is the other user's, so the second withdrawal
    // must not subtract again.
    const calls = users.flatMap((t) => [s.post(path, { id, state: 1 }, t), s.post(path, { id, state: 1 }, t)]);
    expect((await Promise.all(calls)).map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect((await state(id, otherId)).num).toBe(2);
    expect((await state(id, otherId)).rows).toBe(1);
    await Promise.all([s.post(path, { id, state: 0 }, otherToken), s.post(path, { id, state: 0 }, otherToken)]);
    expect(await state(id, otherId)).toEqual({ num: 1, rows: 0 });
  });

  it('never counts below 0', async () => {
    const id = await freshCourse();
    await data(path, { id, state: 1 }, otherToken);
    // Forces the counter out of step with the user's row, which still exists. Withdrawing would
    // then give 0 - 1 = -1; it must stay at 0 and the row must still go.
    await s.db
      .updateTable('course')
      .set({ [count]: 0 })
      .where('id', '=', id)
      .execute();
    await data(path, { id, state: 0 }, otherToken);
    expect(await state(id, otherId)).toEqual({ num: 0, rows: 0 });
  });

  it('needs a login, a known course and a state of 1 or 0, and writes nothing otherwise', async () => {
    const id = await freshCourse();
    expect((await s.post(path, { id, state: 1 })).statusCode).toBe(401);
    expect(await errorMsg(path, { id: 987654, state: 1 }, otherToken)).toBe('课程不存在');
    // `state` is stricter than `id`: the text '1' and true are refused, although an id may be sent
    // as digit text.
    for (const body of [{ id, state: 2 }, { id, state: '1' }, { id, state: true }, { id }, { id: 'abc', state: 1 }, { state: 1 }]) {
      expect((await s.post(path, body, otherToken)).statusCode, JSON.stringify(body)).toBe(400);
    }
    expect(await state(id, otherId)).toEqual({ num: 0, rows: 0 });
  });
});

describe('zone courses', () => {
  it('are refused to guests and to users of no or another zone, on every call that names one', async () => {
    const chapter = await s.db.selectFrom('course_chapter').selectAll().where('course_id', '=', zoneCourse.id).executeTakeFirstOrThrow();
    const calls: [string, unknown][] = [
      ['course/selectcourseById', { id: zoneCourse.id }],
      ['course/CourseVideoList', { id: zoneCourse.id }],
      ['course/selectCourseRand', { id: zoneCourse.id }],
      ['course/selectCourseVideoById', { id: chapter.id, videoId: chapter.video_id }],
      ['course/updateCoursePraise', { id: zoneCourse.id, state: 1 }],
      ['course/updateCourseCollection', { id: zoneCourse.id, state: 1 }],
    ];
    // Read before the refused calls and compared before the member's calls at the end, because
    // those praise and collect the course and change these numbers.
    const views = await s.db
      .selectFrom('course')
      .select(['number_of_view', 'praise_num', 'collection_num'])
      .where('id', '=', zoneCourse.id)
      .executeTakeFirstOrThrow();
    for (const [path, body] of calls) {
      expect(await errorMsg(path, body, otherToken), path).toBe('无权查看该专区内容');
      // Guests are tried only on the reading calls. The two update calls need a login and answer a
      // guest with 401, which `errorMsg` would fail on since it insists on 200.
      if (!path.startsWith('course/update')) expect(await errorMsg(path, body), path).toBe('无权查看该专区内容');
    }
    expect(
      await s.db.selectFrom('course').select(['number_of_view', 'praise_num', 'collection_num']).where('id', '=', zoneCourse.id).executeTakeFirstOrThrow(),
    ).toEqual(views);
    // The same calls must succeed for a member; otherwise the refusals above could come from a
    // malformed body and not from the zone rule.
    for (const [path, body] of calls) expect(await errorMsg(path, body, demoToken), path).toBe('');
  });
});

describe('course/selectCourseVideoById', () => {
  it('answers the playable chapter for the record the catalog gave', async () => {
    const cat = await data('course/CourseVideoList', { id: publicCourse.id });
    const record = cat.catalogList[0].videoList[0];
    const media = await s.db.selectFrom('material_library').selectAll().where('id', '=', record.videoId).executeTakeFirstOrThrow();
    // The whole catalog record is sent back, including fields such as isLearn that the answer
    // leaves out. The video address is not in the record, so the server has to look it up in the
    // media table.
    const v = await data('course/selectCourseVideoById', record);
    expect(v).toEqual({
      id: record.id,
      videoId: record.videoId,
      videoUrl: media.video_url,
      chapterName: record.chapterName,
      imgUrl: record.imgUrl,
      videoDuration: record.videoDuration,
      courseId: publicCourse.id,
    });
    // the playable record sent back again works as well
    expect(await data('course/selectCourseVideoById', v)).toEqual(v);
  });

  it('tells unknown chapters and chapters without a video, and refuses records without an id', async () => {
    expect(await errorMsg('course/selectCourseVideoById', { id: 987654, chapterName: 'x' })).toBe('章节不存在');
    const chapter = await s.db
      .insertInto('course_chapter')
      .values({
        course_id: publicCourse.id,
        catalog_id: (await s.db.selectFrom('course_catalog').select('id').where('course_id', '=', publicCourse.id).executeTakeFirstOrThrow()).id,
        chapter_name: '无视频',
        video_id: null,
        create_time: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await errorMsg('course/selectCourseVideoById', { id: chapter.id })).toBe('该章节暂无视频');
    // publicCourse is shared, so the chapter is taken out again; left in, it would be a chapter
    // without media in the demo data other checks rely on.
    await s.db.deleteFrom('course_chapter').where('id', '=', chapter.id).execute();
    expect((await s.post('course/selectCourseVideoById', { chapterName: 'x' })).statusCode).toBe(400);
    expect((await s.post('course/selectCourseVideoById', { id: null })).statusCode).toBe(400);
  });
});
