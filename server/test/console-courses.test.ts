/*
 * Sends the console's upload and course calls to a started server and follows the results into the
 * app's own course calls and the tables. A video takes the same path throughout: `uploads/sign`
 * gives a form, `upload` posts the file with it, and the resulting address goes into
 * `courses/chapterSave`. One server, one editor and one part are made in `beforeAll` and shared,
 * so rows and audit entries pile up from test to test. The test that writes a course compares the
 * editor's whole audit log with an exact list, so it must run before the later tests that save
 * courses with the same account.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { accountWith, body, consolePost } from './console-helpers.ts';
import { demoMediaDir } from '../src/paths.ts';
import { probeDuration } from '../src/services/media.ts';

let s: TestServer;
let editor: { id: number; token: string };
let partId: number;
/**
 * Real video bytes are needed: the server looks at the first bytes of an upload, and the length of
 * the stored copy is measured later.
 */
const VIDEO = readFileSync(join(demoMediaDir, 'courses', 'lesson-demo.mp4'));
beforeAll(async () => {
  s = await startServer();
  editor = await accountWith(s, ['editor']);
  // Courses outside a zone need a part with `part_type` 2 and no zone of its own; the last test
  // shows that a part of type 1 is refused. If the seed data has no such part, the setup stops
  // here.
  partId = (
    await s.db.selectFrom('part').select('id').where('part_type', '=', 2).where('hospital_zone_id', 'is', null).orderBy('seq').executeTakeFirstOrThrow()
  ).id;
});
// The `?.` covers a start that failed: `s` is then still undefined, and the start error is not
// followed by a second one from here.
afterAll(async () => s?.close());

/**
 * The default token is read when `call` runs, not when it is defined, so `editor` has been set by
 * `beforeAll` by then.
 */
const call = (path: string, b: unknown, token = editor.token) => consolePost(s, path, b, token);

/**
 * Builds a multipart body by hand, because `inject` is given the raw payload and its headers. Text
 * fields come first and the file last; the boundary in the header must be the one used between the
 * parts.
 */
function form(fields: [string, string][], file: { name: string; type: string; data: Buffer }) {
  // The digits after "0." of a random number in base 16 make the boundary: 0.5 is "0.8" in base 16
  // and gives "----form8". The boundary must not occur in the file's own bytes.
  const boundary = '----form' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = fields.map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The file's bytes go in as their own Buffer; passing them through a string would change bytes
  // that are not valid UTF-8.
  chunks.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`),
    file.data,
    Buffer.from('\r\n'),
  );
  // The two extra hyphens after the boundary mark the end of the form; without them the body is
  // incomplete.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Uploads a file through a signed form as the console does; answers the status and the address. */
async function upload(sign: { dir: string; id: string; policy: string; accessid: string; signature: string }, name: string, type: string, data: Buffer) {
  // The stored name is the form's id plus the extension from the last dot on: for user 7, 'a.mp4'
  // becomes `ops/u7/<id>.mp4`. The name must contain a dot, since `lastIndexOf` would otherwise
  // give -1 and `slice` would keep just the last character.
  const key = `${sign.dir}/${sign.id}${name.slice(name.lastIndexOf('.'))}`;
  const fields: [string, string][] = [
    ['key', key],
    ['policy', sign.policy],
    ['OSSAccessKeyId', sign.accessid],
    ['success_action_status', '200'],
    ['signature', sign.signature],
  ];
  const r = await s.app.inject({ method: 'POST', url: '/fileserver/upload', ...form(fields, { name, type, data }) });
  // The body is parsed only on a refusal, so a success need not answer JSON. The address is built
  // from the key even when the upload was refused, so callers look at the status first.
  return { status: r.statusCode, url: `/fileserver/upload/${key}`, errorMsg: r.statusCode === 200 ? '' : r.json().errorMsg };
}

describe('operators upload videos into their own folder', () => {
  it('takes a video on an operator video form, and refuses videos on picture forms and app users forms', async () => {
    const sign = body(await call('uploads/sign', { kind: 'video' })).data;
    expect(sign.dir).toBe(`ops/u${editor.id}`);
    expect(sign.maxBytes).toBe(s.settings.consoleVideoMaxBytes);
    const ok = await upload(sign, 'a.mp4', 'video/mp4', VIDEO);
    expect(ok.status).toBe(200);
    // Both ends of a byte range are included, so 0-99 asks for 100 bytes, and a partial answer has
    // status 206.
    const served = await s.app.inject({ method: 'GET', url: ok.url, headers: { range: 'bytes=0-99' } });
    expect(served.statusCode).toBe(206);
    expect(served.rawPayload.length).toBe(100);
    expect(served.headers['content-type']).toBe('video/mp4');

    const picture = body(await call('uploads/sign', { kind: 'picture' })).data;
    expect(await upload(picture, 'b.mp4', 'video/mp4', VIDEO)).toMatchObject({ status: 400, errorMsg: '只能上传图片' });
    // a text file that calls itself a video is refused by its first bytes
    const again = body(await call('uploads/sign', { kind: 'video' })).data;
    expect(await upload(again, 'c.mp4', 'video/mp4', Buffer.from('<html><script>alert(1)</script></html>'))).toMatchObject({
      status: 400,
      errorMsg: '文件类型不支持',
    });
    // a form stores one file only
    expect((await upload(sign, 'e.mp4', 'video/mp4', VIDEO)).status).toBe(403);
    // With null roles the account is a plain app user. Its form comes from the app's own signing
    // call and takes pictures only, with the same message as the console's picture form.
    const appUser = await accountWith(s, null);
    const userSign = (await s.post('ossServer/getSign', {}, appUser.token)).json().data;
    expect(await upload(userSign, 'd.mp4', 'video/mp4', VIDEO)).toMatchObject({ status: 400, errorMsg: '只能上传图片' });
  });
});

describe('courses from the console', () => {
  it('writes a course, adds chapters with videos whose length is read on the server, orders them; the app lists and plays them', async () => {
    const courseId = body(
      await call('courses/save', {
        partId,
        zoneId: null,
        name: '饮片鉴别入门',
        teacher: '李老师',
        brief: '常见饮片的鉴别',
        picture: '/fileserver/demo/courses/cover-yinpian.jpg',
      }),
    ).data.id;
    // The new course has to come first in its part's list, ahead of the seeded ones.
    expect((await s.post('course/selectCoursePartId', { partId })).json().data[0].id).toBe(courseId);
    expect(
      (await s.post('knowledgeBase/queryArticleAndCourseInApp', { queryText: '饮片鉴别入门', queryType: 2 })).json().data.map((h: { id: number }) => h.id),
    ).toContain(courseId);

    const sign = body(await call('uploads/sign', { kind: 'video' })).data;
    const video = await upload(sign, 'v.mp4', 'video/mp4', VIDEO);
    // the browser's figure is only a fallback: ffprobe reads the file
    const first = body(await call('courses/chapterSave', { courseId, name: '看颜色', videoUrl: video.url, clientDuration: 999 }));
    expect(first.errorMsg).toBe('');
    // Cutting the address prefix leaves the key, which is also the file's path under `storageDir`.
    // Measuring that file here and rounding to whole seconds gives the figure the server must have
    // stored instead of 999.
    const expected = Math.round((await probeDuration(join(s.settings.storageDir, video.url.slice('/fileserver/upload/'.length))))!);
    // No `clientDuration` is sent, so the length can come only from the file itself. Neither
    // chapter names a section.
    const second = body(await call('courses/chapterSave', { courseId, name: '闻气味', videoUrl: '/fileserver/demo/courses/lesson-check.mp4' })).data.id;

    let record = body(await call('courses/course', { id: courseId })).data;
    // The test never made a section: the first chapter saved without a `sectionId` brought one
    // into being, and the second joined it.
    expect(record.sections).toHaveLength(1);
    expect(record.sections[0].chapters.map((c: { id: number; duration: number }) => c.id)).toEqual([first.data.id, second]);
    expect(record.sections[0].chapters[0].duration).toBe(expected);
    // A course's length is the sum of its chapters' lengths and has to follow when a chapter is
    // added or removed.
    expect(record.duration).toBe(record.sections[0].chapters.reduce((n: number, c: { duration: number }) => n + c.duration, 0));

    const sectionId = record.sections[0].id;
    // the app's catalog, read (and kept) before each change, shows the change at once
    const catalog = async () => (await s.post('course/CourseVideoList', { id: courseId })).json().data.catalogList;
    expect((await catalog())[0].videoList.map((c: { id: number }) => c.id)).toEqual([first.data.id, second]);
    // The ids are sent as the section's complete list in its new order, not as a single move.
    expect(body(await call('courses/chapterOrder', { sectionId, ids: [second, first.data.id] })).errorMsg).toBe('');
    expect((await catalog())[0].videoList.map((c: { id: number }) => c.id)).toEqual([second, first.data.id]);
    expect(body(await call('courses/sectionSave', { courseId, id: sectionId, name: '看与闻' })).errorMsg).toBe('');
    expect((await catalog())[0].catalogName).toBe('看与闻');
    const play = (await s.post('course/selectCourseVideoById', { id: first.data.id })).json().data;
    expect(play).toMatchObject({ videoUrl: video.url, videoDuration: expected });

    // Sorted by id, the entries stand in the order they were written. The list is exact, so it
    // also shows that signing and uploading leave no audit entry for the editor.
    const log = await s.db.selectFrom('audit_log').select(['action', 'before_json', 'after_json']).where('operator_id', '=', editor.id).orderBy('id').execute();
    expect(log.map((e) => e.action)).toEqual(['course.add', 'chapter.add', 'chapter.add', 'chapter.order', 'section.rename']);
    // Entry 3, counted from 0, is `chapter.order`; its after state holds the new order of ids.
    expect(JSON.parse(log[3].after_json!).ids).toEqual([second, first.data.id]);

    expect(body(await call('courses/chapterRemove', { id: second })).errorMsg).toBe('');
    record = body(await call('courses/course', { id: courseId })).data;
    // With the second chapter gone, the course is as long as the first chapter alone.
    expect(record.duration).toBe(expected);
    expect((await catalog())[0].videoList.map((c: { id: number }) => c.id)).toEqual([first.data.id]);
  });

  it("takes the browser's length when ffprobe cannot run, and refuses a chapter whose length nobody knows", async () => {
    // The path given for ffprobe does not exist, so this server cannot measure a file. It has no
    // seed data, hence the part inserted by hand below.
    const other = await startServer({ seed: false, env: { FFPROBE: '/nonexistent/ffprobe' } });
    try {
      const op = await accountWith(other, ['editor']);
      const part = await other.db
        .insertInto('part')
        .values({ name: '课程', part_type: 2, hospital_zone_id: null, create_time: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const courseId = body(
        await consolePost(other, 'courses/save', { partId: part.id, zoneId: null, name: '课', teacher: '', brief: '', picture: '' }, op.token),
      ).data.id;
      const chapter = { courseId, name: '章', videoUrl: '/fileserver/demo/courses/lesson-check.mp4' };
      expect(body(await consolePost(other, 'courses/chapterSave', chapter, op.token)).errorMsg).toBe('无法读取视频时长，请重新上传视频');
      // 12.4 seconds from the browser are rounded to 12. The refused call before it stored
      // nothing, so the row read next is the accepted chapter.
      expect(body(await consolePost(other, 'courses/chapterSave', { ...chapter, clientDuration: 12.4 }, op.token)).errorMsg).toBe('');
      expect((await other.db.selectFrom('course_chapter').select('video_duration').executeTakeFirstOrThrow()).video_duration).toBe(12);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the second server running.
      await other.close();
    }
  });

  it('a zone course is shown to the zone members only', async () => {
    const zoneId = (await s.db.selectFrom('hospital_zone').select('id').executeTakeFirstOrThrow()).id;
    const courseId = body(await call('courses/save', { partId: null, zoneId, name: '专区内训', teacher: '', brief: '', picture: '' })).data.id;
    const outsider = await accountWith(s, null);
    // A refusal shows as a non-empty `errorMsg`; its wording is left open here.
    expect((await s.post('course/selectcourseById', { id: courseId }, outsider.token)).json().errorMsg).not.toBe('');
    const member = await s.db.selectFrom('app_user').select('id').where('hospital_zone_id', '=', zoneId).executeTakeFirstOrThrow();
    expect((await s.post('course/selectcourseById', { id: courseId }, await s.tokenFor(member.id))).json().data.courseName).toBe('专区内训');
  });

  it('refuses bad courses and chapters with a clear message and writes nothing', async () => {
    const courseId = body(await call('courses/save', { partId, zoneId: null, name: '占位课程', teacher: '', brief: '', picture: '' })).data.id;
    const newsPart = (await s.db.selectFrom('part').select('id').where('part_type', '=', 1).executeTakeFirstOrThrow()).id;
    // Counts the rows of four tables. The cast to 'course' only satisfies the query types; the
    // table really read is `t`.
    const count = async () =>
      Promise.all(
        ['course', 'course_chapter', 'material_library', 'audit_log'].map(async (t) =>
          Number(
            (
              await s.db
                .selectFrom(t as 'course')
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      );
    // Counted after the placeholder course was saved, so that its own row and audit entry belong
    // to the baseline.
    const before = await count();
    // Each case gives the call, its body and the exact message. The missing file is sent without a
    // `clientDuration`, because the browser's figure would otherwise stand in for the length that
    // cannot be read.
    const cases: [string, Record<string, unknown>, string][] = [
      ['courses/save', { partId, zoneId: null, name: ' ', teacher: '', brief: '', picture: '' }, '课程名称需为1-100个字'],
      ['courses/save', { partId: newsPart, zoneId: null, name: '课', teacher: '', brief: '', picture: '' }, '栏目不存在'],
      ['courses/save', { partId, zoneId: 999999, name: '课', teacher: '', brief: '', picture: '' }, '专区不存在'],
      ['courses/save', { partId, zoneId: null, name: '课', teacher: '', brief: '', picture: 'javascript:alert(1)' }, '图片地址无效，请重新上传'],
      ['courses/chapterSave', { courseId, name: '章', videoUrl: 'https://evil.example/v.mp4' }, '视频地址无效，请重新上传'],
      ['courses/chapterSave', { courseId, name: '章', videoUrl: '/fileserver/upload/ops/u1/../../x.mp4' }, '视频地址无效，请重新上传'],
      ['courses/chapterSave', { courseId, name: '章', videoUrl: '/fileserver/upload/ops/u1/missing.mp4' }, '无法读取视频时长，请重新上传视频'],
      ['courses/chapterSave', { courseId: 999999, name: '章', videoUrl: '/fileserver/demo/courses/lesson-check.mp4' }, '课程不存在'],
      ['courses/chapterSave', { courseId, sectionId: 999999, name: '章', videoUrl: '/fileserver/demo/courses/lesson-check.mp4' }, '目录不存在'],
      ['courses/chapterSave', { courseId, name: '', videoUrl: '/fileserver/demo/courses/lesson-check.mp4' }, '章节名称需为1-100个字'],
    ];
    // The body is passed as the label of the expectation, so a failure names the case it came
    // from.
    for (const [path, b, msg] of cases) expect(body(await call(path, b)).errorMsg, JSON.stringify(b)).toBe(msg);
    // A negative length is answered with status 400, so the status is checked here instead of the
    // message.
    expect((await call('courses/chapterSave', { courseId, name: '章', videoUrl: '/x.mp4', clientDuration: -1 })).statusCode).toBe(400);
    expect(await count()).toEqual(before);
  });
});
