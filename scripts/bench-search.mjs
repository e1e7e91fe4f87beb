// Latency of the text index, one search at a time: p50 and p95 of two-character, one-character
// and pinyin searches, over the demo content and over 10,000 generated knowledge documents, on a
// fresh SQLite database in a temporary folder (and on PostgreSQL too when BENCH_DATABASE_URL or
// TEST_DATABASE_URL names a server where databases may be created). Measures the index query
// (hits of one page with the total), the whole knowledge search call with its kept answers
// dropped before each call (what a word searched for the first time costs) and kept, and, on
// SQLite, a plain FTS5 table over the same tokens queried directly (bm25 order, one page and the
// count) as the anchor.
// Usage: node scripts/bench-search.mjs [--docs 10000] [--rounds 5]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { arg } from './bench-lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverRequire = createRequire(join(root, 'server', 'package.json'));

/**
 * A value out of range throws here, in the first process, before the second one is started.
 */
const DOCS = arg('docs', 10_000, 200_000);
const ROUNDS = arg('rounds', 5, 100);

// the server's TypeScript modules need tsx: run this script again under it
if (!process.env.DRAVELIN_BENCH_SEARCH_CHILD) {
  // The options are handed on, so the child reads the same --docs and --rounds; the variable keeps
  // it from starting yet another child.
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    cwd: join(root, 'server'),
    env: { ...process.env, DRAVELIN_BENCH_SEARCH_CHILD: '1' },
    stdio: 'inherit',
  });
  // The status is null when a signal ended the child, which counts as a failure.
  process.exit(child.status ?? 1);
}
const mod = (p) => import(pathToFileURL(join(root, 'server', 'src', p)).href);
const { openDb, migrate } = await mod('db/index.ts');
const { loadSettings } = await mod('settings.ts');
const { seedDemoIfEmpty } = await mod('demo/index.ts');
const { buildApp } = await mod('app.ts');
const { signToken } = await mod('auth/tokens.ts');
const { insertNode } = await mod('db/knowledge.ts');
const { KIND, textIndex } = await mod('search/engine.ts');
const { knowledgeChanged } = await mod('search/kept.ts');
const SQLite = serverRequire('better-sqlite3');
const { HERBS } = await mod('demo/knowledge-herbs.ts');
const { queryTokens } = await mod('search/tokens.ts');
const pg = serverRequire('pg');

const TERMS = [
  '先煎',
  '后下',
  '包煎',
  '烊化',
  '另煎',
  '冲服',
  '煎煮',
  '处方',
  '调剂',
  '饮片',
  '审核',
  '剂量',
  '毒性',
  '孕妇',
  '储存',
  '霉变',
  '虫蛀',
  '复核',
  '配伍',
  '禁忌',
  '十八',
  '炮制',
  '性状',
  '断面',
  '表面',
  '气味',
  '功效',
  '清热',
  '补气',
  '活血',
];
/**
 * Spreading a name into an array counts characters rather than UTF-16 units, so a rare character
 * stored as a pair still counts as one. The Set drops terms that are also herb names.
 */
const TWO = [...new Set([...HERBS.map((h) => h.name).filter((n) => [...n].length === 2), ...TERMS])];
/**
 * First characters of the words above, each once: 清热 gives 清.
 */
const ONE = [...new Set(TWO.map((w) => [...w][0]))];
/**
 * Lower case with everything but a to z removed, so "Fu Zi" would become "fuzi". Names left empty
 * are dropped, because an empty search would measure nothing useful.
 */
const PINYIN = HERBS.map((h) => h.pinyin.toLowerCase().replace(/[^a-z]/g, '')).filter(Boolean);
const SETS = { 'two characters': TWO, 'one character': ONE, pinyin: PINYIN };

/**
 * Sorts a copy and takes the entry at p percent of the length, without interpolation. Of 10 values
 * p50 is the sixth smallest and p95 the largest; the cap keeps p = 100 inside the array.
 */
function pct(xs, p) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const ms = (x) => x.toFixed(2).padStart(7);

/**
 * Waits for each call before the next, so the times hold no queueing. Each round goes through the
 * whole list, giving ROUNDS times the number of queries as samples.
 */
async function time(fn, queries) {
  const out = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const q of queries) {
      const t = performance.now();
      await fn(q);
      out.push(performance.now() - t);
    }
  }
  return out;
}

/** Random but repeatable documents written from the herb facts, 150 to 400 characters each. */
function* generated(n) {
  // The seed is local and starts at 42 on each call, so SQLite and PostgreSQL are given the same
  // documents.
  let seed = 42;
  const rnd = (k) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % k);
  const parts = HERBS.flatMap((h) => [h.effect, h.look, h.nature, h.dose, h.caution ?? '', h.tip ?? '']).filter(Boolean);
  for (let i = 0; i < n; i++) {
    const h = HERBS[rnd(HERBS.length)];
    let body = '';
    while (body.length < 150 + rnd(250)) body += parts[rnd(parts.length)];
    yield { name: `${h.name}调剂要点（${i}）`, herb: h.name, content: `<p>${body}</p>` };
  }
}

/**
 * Adds n documents under one new parent node and returns the milliseconds their inserts took,
 * commits included.
 */
async function fill(db, n) {
  const t = Date.now();
  const base = await db.insertInto('knowledge_base').values({ knowledge_name: '生成', create_time: t }).returning('id').executeTakeFirstOrThrow();
  let top;
  await db.transaction().execute(async (trx) => {
    top = await insertNode(trx, { knowledgeId: base.id, parentId: null, catalogName: '生成' });
  });
  // All texts are made before the clock starts, so that only the writing is timed.
  const docs = [...generated(n)];
  const t0 = performance.now();
  for (let i = 0; i < docs.length; i += 1000) {
    await db.transaction().execute(async (trx) => {
      for (const d of docs.slice(i, i + 1000)) {
        await insertNode(trx, { knowledgeId: base.id, parentId: top, catalogName: d.name, content: d.content, herbName: d.herb });
      }
    });
  }
  return performance.now() - t0;
}

async function measure(label, url, dir) {
  const settings = loadSettings({
    DATA_DIR: dir,
    DATABASE_URL: url,
    TOKEN_SECRET: 'bench',
    STORAGE_SECRET: 'bench',
    LOG_LEVEL: 'silent',
    APP_DIST: join(dir, 'no-app'),
    SMS_OUTBOX: join(dir, 'outbox.jsonl'),
  });
  const db = openDb(url);
  await migrate(db);
  await seedDemoIfEmpty(db, settings);
  // The app is built in this process and called through inject, so the call figures include
  // routing and handlers but no network.
  const app = await buildApp(settings, db, { logger: false });
  const user = await db.selectFrom('app_user').select(['id', 'token_version']).orderBy('id').executeTakeFirstOrThrow();
  const token = signToken(settings.tokenSecret, user.id, user.token_version, settings.tokenTtl);
  // The limit matches pageSize in call below, so both fetch a page of the same size.
  const index = (q) => textIndex.search(db, { kinds: [KIND.knowledge], text: q, limit: 15 });
  const call = (q) =>
    app.inject({
      method: 'POST',
      url: '/vktapp/knowledgeBase/querySimilarityByUserInApp',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ queryText: q, pageSize: 15 }),
    });
  // PostgreSQL's driver returns a count as a string, hence the Number around it.
  const count = async () =>
    Number(
      (
        await db
          .selectFrom('search_doc')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('kind', '=', KIND.knowledge)
          .executeTakeFirstOrThrow()
      ).n,
    );

  // the anchor: a plain FTS5 table over the same tokens, queried directly
  let plain = null;
  if (!url.startsWith('postgres')) {
    // Uses the statements that fillPlain prepares, so fillPlain has to run first; report sees to
    // that.
    plain = (q) => {
      // Each token becomes a quoted FTS5 string with inner quotes doubled, and all must match: the
      // tokens a and b give "a" AND "b".
      const match = queryTokens(q)
        .map((t) => `"${t.replace(/"/g, '""')}"`)
        .join(' AND ');
      return { hits: plainPage.all(match), total: plainCount.get(match).n };
    };
  }
  let plainDb, plainPage, plainCount;
  // Rebuilds the plain table before each report, because the index has grown since the last one.
  // The old connection is closed first, and on PostgreSQL nothing happens.
  const fillPlain = () => {
    if (!plain) return;
    plainDb?.close();
    plainDb = new SQLite(url);
    // Copies only the knowledge entries, the kind the index query is limited to, so both search
    // the same set.
    plainDb.exec(`drop table if exists bench_plain_fts; create virtual table bench_plain_fts using fts5(tokens);
      insert into bench_plain_fts (rowid, tokens) select f.rowid, f.tokens from search_fts f join search_doc d on d.id = f.rowid where d.kind = ${KIND.knowledge};`);
    // bm25 gives lower values to better matches, so ascending order puts the best first.
    plainPage = plainDb.prepare('select rowid, bm25(bench_plain_fts) as s from bench_plain_fts where bench_plain_fts match ? order by s limit 15');
    plainCount = plainDb.prepare('select count(*) as n from bench_plain_fts where bench_plain_fts match ?');
  };
  // Drops the kept answers, then makes the call. Both steps fall inside the measured time.
  const uncached = (q) => (knowledgeChanged(db), call(q));

  const report = async (what) => {
    fillPlain();
    console.log(`${label} ${what}`);
    for (const [set, queries] of Object.entries(SETS)) {
      await time(index, queries); // warm-up
      const a = await time(index, queries);
      const b = await time(uncached, queries);
      // kept: every word answered once before, so that each timed call finds its answer kept
      for (const q of queries) await call(q);
      const c = await time(call, queries);
      const f = plain ? await time(async (q) => plain(q), queries) : null;
      // Counted after the timed runs, since these searches all go out at once and would disturb
      // the figures.
      const hits = await Promise.all(queries.map(async (q) => (await index(q)).total));
      console.log(
        `  ${set.padEnd(15)} index p50 ${ms(pct(a, 50))} p95 ${ms(pct(a, 95))} | call p50 ${ms(pct(b, 50))} p95 ${ms(pct(b, 95))} | kept call p95 ${ms(pct(c, 95))}` +
          (f
            ? ` | plain FTS5 p50 ${ms(pct(f, 50))} p95 ${ms(pct(f, 95))} | p95 index/plain ${(pct(a, 95) / pct(f, 95)).toFixed(2)}, call/plain ${(pct(b, 95) / pct(f, 95)).toFixed(2)}`
            : '') +
          ` | hits/query ${Math.round(hits.reduce((x, y) => x + y, 0) / hits.length)} (ms)`,
      );
    }
  };
  await report(`demo (${await count()} entries)`);
  // The second report runs on the same database with the documents added, so its entries include
  // those of the first.
  const fillMs = await fill(db, DOCS);
  await report(`+${DOCS} docs (${await count()} entries)`);
  console.log(`${label.padEnd(10)} indexing ${DOCS} documents took ${(fillMs / 1000).toFixed(1)} s (${(fillMs / DOCS).toFixed(2)} ms each)`);
  // The connections are closed before the caller removes the folder or drops the database, which
  // PostgreSQL refuses while a session is open on it.
  plainDb?.close();
  await app.close();
  await db.destroy();
}

console.log(
  `${TWO.length} two-character, ${ONE.length} one-character and ${PINYIN.length} pinyin queries × ${ROUNDS} rounds, one at a time; index = one page of 15 hits with the total; call = the whole knowledgeBase/querySimilarityByUserInApp (kept answers dropped first; "kept call": as answered again)`,
);
const dir = mkdtempSync(join(tmpdir(), 'dravelin-bench-search-'));
try {
  await measure('SQLite', join(dir, 'bench.db'), dir);
  const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (admin) {
    const name = 'dravelin_bench_' + Math.random().toString(36).slice(2, 10);
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(`create database ${name}`);
    await c.end();
    const url = new URL(admin);
    url.pathname = '/' + name;
    try {
      await measure('PostgreSQL', url.toString(), dir);
    } finally {
      // A client cannot be connected again after end, so the drop needs a new one.
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`drop database if exists ${name}`);
      await d.end();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
