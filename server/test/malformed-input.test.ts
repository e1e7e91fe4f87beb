/*
 * Sends broken requests to one running server and checks that they are refused without a table
 * changing. Setup builds a table of routes with well-formed bodies from rows found in the
 * database, and the tests spoil those requests by swapping the whole body or one field at a time.
 * A refusal is judged twice: by status and errorMsg, and by comparing a text copy of the database
 * taken before with one taken after. The server and its data are shared between tests, so a test
 * compares with a copy it took itself and not with a fixed state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startServer, type TestServer } from './helpers.ts';
import { flushSearchWords } from '../src/search/index.ts';

// Every route under /vktapp/ with a well-formed body. The bodies are chosen so that even the
// well-formed call changes nothing that matters here (a wrong old password, a chapter report...).
let s: TestServer;
let token: string;
let userId: number;
/**
 * Filled in beforeAll because the bodies need ids of existing rows. It is still undefined while
 * vitest collects the tests, so it can be read inside a test body but not in the argument of
 * it.each.
 */
let routes: [path: string, body: Record<string, unknown>][];

beforeAll(async () => {
  s = await startServer();
  const u = await s.db.selectFrom('app_user').select('id').where('user_tel', '=', s.settings.demoPhone).executeTakeFirstOrThrow();
  userId = u.id;
  token = await s.tokenFor(userId);
  const article = await s.db.selectFrom('article').select('id').where('hospital_zone_id', 'is', null).executeTakeFirstOrThrow();
  const course = await s.db.selectFrom('course').select(['id', 'part_id']).where('hospital_zone_id', 'is', null).executeTakeFirstOrThrow();
  // The chapter must belong to the course chosen above, so that the course and chapter routes
  // speak of the same course.
  const chapter = await s.db.selectFrom('course_chapter').select('id').where('course_id', '=', course.id).executeTakeFirstOrThrow();
  const media = await s.db.selectFrom('material_library').select('id').executeTakeFirstOrThrow();
  routes = [
    ['auth', { username: '13911110000', userTel: '13911110000', password: 'demo1234', validCode: '' }],
    ['getVCode', { userTel: '13911110001', forget: true, changeBinding: null }],
    ['authByVCode', { username: '13911110002', userTel: '13911110002', password: '', validCode: '1234', forget: true }],
    ['refreshToken', {}],
    ['appUser/updatePassword', { password: 'newpass123', oldPassword: 'not-the-old-one', id: userId }],
    ['hospitalzone/userinfo', {}],
    ['part/selectPartList', { partType: 1, hospitalZoneId: null }],
    ['article/list', { partId: course.part_id, lastIndexTime: 1, from: 10 }],
    ['article/detail', { id: article.id, hospitalZoneId: null }],
    ['course/selectMaterialLibraryById', { id: media.id }],
    ['collection/insertOrDeleteCollection', { collectionType: 1, id: 999_999, sourceId: article.id, userId }],
    ['knowledgeBase/queryArticleAndCourseInApp', { queryText: '附子', pageSize: 9, page: 0, queryType: 0 }],
    ['course/selectCoursePartId', { partId: course.part_id ?? 1, lastIndexTime: null, from: 0 }],
    ['course/selectcourseById', { id: course.id, hospitalZoneId: null }],
    ['course/CourseVideoList', { id: course.id, hospitalZoneId: null }],
    ['course/selectCourseRand', { id: course.id, hospitalZoneId: null, partId: course.part_id }],
    ['course/updateCoursePraise', { id: course.id, state: 0 }],
    ['course/updateCourseCollection', { id: course.id, state: 0 }],
    ['course/selectCourseVideoById', { id: chapter.id }],
    ['course/watch', { video_id: chapter.id, zone_id: null, times: 0 }],
  ];
});
afterAll(() => s.close());

/** The text index's postings run to a hundred thousand rows (and its SQLite tables hold binary
 * pages); a digest of them shows a write as well, next to the index's own rows in search_doc. */
function digest(table: string) {
  // Different weights per column make a change to one of them move the sum: a title_tf raised by 1
  // adds 3, a doc_id raised by 1 adds 7.
  if (table === 'search_posting') return sql`select count(*) as n, sum(doc_id * 7 + title_tf * 3 + body_tf) as s, max(token) as t from search_posting`;
  if (table.startsWith('search_fts')) return sql`select count(*) as n from ${sql.table(table)}`;
  // Null means no digest: snapshot then falls back to reading the full rows.
  return null;
}

/** Every row of every table, to prove that a refused request wrote nothing. */
async function snapshot(): Promise<string> {
  // searches answered before are counted in batches: their counts belong to the state before
  await flushSearchWords(s.db);
  const tables = await s.db.introspection.getTables();
  const out: Record<string, unknown[]> = {};
  // Sorting by the first column gives two reads of unchanged rows the same text. Without it the
  // database may return rows in another order and the comparison would fail though nothing was
  // written.
  for (const t of tables) out[t.name] = (await (digest(t.name) ?? sql`select * from ${sql.table(t.name)} order by 1`).execute(s.db)).rows;
  return JSON.stringify(out);
}

/**
 * The array, string, number and null cases parse without error, so it takes a check of the body's
 * shape to refuse them. The last three are about the content type: '{}' and '{"id":1}' would be
 * fine as JSON if they were labelled so.
 */
const rawBodies: [name: string, payload: string, contentType: string | null][] = [
  ['empty JSON body', '', 'application/json'],
  ['not JSON', 'not json', 'application/json'],
  ['cut-off JSON', '{"id":', 'application/json'],
  ['an array', '[{}]', 'application/json'],
  ['a string', '"x"', 'application/json'],
  ['a number', '123', 'application/json'],
  ['null', 'null', 'application/json'],
  ['plain text', '{}', 'text/plain'],
  ['no content type', '{"id":1}', null],
  ['form encoded', 'id=1', 'application/x-www-form-urlencoded'],
];

const badValues: [name: string, value: unknown][] = [
  ['an array', [1]],
  ['an object', { $gt: 0 }],
  ['a huge number', 1e308],
  ['an integer beyond the safe range', 2 ** 53 + 2],
  ['a negative number', -1],
  ['a fraction', 1.5],
  ['a boolean', true],
  ['400 digits', '9'.repeat(400)],
  ['100k characters', '药'.repeat(100_000)],
  ['a NUL character', 'a\u0000b'],
  ['a lone surrogate', '\ud800'],
];

/**
 * Takes the payload as finished text so that broken JSON reaches the server unchanged. A null
 * contentType leaves the header out altogether. The token goes along on every call, so a route
 * that needs a login gets as far as looking at the body.
 */
function inject(path: string, payload: string, contentType: string | null) {
  return s.app.inject({
    method: 'POST',
    url: '/vktapp/' + path,
    headers: { authorization: 'Bearer ' + token, ...(contentType ? { 'content-type': contentType } : {}) },
    payload,
  });
}

describe('malformed requests on every route', () => {
  it('answers bodies that are not a JSON object with a 4xx and an errorMsg, writing nothing', async () => {
    // One copy is enough for the 200 requests (20 routes, 10 bodies), since none of them may
    // write.
    const before = await snapshot();
    for (const [path] of routes) {
      for (const [name, payload, type] of rawBodies) {
        const r = await inject(path, payload, type);
        expect([400, 415], `${path} with ${name}: ${r.body}`).toContain(r.statusCode);
        expect(r.json().errorMsg, `${path} with ${name}`).not.toBe('');
      }
    }
    expect(await snapshot()).toBe(before);
  });

  // The bodies have 49 fields in all, and 11 values for each make 539 requests, with a database
  // copy before each and another after each 400. That is why this test has a time limit of two
  // minutes.
  it('never answers 500 for a bad field value, and writes nothing when it answers 400', async () => {
    for (const [path, body] of routes) {
      for (const field of Object.keys(body)) {
        for (const [name, value] of badValues) {
          // Taken anew for each request: a call answered with 200 may write, and an older copy
          // would then blame the next refusal for that change.
          const before = await snapshot();
          // The computed key comes after the spread and replaces just that field. The others stay
          // well-formed, so a refusal can be traced to this one value. Routes with an empty body
          // have no fields and are passed over here.
          const r = await inject(path, JSON.stringify({ ...body, [field]: value }), 'application/json');
          const what = `${path} with ${field} = ${name}: ${r.body.slice(0, 200)}`;
          expect([200, 400], what).toContain(r.statusCode);
          if (r.statusCode === 400) {
            expect(r.json().errorMsg, what).not.toBe('');
            expect(await snapshot(), what).toBe(before);
          }
        }
      }
    }
  }, 120_000);

  // For these values 200 is not accepted either. Rounding, clipping or cutting at the NUL could
  // turn them into a different but valid request, which would then answer for something the caller
  // never asked.
  it.each([
    ['article/list', { partId: 2 ** 53 + 2 }],
    ['article/list', { partId: 1, lastIndexTime: 1e300, from: 10 }],
    ['article/detail', { id: 1e20 }],
    ['collection/insertOrDeleteCollection', { collectionType: 1, id: 2 ** 60, sourceId: 1 }],
    ['course/selectcourseById', { id: 1e300 }],
    ['knowledgeBase/queryArticleAndCourseInApp', { queryText: '附\u0000子' }],
  ])('refuses %s %j with 400 instead of reading it as something else', async (path, body) => {
    const before = await snapshot();
    const r = await s.post(path, body, token);
    expect(r.statusCode, r.body).toBe(400);
    expect(await snapshot()).toBe(before);
  });
});

describe('ids beyond the 32-bit id columns', () => {
  // every route and field that reads an id, with 2^31 (one past the largest id a row can have)
  const idFields = (): [string, string][] =>
    routes.flatMap(([path, body]) =>
      Object.keys(body)
        .filter((f) => /^(id|.*Id|video_id|zone_id)$/.test(f))
        .map((f): [string, string] => [path, f]),
    );

  it('refuses 2^31 as a number and as digits with 400 on every id field, writing nothing', async () => {
    const before = await snapshot();
    const fields = idFields();
    // Guards against a loop that passes because it has nothing to do. The pattern finds 22 fields
    // in the bodies above; if it stopped matching their names, this line would fail.
    expect(fields.length).toBeGreaterThan(15);
    for (const [path, field] of fields) {
      const body = routes.find(([p]) => p === path)![1];
      // 2147483648 in three spellings. The one with a leading zero has the same value but another
      // length, so a check of the digit count alone would not treat it alike.
      for (const value of [2 ** 31, String(2 ** 31), '02147483648']) {
        const r = await inject(path, JSON.stringify({ ...body, [field]: value }), 'application/json');
        expect(r.statusCode, `${path} ${field}=${JSON.stringify(value)}: ${r.body}`).toBe(400);
        expect(r.json().errorMsg).not.toBe('');
      }
    }
    expect(await snapshot()).toBe(before);
  });

  // The counterpart of the test above: 2147483647 must pass the range check, as a number, as
  // digits and with leading zeros. No row has it, and that is reported as status 200 with an
  // errorMsg, not as a malformed request.
  it('accepts the largest id, 2^31 - 1, and answers it as not found', async () => {
    for (const [path, body] of [
      ['article/detail', { id: 2 ** 31 - 1 }],
      ['article/detail', { id: String(2 ** 31 - 1) }],
      ['course/selectcourseById', { id: 2 ** 31 - 1 }],
      ['course/selectCourseVideoById', { id: '002147483647' }],
      ['course/updateCoursePraise', { id: 2 ** 31 - 1, state: 1 }],
    ] as const) {
      const r = await s.post(path, body, token);
      expect(r.statusCode, `${path}: ${r.body}`).toBe(200);
      expect(r.json().errorMsg, path).not.toBe('');
    }
  });
});

describe('malformed addresses', () => {
  // Three ways for percent-decoding to fail: %ZZ has no hex digits, %A at the end is half an
  // escape, and %E0 alone starts a UTF-8 sequence that never ends. Two of the addresses lie
  // outside /vktapp/.
  it.each(['/vktapp/%ZZ', '/%E0%A4%A', '/fileserver/demo/%E0'])('answers %s with 400 and an errorMsg', async (url) => {
    const r = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(r.statusCode).toBe(400);
    expect(r.json().errorMsg).not.toBe('');
  });
});
