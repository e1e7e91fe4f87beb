/*
 * Runs the zone features against one seeded server: applying for a zone and having it decided,
 * reading zone content, paging, and signed file addresses. Setup makes a token each for a member,
 * an outsider and an applicant, and reads the zone list once. The tests share these and the
 * database, so order matters: the applicant's pending application is checked before the
 * administrator approves it. A refusal in words comes as errorMsg in an ordinary answer, a
 * malformed request as 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { runAdmin } from '../src/admin.ts';
import { DEMO_APPLICANT_PHONE, DEMO_NO_ZONE_PHONE } from '../src/demo/zones.ts';
import { zoneFileSigner } from '../src/zonefiles.ts';
import type { AnswerOf } from '../../contract/common.ts';
import type { ZoneArticle, ZoneCalls, ZoneCourse } from '../../contract/zones.ts';

let s: TestServer;
let zoneId: number;
let member: string;
let outsider: string;
let outsiderId: number;
let applicant: string;
let zones: { id: number; zoneName: string }[];

/** An answer as the contract types a zone call. */
type ZoneAnswer<P extends keyof ZoneCalls> = AnswerOf<ZoneCalls[P]>;
type ZoneList = ZoneAnswer<'hospitalzone/hospitalzones'>;
/** An answer read back: of the type the test names (a zone call's by the contract), else just its messages and data. */
const body = <A = { data: unknown; errorMsg: string; feedbackMsg: string }>(r: { json(): unknown }) => r.json() as A;

async function userByPhone(phone: string) {
  // A phone that was not seeded throws here, so missing demo data shows up in the setup and not as
  // a puzzling failure later.
  return s.db.selectFrom('app_user').select(['id', 'hospital_zone_id']).where('user_tel', '=', phone).executeTakeFirstOrThrow();
}

async function newUser(phone: string): Promise<{ id: number; token: string }> {
  // The user starts without a zone and without an application. The database is shared by all
  // tests, so callers pass a phone number used nowhere else.
  const u = await s.db.insertInto('app_user').values({ user_tel: phone, hospital_zone_id: null, create_time: 1 }).returning('id').executeTakeFirstOrThrow();
  return { id: u.id, token: await s.tokenFor(u.id) };
}

beforeAll(async () => {
  s = await startServer();
  const demo = await userByPhone(s.settings.demoPhone);
  zoneId = demo.hospital_zone_id!;
  member = await s.tokenFor(demo.id);
  const o = await userByPhone(DEMO_NO_ZONE_PHONE);
  outsiderId = o.id;
  outsider = await s.tokenFor(o.id);
  applicant = await s.tokenFor((await userByPhone(DEMO_APPLICANT_PHONE)).id);
  zones = body<ZoneList>(await s.post('hospitalzone/hospitalzones', {}, member)).data;
});
afterAll(() => s.close());

describe('zone list and applications', () => {
  it('lists the zones to everyone with the caller’s current application', async () => {
    expect(zones.length).toBeGreaterThanOrEqual(9);
    expect(zones.some((z) => z.zoneName.includes('('))).toBe(true);
    const guest = body<ZoneList>(await s.post('hospitalzone/hospitalzones', {}));
    expect(guest.data).toHaveLength(zones.length);
    expect(guest.apply).toBeNull();
    expect(body<ZoneList>(await s.post('hospitalzone/hospitalzones', {}, outsider)).apply).toBeNull();
    // apply is null when there is nothing current, and otherwise has state 0 while pending and 1
    // once approved.
    expect(body<ZoneList>(await s.post('hospitalzone/hospitalzones', {}, applicant)).apply).toMatchObject({ zoneName: '浙江省中医院专区', state: 0 });
    // the seeded member never applied and counts as approved
    expect(body<ZoneList>(await s.post('hospitalzone/hospitalzones', {}, member)).apply).toMatchObject({ zoneId, state: 1 });
  });

  it('takes one application per user, refuses bad ones clearly and lets a pending one be withdrawn', async () => {
    const u = await newUser('13900000101');
    // Two zones, neither of them the demo user's, so that the simultaneous applications below
    // compete for different zones.
    const [a, b] = zones.filter((z) => z.id !== zoneId);
    // A remark of blanks and a line break counts as empty, and 31 characters is one over the
    // limit. None of these refusals may leave an application behind, because the same user has to
    // get one through below.
    const cases: [unknown, string][] = [
      [{ zoneId: a.id, remark: ' \n ' }, '请填写申请原因'],
      [{ zoneId: a.id, remark: 'x'.repeat(31) }, '申请原因不能超过30个字'],
      [{ zoneId: 999999, remark: '申请' }, '专区不存在'],
    ];
    for (const [req, msg] of cases) expect(body(await s.post('hospitalzone/apply', req, u.token)).errorMsg).toBe(msg);
    // A zoneId of the wrong type fails by status, not by errorMsg. Without a token, both applying
    // and withdrawing give 401.
    expect((await s.post('hospitalzone/apply', { zoneId: 'x', remark: 'a' }, u.token)).statusCode).toBe(400);
    expect((await s.post('hospitalzone/apply', { zoneId: a.id, remark: '申请' })).statusCode).toBe(401);
    expect((await s.post('hospitalzone/updatecheckuserzone', { zoneId: a.id })).statusCode).toBe(401);

    // two applications sent at once: exactly one gets in
    const both = await Promise.all([
      s.post('hospitalzone/apply', { zoneId: a.id, remark: ' 本院药师 ' }, u.token),
      s.post('hospitalzone/apply', { zoneId: b.id, remark: '本院药师' }, u.token),
    ]);
    const errors = both.map((r) => body(r).errorMsg);
    expect(errors.filter((e) => e === '')).toHaveLength(1);
    // Either request may win, so the winner is worked out from the empty message. The loser's
    // message must then name the winner's zone, which shows that it saw the application that got
    // in.
    const winner = errors[0] === '' ? a : b;
    expect(errors.find((e) => e !== '')).toBe(`您已申请【${winner.zoneName}】，请先撤销再申请该专区`);
    const apply = body<ZoneList>(await s.post('hospitalzone/hospitalzones', {}, u.token)).apply;
    expect(apply).toMatchObject({ zoneId: winner.id, state: 0 });
    // Only the request for a had blanks around its remark, and the check accepts the text with or
    // without them.
    expect(apply!.remark === ' 本院药师 ' || apply!.remark === '本院药师').toBe(true);

    const other = winner === a ? b : a;
    // A withdrawal names its zone. Naming one without a pending application changes nothing, so
    // the real one can still be withdrawn on the next line.
    expect(body(await s.post('hospitalzone/updatecheckuserzone', { zoneId: other.id }, u.token)).errorMsg).toBe('没有可撤销的申请');
    expect(body(await s.post('hospitalzone/updatecheckuserzone', { zoneId: winner.id }, u.token)).errorMsg).toBe('');
    expect(body<ZoneList>(await s.post('hospitalzone/hospitalzones', {}, u.token)).apply).toBeNull();
    expect(body(await s.post('hospitalzone/updatecheckuserzone', { zoneId: winner.id }, u.token)).errorMsg).toBe('没有可撤销的申请');
    // After the withdrawal the user is free again, even for the zone that was refused a moment
    // ago.
    expect(body(await s.post('hospitalzone/apply', { zoneId: other.id, remark: '再次申请' }, u.token)).errorMsg).toBe('');
  });

  it('refuses a member applying elsewhere', async () => {
    const other = zones.find((z) => z.id !== zoneId)!;
    // It is the membership that blocks here, as the demo user has never applied for anything.
    expect(body(await s.post('hospitalzone/apply', { zoneId: other.id, remark: '申请' }, member)).errorMsg).toMatch(/^您已加入【/);
  });

  it('lets the administrator list, approve and reject applications', async () => {
    // The admin command runs inside the test process; it takes the words of a command line and
    // returns an exit code and its output.
    const listed = await runAdmin(s.db, ['applications']);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(DEMO_APPLICANT_PHONE);
    expect(listed.out).toContain('浙江省中医院专区');

    // Code 2 answers a command that is wrong in itself: no phone, an argument that is not a phone,
    // an unknown verb. Code 1 answers a well-formed command that finds no pending application.
    expect((await runAdmin(s.db, ['approve'])).code).toBe(2);
    expect((await runAdmin(s.db, ['approve', "1'; drop table app_user; --"])).code).toBe(2);
    expect((await runAdmin(s.db, ['frobnicate'])).code).toBe(2);
    expect((await runAdmin(s.db, ['approve', DEMO_NO_ZONE_PHONE])).code).toBe(1);

    const approved = await runAdmin(s.db, ['approve', DEMO_APPLICANT_PHONE]);
    expect(approved).toMatchObject({ code: 0 });
    // The applicant's token was issued before the approval, so the new zone has to show without a
    // new login.
    const info = body<{ zoneName: string; hospitalZoneId: number | null }>(await s.post('hospitalzone/userinfo', {}, applicant));
    expect(info.zoneName).toBe('浙江省中医院专区');
    expect(info.hospitalZoneId).toBe(zones.find((z) => z.zoneName === '浙江省中医院专区')!.id);
    expect(body<ZoneList>(await s.post('hospitalzone/hospitalzones', {}, applicant)).apply).toMatchObject({ state: 1 });
    // the decision reaches the applicant's inbox
    const inbox = await s.db
      .selectFrom('message')
      .select(['content', 'title'])
      .where('user_id', '=', (await userByPhone(DEMO_APPLICANT_PHONE)).id)
      .execute();
    // The whole inbox is compared, so the decision must send exactly one message.
    expect(inbox).toEqual([{ title: '浙江省中医院专区', content: '您加入【浙江省中医院专区】的申请已通过，欢迎加入专区' }]);
    // decided once: a second decision finds nothing pending
    expect((await runAdmin(s.db, ['reject', DEMO_APPLICANT_PHONE])).code).toBe(1);

    // The rejection needs a user of its own, because the demo applicant's request has been decided
    // by now.
    const u = await newUser('13900000102');
    const z = zones.find((x) => x.zoneName.startsWith('重庆'))!;
    expect(body(await s.post('hospitalzone/apply', { zoneId: z.id, remark: '申请' }, u.token)).errorMsg).toBe('');
    expect((await runAdmin(s.db, ['reject', '13900000102'])).code).toBe(0);
    expect(body<{ zoneName: string; hospitalZoneId: number | null }>(await s.post('hospitalzone/userinfo', {}, u.token)).hospitalZoneId).toBeNull();
    expect((await s.db.selectFrom('message').select('content').where('user_id', '=', u.id).executeTakeFirstOrThrow()).content).toContain('未通过');
    // a rejected application no longer holds the user back
    expect(body<ZoneList>(await s.post('hospitalzone/hospitalzones', {}, u.token)).apply).toBeNull();
    expect(body(await s.post('hospitalzone/apply', { zoneId: z.id, remark: '补充材料后再次申请' }, u.token)).errorMsg).toBe('');
  });
});

describe('zone content is for members only', () => {
  // Only the extra fields are listed. The zone id is added inside the test, since zoneId is not
  // set yet when this table is built.
  const calls: [string, Record<string, unknown>][] = [
    ['hospitalzone/rotationcharts', {}],
    ['hospitalzone/zonecourserands', {}],
    ['hospitalzone/zonearticles', {}],
    ['hospitalzone/hospitalzonearticles', { partId: null, rows: 8, lastIndexTime: null }],
    ['course/selectCourse', { partId: null, rows: 8, id: null }],
  ];

  it.each(calls)('%s: members get content, non-members a refusal, guests 401', async (path, extra) => {
    const req = { hospitalZoneId: zoneId, ...extra };
    const ok = body<{ errorMsg: string; data: unknown[] | { list: unknown[] } }>(await s.post(path, req, member));
    expect(ok.errorMsg).toBe('');
    // course/selectCourse puts its rows in data.list, while others give the array directly; both
    // are reduced to one array.
    const data = Array.isArray(ok.data) ? ok.data : ok.data.list;
    // The zone must have content for the member, otherwise the outsider's null below would prove
    // little.
    expect(data.length).toBeGreaterThan(0);
    expect(body(await s.post(path, req, outsider))).toMatchObject({ errorMsg: '无权查看该专区内容', data: null });
    expect((await s.post(path, req)).statusCode).toBe(401);
    // The later key wins in the spread, so 'abc' replaces the real id. The member's token rules
    // out membership as the reason for the 400.
    expect((await s.post(path, { ...req, hospitalZoneId: 'abc' }, member)).statusCode).toBe(400);
  });

  it('gives the home a carousel of three signed pictures, videos and the latest articles', async () => {
    const hots = body<ZoneAnswer<'hospitalzone/rotationcharts'>>(await s.post('hospitalzone/rotationcharts', { hospitalZoneId: zoneId }, member)).data;
    expect(hots).toHaveLength(3);
    for (const h of hots) expect(h.imgUrl).toMatch(/^\/fileserver\/zone\/.+\?exp=\d+&sig=/);
    const videos = body<ZoneAnswer<'hospitalzone/zonecourserands'>>(await s.post('hospitalzone/zonecourserands', { hospitalZoneId: zoneId }, member)).data;
    expect(videos.length).toBeGreaterThanOrEqual(3);
    expect(videos[0]).toHaveProperty('partId');
  });

  it('serves zone files to signed addresses only', async () => {
    const hots = body<ZoneAnswer<'hospitalzone/rotationcharts'>>(await s.post('hospitalzone/rotationcharts', { hospitalZoneId: zoneId }, member)).data;
    const signed: string = hots[0].imgUrl;
    const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });
    expect((await get(signed)).statusCode).toBe(200);
    // From here on each request spoils one thing in an address that has just worked: the query is
    // gone, the signature altered, the file swapped, the time past.
    const bare = signed.split('?')[0];
    expect((await get(bare)).statusCode).toBe(403);
    expect((await get(signed.replace(/sig=.{4}/, 'sig=AAAA'))).statusCode).toBe(403);
    // The query of one picture must not open another, so the signature has to cover the path. This
    // relies on the first picture being carousel-1; with any other name the replacement would
    // change nothing.
    expect((await get(bare.replace('carousel-1', 'carousel-2') + '?' + signed.split('?')[1])).statusCode).toBe(403);
    // The second argument is the moment of signing. The signature is correct, but three hours
    // later it has expired.
    const past = zoneFileSigner(s.settings.tokenSecret).sign(bare, Date.now() - 3 * 3600_000);
    expect((await get(past)).statusCode).toBe(403);
    // the public demo address does not reach the zone's own files
    const rel = bare.slice('/fileserver/zone/'.length);
    // The same file is asked for in three spellings, plain, with a double slash and with a `.`
    // segment, so that the 404 does not depend on how the path is written.
    expect((await get('/fileserver/demo/' + rel)).statusCode).toBe(404);
    expect((await get('/fileserver/demo//' + rel)).statusCode).toBe(404);
    expect((await get('/fileserver/demo/zones/./' + rel.slice('zones/'.length))).statusCode).toBe(404);
    // a signed path outside the media folder is refused
    const escape = zoneFileSigner(s.settings.tokenSecret).sign('/fileserver/zone/../settings.ts');
    // The signature fits this path, so it is the path itself that has to be refused; either status
    // counts as a refusal.
    expect([403, 404]).toContain((await get(escape)).statusCode);
  });
});

describe('zone content on the news and course calls', () => {
  // The path part stops at a quote or a backslash, which keeps a match inside one string of the
  // JSON answer.
  const signed = /\/fileserver\/zone\/[^"?\\]+\?exp=\d+&sig=[A-Za-z0-9_-]+/;

  it('gives zone columns, articles, courses, chapters and videos to members only, with signed file addresses', async () => {
    // The article must have a zone address within its content, so that the detail call shows
    // signing inside the text and not only in a picture field.
    const article = (
      await s.db
        .selectFrom('article')
        .select('id')
        .where('hospital_zone_id', '=', zoneId)
        .where('content', 'like', '%/fileserver/zone/%')
        .executeTakeFirstOrThrow()
    ).id;
    const course = await s.db.selectFrom('course').select('id').where('hospital_zone_id', '=', zoneId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const chapter = await s.db.selectFrom('course_chapter').select(['id', 'video_id']).where('course_id', '=', course.id).executeTakeFirstOrThrow();
    const calls: [string, Record<string, unknown>][] = [
      ['part/selectPartList', { partType: 2, hospitalZoneId: zoneId }],
      ['article/detail', { id: article, hospitalZoneId: zoneId }],
      ['course/selectcourseById', { id: course.id, hospitalZoneId: zoneId }],
      ['course/CourseVideoList', { id: course.id, hospitalZoneId: zoneId }],
      ['course/selectCourseVideoById', { id: chapter.id }],
      ['course/selectMaterialLibraryById', { id: chapter.video_id }],
    ];
    for (const [path, req] of calls) {
      const mine = await s.post(path, req, member);
      expect(body(mine).errorMsg, path).toBe('');
      // The column list is not required to contain a file address, but the next check still
      // applies to it.
      if (path !== 'part/selectPartList') expect(mine.payload, path).toMatch(signed);
      // Matches a zone path that runs up to a closing quote with no query, which is an unsigned
      // address. The backslash covers addresses inside HTML content, whose quotes are escaped in
      // JSON.
      expect(mine.payload, path).not.toMatch(/\/fileserver\/zone\/[^"?\\]+(?!\?)["\\]/);
      for (const token of [outsider, undefined]) {
        const r = await s.post(path, req, token);
        // Guests get the same refusal in words as outsiders on these calls, whereas the zone's own
        // calls answer them with 401.
        expect(body(r).errorMsg, path).toBe('无权查看该专区内容');
        expect(r.payload).not.toContain('/fileserver/zone/');
      }
    }
    // a signed chapter video plays with range requests
    const video = body<{ data: { videoUrl: string } }>(await s.post('course/selectCourseVideoById', { id: chapter.id }, member)).data.videoUrl;
    // Both ends of a byte range count, so 0-99 is 100 bytes, and 206 marks a partial answer.
    const r = await s.app.inject({ method: 'GET', url: video, headers: { range: 'bytes=0-99' } });
    expect(r.statusCode).toBe(206);
    expect(r.rawPayload.length).toBe(100);
  });

  it('keeps public videos public', async () => {
    const pub = await s.db.selectFrom('material_library').select('id').where('video_url', 'like', '/fileserver/demo/%').executeTakeFirstOrThrow();
    // No token is sent, so this also shows that a guest can get the video.
    expect(body<{ data: { videoUrl: string } }>(await s.post('course/selectMaterialLibraryById', { id: pub.id })).data.videoUrl).toMatch(
      /^\/fileserver\/demo\//,
    );
  });
});

describe('paging the zone lists', () => {
  let pageZone: number;
  let token: string;
  let partA: number;

  beforeAll(async () => {
    // The paging tests get a zone and a member of their own, so that exact counts do not depend on
    // the demo data.
    const z = await s.db.insertInto('hospital_zone').values({ name: '分页测试医院专区', create_time: 1 }).returning('id').executeTakeFirstOrThrow();
    pageZone = z.id;
    const u = await s.db
      .insertInto('app_user')
      .values({ user_tel: '13900000199', hospital_zone_id: pageZone, create_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    token = await s.tokenFor(u.id);
    const part = (name: string, type: number) =>
      s.db.insertInto('part').values({ name, part_type: type, hospital_zone_id: pageZone, seq: 1, create_time: 1 }).returning('id').executeTakeFirstOrThrow();
    partA = (await part('甲', 1)).id;
    const partB = (await part('乙', 1)).id;
    // 20 articles: two pinned, and runs of equal times that straddle the page ends
    const times = [900, 900, 800, 800, 800, 800, 800, 800, 800, 800, 700, 700, 700, 600, 600, 600, 600, 500, 500, 400];
    await s.db
      .insertInto('article')
      .values(
        times.map((t, i) => ({
          part_id: i % 3 === 0 ? partB : partA,
          article_name: `文章${i}`,
          app_publish_time: t,
          is_app_top: i === 5 || i === 12 ? 1 : 0,
          is_publish: 1,
          hospital_zone_id: pageZone,
          create_time: 1,
        })),
      )
      .execute();
    const cpart = (await part('课程', 2)).id;
    // Eleven courses make one full page of 8 and a short one of 3. They share one create_time, so
    // only the id can put them in order.
    for (let i = 0; i < 11; i++) {
      await s.db
        .insertInto('course')
        .values({ part_id: cpart, course_name: `课程${i}`, hospital_zone_id: pageZone, create_time: 5 })
        .execute();
    }
  });

  // Reads page after page, taking the cursor from the last entry received: its time and, with
  // withId, its id as well. A page shorter than 8 ends the reading, and the limit of 10 rounds
  // stops a cursor that does not advance.
  async function readArticles(partId: number | null, withId: boolean) {
    const seen: ZoneArticle[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < 10; i++) {
      const last = seen.at(-1);
      const req: Record<string, unknown> = { hospitalZoneId: pageZone, partId, rows: 8, lastIndexTime: last ? last.appPublishTime : null };
      if (withId && last) req.lastId = last.id;
      const page = body<ZoneAnswer<'hospitalzone/hospitalzonearticles'>>(await s.post('hospitalzone/hospitalzonearticles', req, token)).data;
      sizes.push(page.length);
      seen.push(...page);
      if (page.length < 8) break;
    }
    return { seen, sizes };
  }

  it('pages through equal times without repeating or skipping, pinned entries first', async () => {
    const { seen, sizes } = await readArticles(null, true);
    expect(sizes).toEqual([8, 8, 4]);
    // The pages hold 20 entries together, so 20 different ids mean that none was repeated and none
    // left out.
    expect(new Set(seen.map((a) => a.id)).size).toBe(20);
    expect(seen.slice(0, 2).every((a) => a.isAppTop)).toBe(true);
    expect(seen.slice(2).some((a) => a.isAppTop)).toBe(false);
    // The pinned two are left out because their times, 800 and 700, stand before the 900s and
    // would break the falling order.
    const times = seen.slice(2).map((a) => a.appPublishTime);
    expect(times).toEqual([...times].sort((x, y) => y - x));

    const column = await readArticles(partA, true);
    expect(column.seen.every((a) => a.partId === partA)).toBe(true);
    expect(new Set(column.seen.map((a) => a.id)).size).toBe(column.seen.length);
    // Every third article from index 0 to 18 went to partB, seven in all, which leaves 13 of the
    // 20.
    expect(column.seen.length).toBe(13);
  });

  it('with only a time as cursor, continues after every entry of that time', async () => {
    const first = body<ZoneAnswer<'hospitalzone/hospitalzonearticles'>>(
      await s.post('hospitalzone/hospitalzonearticles', { hospitalZoneId: pageZone, rows: 8, lastIndexTime: 800 }, token),
    ).data;
    // Without an id all the 800s are passed over, since nothing tells which of them were already
    // read. There are three 700s, but the pinned one belongs to the first page and is not repeated
    // here.
    expect(first.map((a) => a.appPublishTime)).toEqual([700, 700, 600, 600, 600, 600, 500, 500]);
  });

  it('pages courses by id, newest first, and ends at a short page', async () => {
    const seen: ZoneCourse[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The first request sends null and later ones the id of the last course received.
      const list = body<ZoneAnswer<'course/selectCourse'>>(
        await s.post('course/selectCourse', { hospitalZoneId: pageZone, partId: null, rows: 8, id: seen.at(-1)?.id ?? null }, token),
      ).data.list;
      sizes.push(list.length);
      seen.push(...list);
      if (list.length < 8) break;
    }
    expect(sizes).toEqual([8, 3]);
    const ids = seen.map((c) => c.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(ids).size).toBe(11);
  });
});

describe('demo zone content', () => {
  it('has at least 20 articles in 3 columns and 10 courses in 2 columns for the demo zone', async () => {
    // Columns of type 1 hold articles and those of type 2 courses.
    const cols = (type: number) => s.post('part/selectPartList', { partType: type, hospitalZoneId: zoneId }, member).then((r) => body<{ data: unknown[] }>(r));
    expect((await cols(1)).data.length).toBeGreaterThanOrEqual(3);
    expect((await cols(2)).data.length).toBeGreaterThanOrEqual(2);
    const articles = await s.db.selectFrom('article').select('id').where('hospital_zone_id', '=', zoneId).execute();
    const courses = await s.db.selectFrom('course').select('id').where('hospital_zone_id', '=', zoneId).execute();
    expect(articles.length).toBeGreaterThanOrEqual(20);
    expect(courses.length).toBeGreaterThanOrEqual(10);
    const names = zones.map((z) => z.zoneName).join();
    for (const w of ['重庆', '长沙', '厦门', '蚌埠', '六安']) expect(names).toContain(w);
    expect(outsiderId).toBeGreaterThan(0);
  });
});

describe('zone file addresses are signed only where zone rows go out', () => {
  // Looser than the pattern used for the news and course calls: `?exp=` after a zone path is
  // enough. It also stops at white space, because an address may stand in the middle of a post's
  // plain text.
  const signedRe = /\/fileserver\/zone\/[^"?\\\s]+\?exp=/;
  const get = (url: string) => s.app.inject({ method: 'GET', url });
  // Builds a request under the community prefix. Without a token no authorization header is sent
  // at all, so the caller is a guest.
  const communityCall = (path: string, payload: unknown, token?: string) =>
    s.app.inject({
      method: 'POST',
      url: '/vktCommunity/' + path,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
      payload: JSON.stringify(payload),
    });

  it('does not sign an address that a request or a 404 echoes', async () => {
    // A 404 may repeat the address that was asked for. If signing were a replacement over whole
    // answers, that echo would hand a working address to anyone.
    for (const url of ['/x/fileserver/zone/zones/content/carousel-3.svg', '/vktapp/fileserver/zone/zones/content/carousel-3.svg']) {
      const r = await get(url);
      expect(r.statusCode).toBe(404);
      expect(r.payload).not.toMatch(signedRe);
    }
  });

  it('keeps zone addresses in a post’s text unsigned in the publish answer, the detail and the list, for every reader', async () => {
    const zonePath = '/fileserver/zone/zones/content/head-1.svg';
    // an address signed once, posted again, must not come back with a new expiry
    const oldSigned = zoneFileSigner(s.settings.tokenSecret).sign('/fileserver/zone/zones/content/carousel-2.svg', Date.now() - 3 * 3600_000);
    // The author is a zone member and could open the file, but the post is read by outsiders and
    // guests too, so the address has to stay as typed.
    const published = await communityCall('invitation/publish', { title: '专区图片测试', content: `看这里 ${zonePath} 和 ${oldSigned}`, imgUrl: '[]' }, member);
    expect(published.json().errorMsg).toBe('');
    expect(published.payload).not.toMatch(/head-1\.svg\?exp=/);
    // The old address must come back character for character, with its old expiry time.
    expect(published.payload).toContain(oldSigned);
    const id = published.json().data.id;
    for (const token of [member, outsider, undefined]) {
      const detail = await communityCall('invitation/getDetail', { id, sortType: 1 }, token);
      expect(detail.json().invitation.content).toBe(`看这里 ${zonePath} 和 ${oldSigned}`);
      const list = await communityCall('invitation/listByPage', { sortType: 2 }, token);
      expect(list.payload).toContain(zonePath);
      // The list can hold other posts as well, so only the address from this post is checked for a
      // signature.
      expect(list.payload).not.toMatch(/head-1\.svg\?exp=/);
    }
    // and the old signature stays expired
    expect((await get(oldSigned)).statusCode).toBe(403);
  });

  it('signs the pictures of a member’s collected zone article, and sends zone files as private', async () => {
    const article = await s.db
      .selectFrom('article')
      .select('id')
      .where('hospital_zone_id', '=', zoneId)
      .where('is_publish', '=', 1)
      .where('head_img_url', 'like', '/fileserver/zone/%')
      .executeTakeFirstOrThrow();
    expect(body(await s.post('collection/insertOrDeleteCollection', { collectionType: 1, sourceId: article.id }, member)).errorMsg).toBe('');
    const items = body(await s.post('collection/selectArticleCollection', {}, member)).data as { sourceId: number; imgUrl: string }[];
    const mine = items.find((i) => i.sourceId === article.id)!;
    // This address comes from a zone article and goes to a member, so it is signed, unlike the one
    // typed into a post.
    expect(mine.imgUrl).toMatch(signedRe);
    // The request carries no token: the signature alone opens the file.
    const r = await get(mine.imgUrl);
    expect(r.statusCode).toBe(200);
    // `private` keeps shared caches from storing the file and serving it to others after the
    // signed address has expired.
    expect(r.headers['cache-control']).toMatch(/^private\b/);
    expect(r.headers['cache-control']).not.toMatch(/public/);
  });
});
