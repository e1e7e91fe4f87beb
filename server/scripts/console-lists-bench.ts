/**
 * How the console's knowledge and zone tables answer at 100,000 rows, through the real calls
 * (app.inject, with an operator's token): one knowledge base with that many documents (its document
 * table, a level of the tree holding them all), that many applications, and a zone with that many
 * members; first pages with their count, pages deep down through their cursors, searches.
 *   npm run bench:console-lists                        (SQLite in a temporary folder)
 *   BENCH_DATABASE_URL=postgres://... npm run bench:console-lists
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../src/settings.ts';
import { migrate, openDb } from '../src/db/index.ts';
import { buildApp } from '../src/app.ts';
import { signToken } from '../src/auth/tokens.ts';
import { setOperator } from '../src/db/operators.ts';
import { insertBase } from '../src/db/knowledge.ts';

/**
 * The depths timed below are fixed, so ROWS must leave enough rows to walk: 450 pages of 100 need
 * more than 45,000 documents, and 300 pages of members need more than 60,000 rows, because only
 * every second user is in the zone.
 */
const ROWS = Number(process.env.ROWS ?? 100_000);
const dir = mkdtempSync(join(tmpdir(), 'console-lists-bench-'));
/**
 * The environment is spread first so that the values below it win. The database comes from
 * BENCH_DATABASE_URL alone: a DATABASE_URL already set for a server is overridden and does not
 * receive these rows.
 */
const settings = loadSettings({
  ...process.env,
  DATA_DIR: dir,
  DATABASE_URL: process.env.BENCH_DATABASE_URL || join(dir, 'bench.db'),
  TOKEN_SECRET: 'bench',
  LOG_LEVEL: 'silent',
  APP_DIST: join(dir, 'none'),
});
const db = openDb(settings.databaseUrl);
await migrate(db);
const t0 = 1_700_000_000_000;

/**
 * This phone lies outside the range given to the bulk users, which starts at 15000000000, so the
 * two cannot collide.
 */
const op = await db
  .insertInto('app_user')
  .values({ user_tel: '13900009999', hospital_zone_id: null, create_time: t0 })
  .returning('id')
  .executeTakeFirstOrThrow();
await setOperator(db, op.id, ['editor', 'moderator'], t0);
/**
 * A token is accepted only while its generation equals the account's token_version, so it is
 * signed for the account just created, which has never changed its own.
 */
const token = signToken(settings.tokenSecret, op.id, 0, 3600);

const { id: baseId, topId } = await db.transaction().execute((trx) => insertBase(trx, { name: '压力测试库', intro: '', img: '' }));
const zone = await db.insertInto('hospital_zone').values({ name: '压力测试专区', create_time: t0 }).returning('id').executeTakeFirstOrThrow();
const other = await db.insertInto('hospital_zone').values({ name: '另一专区', create_time: t0 }).returning('id').executeTakeFirstOrThrow();

// the rows are written directly (the index of the documents is not needed by these tables)
for (let i = 0; i < ROWS; i += 1000) {
  // The last batch takes what is left: 2,500 rows go in as 1000, 1000 and 500. Batches also keep a
  // statement's bound values, here up to eight per row, below the limits of SQLite and PostgreSQL.
  const n = Math.min(1000, ROWS - i);
  await db
    .insertInto('knowledge_node')
    .values(
      Array.from({ length: n }, (_, j) => ({
        knowledge_id: baseId,
        parent_id: topId,
        catalog_name: `文档${i + j}`,
        catalog_structure: `压力测试库 / 文档${i + j}`,
        content: '<p>正文</p>',
        seq: i + j,
        create_time: t0,
        update_time: t0 + i + j,
      })),
    )
    .execute();
  // Odd numbers join the zone, so 100,000 users give it 50,000 members. The returned ids are
  // needed for the applications, which refer to their users.
  const users = await db
    .insertInto('app_user')
    .values(
      Array.from({ length: n }, (_, j) => ({
        user_tel: String(15000000000 + i + j),
        nickname: `药师${i + j}`,
        hospital_zone_id: (i + j) % 2 ? zone.id : null,
        create_time: t0,
      })),
    )
    .returning('id')
    .execute();
  // Zone and state follow different cycles, so each filter keeps a large share: of numbers 0 to 5,
  // the even ones get state 0, and 0 and 3 go to the other zone. State 0 in the main zone is left
  // with 2 and 4, a third of all rows.
  await db
    .insertInto('zone_application')
    .values(
      users.map((u, j) => ({
        user_id: u.id,
        zone_id: (i + j) % 3 ? zone.id : other.id,
        remark: '申请',
        state: (i + j) % 2 ? 1 : 0,
        create_time: t0 + i + j,
        decide_time: null,
      })),
    )
    .execute();
}

const app = await buildApp(settings, db, { logger: false });
await app.ready();
/**
 * A refusal can arrive with status 200 and an errorMsg, so both are checked; otherwise a refused
 * call would be timed as if it had read the table.
 */
const call = async (path: string, body: unknown) => {
  const r = await app.inject({
    method: 'POST',
    url: '/admin/api/' + path,
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    payload: JSON.stringify(body),
  });
  const answer = r.json() as { data: { next?: string | null } | null; errorMsg: string };
  if (r.statusCode !== 200 || answer.errorMsg) throw new Error(`${path}: ${r.statusCode} ${answer.errorMsg}`);
  return answer.data!;
};
/** The cursor `pages` pages of `limit` rows down a table. */
async function deepCursor(path: string, body: Record<string, unknown>, pages: number): Promise<string> {
  // Each page's cursor comes from the page before it, so the walk is sequential. A null cursor
  // means the first page, so the table must not end before the walk does.
  let after: string | null = null;
  for (let i = 0; i < pages; i++) after = ((await call(path, { ...body, after, limit: 100 })) as { next: string }).next;
  return after!;
}

/**
 * The first run is not measured, so one-time work such as filling caches stays out of the mean.
 * Runs follow one another, and nanoseconds become milliseconds: 30 runs in 45,000,000 ns print
 * 1.50.
 */
async function time(name: string, run: () => Promise<unknown>, times = 30): Promise<void> {
  await run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < times; i++) await run();
  console.log(`${name.padEnd(52)} ${(Number(process.hrtime.bigint() - start) / 1e6 / times).toFixed(2).padStart(8)} ms`);
}

console.log(`${ROWS} documents, applications and users, ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; mean of 30 calls`);
const docs = { knowledgeId: baseId };
const docsDeep = await deepCursor('knowledge/documents/list', docs, 450);
await time('documents: first page with count', () => call('knowledge/documents/list', docs));
await time('documents: page 45,000 rows deep', () => call('knowledge/documents/list', { ...docs, after: docsDeep }));
await time('documents: by name, first page', () => call('knowledge/documents/list', { ...docs, sort: 'name', desc: false }));
// With 100,000 rows, 11 names contain this text: number 4242 and numbers 42420 to 42429.
await time('documents: search "文档4242"', () => call('knowledge/documents/list', { ...docs, search: '文档4242' }), 10);
const levelDeep = await (async () => {
  let after: string | null = null;
  for (let i = 0; i < 450; i++) after = ((await call('knowledge/nodes/level', { parentId: topId, after, limit: 100 })) as { next: string }).next;
  return after;
})();
await time('tree: a level of 100,000 nodes, first 100', () => call('knowledge/nodes/level', { parentId: topId }));
await time('tree: the same level, 45,000 nodes deep', () => call('knowledge/nodes/level', { parentId: topId, after: levelDeep }));
const pendingDeep = await deepCursor('zones/applications/list', {}, 300);
await time('applications: pending, first page with count', () => call('zones/applications/list', {}));
await time('applications: pending, 30,000 rows deep', () => call('zones/applications/list', { after: pendingDeep }));
await time('applications: one zone, pending, first page', () => call('zones/applications/list', { zoneId: zone.id }));
// Number 42420 is even and divisible by 3, so this application has state 0 and belongs to the
// other zone; the search therefore names no zone.
await time('applications: search a phone', () => call('zones/applications/list', { search: '15000042420' }), 10);
const membersDeep = await deepCursor('zones/members/list', { zoneId: zone.id }, 300);
await time('members: first page with count', () => call('zones/members/list', { zoneId: zone.id }));
await time('members: 30,000 rows deep', () => call('zones/members/list', { zoneId: zone.id, after: membersDeep }));
await time('members: by phone, first page', () => call('zones/members/list', { zoneId: zone.id, sort: 'phone', desc: false }));

// The order matters: closing the app runs hooks that still write search words and view counts to
// the database, and the folder can go only once the database file is closed.
await app.close();
await db.destroy();
rmSync(dir, { recursive: true, force: true });
