// The reading calls of the app under load, each beside a bare node:http server that answers the
// very same body in the same run (and the ratio of their request rates): the news column, the
// community lists and a post with its comments, the knowledge search, a course's page and
// catalog, the zone home and the zone lists, and the next page of each list far down (entry 500).
// The database holds the demo content plus 10,000 knowledge documents and 1,000 posts with
// comments and likes, all written through the server's own data functions; on SQLite in a
// temporary folder, and on PostgreSQL too when TEST_DATABASE_URL (or BENCH_DATABASE_URL) names a
// server where databases may be created. Answers are checked byte for byte against the bare
// server's body after the load (view counts, which every call of a course page raises, and the
// random courses of the zone home are compared by their shape).
// Usage: node scripts/bench-calls.mjs [--duration 10] [--connections 50] [--rounds 1] [--only name,name]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { arg, child, sleep } from './bench-lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Packages such as pg are looked up from server/package.json, since they belong to the server and
 * need not be found from scripts/.
 */
const serverRequire = createRequire(join(root, 'server', 'package.json'));

/**
 * Gives the raw word after the flag, or null without the flag. Unlike arg it checks nothing, so
 * the caller has to split and judge the text itself.
 */
const sarg = (name) => {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? null : process.argv[i + 1];
};
const DOCS = 10_000;
const POSTS = 1_000;
/**
 * The fill signs the demo member's token with this value and the measured server is started with
 * it. Both must use the same one, or the calls that send the token would not be accepted.
 */
const TOKEN_SECRET = 'bench-calls-secret';

// ---- the fill: runs under tsx, in a child, so that the server's TypeScript modules load ----
if (process.env.DRAVELIN_BENCH_FILL) {
  // Only the child that measure starts has this variable set. It names the database to fill and
  // the data folder, and this branch ends the process before any benchmark code below it runs.
  const { url, dir } = JSON.parse(process.env.DRAVELIN_BENCH_FILL);
  const mod = (p) => import(pathToFileURL(join(root, 'server', 'src', p)).href);
  const { openDb, migrate } = await mod('db/index.ts');
  const { loadSettings } = await mod('settings.ts');
  const { seedDemoIfEmpty } = await mod('demo/index.ts');
  const { signToken } = await mod('auth/tokens.ts');
  const { insertNode } = await mod('db/knowledge.ts');
  const { insertPost, addToCommentCount } = await mod('db/posts.ts');
  const { insertComment } = await mod('db/comments.ts');
  const { setMark, MARK_KINDS } = await mod('db/marks.ts');
  const { HERBS } = await mod('demo/knowledge-herbs.ts');
  const settings = loadSettings({
    DATA_DIR: dir,
    DATABASE_URL: url,
    TOKEN_SECRET,
    STORAGE_SECRET: 'bench',
    LOG_LEVEL: 'silent',
    APP_DIST: join(dir, 'no-app'),
    SMS_OUTBOX: join(dir, 'outbox.jsonl'),
  });
  const db = openDb(url);
  // The tables have to exist before the demo content goes in, and the demo content before the
  // generated rows, which pick their authors from its members.
  await migrate(db);
  await seedDemoIfEmpty(db, settings);

  // knowledge documents, random but repeatable, 150 to 400 characters each
  let seed = 42;
  // Steps the shared seed, then gives a number from 0 to k - 1. From 42 the first step yields
  // 1250496027, so rnd(4) would give 3. Large products are rounded as floating point numbers, but
  // the same way in each run, so the sequence repeats as long as the order of the draws stays the
  // same.
  const rnd = (k) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % k);
  const parts = HERBS.flatMap((h) => [h.effect, h.look, h.nature, h.dose, h.caution ?? '', h.tip ?? '']).filter(Boolean);
  const t = Date.now();
  const base = await db.insertInto('knowledge_base').values({ knowledge_name: '生成', create_time: t }).returning('id').executeTakeFirstOrThrow();
  let top;
  // The parent node is written in its own transaction first, because the documents below need its
  // id as parentId.
  await db.transaction().execute(async (trx) => (top = await insertNode(trx, { knowledgeId: base.id, parentId: null, catalogName: '生成' })));
  // 500 documents share one transaction, 20 transactions for 10,000, which saves a commit for each
  // document.
  for (let i = 0; i < DOCS; i += 500) {
    await db.transaction().execute(async (trx) => {
      for (let j = i; j < Math.min(DOCS, i + 500); j++) {
        const h = HERBS[rnd(HERBS.length)];
        let body = '';
        // The limit is drawn again at each check, from 150 to 399, so a body is never shorter than
        // 150 characters. Whole pieces are added, so the last one can carry it past the limit.
        while (body.length < 150 + rnd(250)) body += parts[rnd(parts.length)];
        await insertNode(trx, { knowledgeId: base.id, parentId: top, catalogName: `${h.name}调剂要点（${j}）`, content: `<p>${body}</p>`, herbName: h.name });
      }
    });
  }

  // posts of the demo members over the last 60 days, with comments and likes
  const users = (await db.selectFrom('app_user').select('id').orderBy('id').execute()).map((u) => u.id);
  // This member's id and token_version go into the token and its zone id into the zone calls. If
  // the demo phone has no account the fill stops here with an error.
  const demo = await db
    .selectFrom('app_user')
    .select(['id', 'token_version', 'hospital_zone_id'])
    .where('user_tel', '=', settings.demoPhone)
    .executeTakeFirstOrThrow();
  const day = 86_400_000;
  // Starting at -1 lets even a post without comments take the place of this empty entry.
  let busiest = { id: 0, comments: -1 };
  for (let i = 0; i < POSTS; i += 250) {
    await db.transaction().execute(async (trx) => {
      for (let j = i; j < Math.min(POSTS, i + 250); j++) {
        const creatorId = users[rnd(users.length)];
        // Spreads the posts evenly, 86.4 minutes apart: post 0 lies 60 days back, post 500 lies 30
        // days back and post 999 just 86.4 minutes back. Later posts are therefore newer, and
        // their comments, at most 25 minutes after the post, are still in the past.
        const createTime = t - 60 * day + Math.floor((j / POSTS) * 60 * day);
        const id = await insertPost(trx, {
          creatorId,
          title: `调剂心得第${j}篇`,
          content: parts[rnd(parts.length)] + parts[rnd(parts.length)],
          imgUrl: '[]',
          createTime,
        });
        // Posts 0, 50, 100 and so on get 25 comments, 20 posts in all; the others get 0 to 3.
        const comments = j % 50 === 0 ? 25 : rnd(4);
        for (let c = 0; c < comments; c++) {
          await insertComment(trx, {
            invitationId: id,
            creatorId: users[rnd(users.length)],
            content: parts[rnd(parts.length)].slice(0, 60),
            createTime: createTime + (c + 1) * 60_000,
          });
          // The counter on the post is raised by a call of its own for each comment, in the same
          // transaction, so that it agrees with the comments written.
          await addToCommentCount(trx, id, 1);
        }
        // The count of 0 to 5 is drawn once, when the loop starts. The same member can be drawn
        // twice for one post, so a post may end up with fewer different likers than rounds.
        for (let l = rnd(6); l > 0; l--) await setMark(trx, MARK_KINDS.postLike, users[rnd(users.length)], id, true);
        if (j % 3 === 0) await setMark(trx, MARK_KINDS.postLike, demo.id, id, true);
        // Only a larger count replaces the entry, so the first post with 25 comments, post 0,
        // stays and becomes the one the detail calls ask for.
        if (comments > busiest.comments) busiest = { id, comments };
      }
    });
  }
  // Picks the column with the most published articles outside the zones, so that the article list
  // has as much to return as the demo content allows.
  const column = await db
    .selectFrom('article')
    .select(['part_id', (eb) => eb.fn.countAll().as('n')])
    .where('is_publish', '=', 1)
    .where('hospital_zone_id', 'is', null)
    .groupBy('part_id')
    .orderBy('n', 'desc')
    .executeTakeFirstOrThrow();
  const course = await db.selectFrom('course').select('id').where('hospital_zone_id', 'is', null).orderBy('id').executeTakeFirstOrThrow();
  const token = signToken(TOKEN_SECRET, demo.id, demo.token_version, 3600);
  await db.destroy();
  // The parent reads the last line of stdout as JSON, so this must stay the final thing printed;
  // whatever the modules printed earlier does no harm.
  process.stdout.write(JSON.stringify({ token, zoneId: demo.hospital_zone_id, partId: column.part_id, postId: busiest.id, courseId: course.id }));
  process.exit(0);
}

const duration = arg('duration', 10, 120);
const connections = arg('connections', 50, 500);
const rounds = arg('rounds', 1, 10);
/**
 * Names must match those in calls exactly, spaces included, as in --only "post detail,zone
 * courses".
 */
const only = sarg('only')?.split(',') ?? null;

async function loadAutocannon() {
  // Looks in the server's packages first, then in the root's. A failed lookup or import just moves
  // on to the next place, and the error comes only after both.
  for (const base of [join(root, 'server', 'package.json'), join(root, 'package.json')]) {
    try {
      return (await import(pathToFileURL(createRequire(base).resolve('autocannon')).href)).default;
    } catch {
      /* try the next place */
    }
  }
  throw new Error('autocannon is not installed (npm install)');
}
const autocannon = await loadAutocannon();
const { ensureServerBuilt } = await import('./build-server.mjs');
const entry = await ensureServerBuilt();

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves after the probe
 * has closed, so that the process given the number can bind it.
 */
function freePort() {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
    s.on('error', ko);
  });
}
/**
 * Asks test every 20 ms until it is true. It gives up when the process has exited or after 60
 * seconds, and puts the process's collected output in the error.
 */
async function until(c, what, test) {
  const t0 = Date.now();
  while (!(await test())) {
    if (c.proc.exitCode !== null) throw new Error(`${what} exited:\n${c.log()}`);
    if (Date.now() - t0 > 60_000) throw new Error(`${what} did not start:\n${c.log()}`);
    await sleep(20);
  }
}

const SIGNED = /exp=\d+&sig=[\w-]+/g;

/** The calls measured: name, path, body, whether logged in, and what may differ between two answers. */
function calls(f) {
  // Taken once, after the fill, so that the generated posts all lie before it and the request body
  // stays the same text throughout. That text is also part of the key under which the answers are
  // kept.
  const maxTime = Date.now();
  // Calls send the token unless opts says otherwise; opts is spread last so that auth: false for
  // the article list wins over the default.
  const post = (path, body, opts = {}) => ({ path, body, auth: true, ...opts });
  return [
    { name: 'article/list', ...post('/vktapp/article/list', { partId: f.partId, from: 0 }, { auth: false }) },
    { name: 'posts hot p1', ...post('/vktCommunity/invitation/listByPage', { sortType: 1, maxTime, from: 0 }) },
    { name: 'posts new p1', ...post('/vktCommunity/invitation/listByPage', { sortType: 2, maxTime, from: 0 }) },
    { name: 'posts hot @500', ...post('/vktCommunity/invitation/listByPage', { sortType: 1, maxTime, from: 500 }) },
    { name: 'posts new @500', ...post('/vktCommunity/invitation/listByPage', { sortType: 2, maxTime, from: 500 }) },
    { name: 'post detail', ...post('/vktCommunity/invitation/getDetail', { id: f.postId, sortType: 1, maxTime, from: 0 }) },
    { name: 'post detail new', ...post('/vktCommunity/invitation/getDetail', { id: f.postId, sortType: 2, maxTime, from: 0 }) },
    { name: 'knowledge 附子', ...post('/vktapp/knowledgeBase/querySimilarityByUserInApp', { queryText: '附子', pageSize: 15 }) },
    // every call of the course page counts a view
    { name: 'course detail', ...post('/vktapp/course/selectcourseById', { id: f.courseId }), vary: /"(viewCount|numberOfView)":\d+/g },
    { name: 'course catalog', ...post('/vktapp/course/CourseVideoList', { id: f.courseId }) },
    // zone files are linked with signatures that expire, signed afresh as time goes on
    { name: 'zone carousel', ...post('/vktapp/hospitalzone/rotationcharts', { hospitalZoneId: f.zoneId }), vary: SIGNED },
    // the zone home's courses are a random pick each time
    { name: 'zone courses', ...post('/vktapp/hospitalzone/zonecourserands', { hospitalZoneId: f.zoneId }), vary: /\{[^{}]*\}/g },
    { name: 'zone articles', ...post('/vktapp/hospitalzone/zonearticles', { hospitalZoneId: f.zoneId }), vary: SIGNED },
    { name: 'zone article list', ...post('/vktapp/hospitalzone/hospitalzonearticles', { hospitalZoneId: f.zoneId, partId: null, rows: 10 }), vary: SIGNED },
    { name: 'zone course list', ...post('/vktapp/course/selectCourse', { hospitalZoneId: f.zoneId, partId: null, rows: 10 }), vary: SIGNED },
  ].filter((c) => !only || only.includes(c.name));
}

const fmt = (n) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });
const failures = (r) => r.non2xx + r.errors + r.timeouts;

/**
 * Fills the database, starts the real server on it, saves one answer per call, serves those
 * answers from a bare server, then loads the two in turn. Returns the figures and a list of
 * problems, while a failure to fill or start throws.
 */
async function measure(label, url, dir) {
  // Runs this same script again in server/, where tsx can be resolved, and waits for it. The
  // variable switches the child to the fill branch.
  const fill = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    cwd: join(root, 'server'),
    env: { ...process.env, DRAVELIN_BENCH_FILL: JSON.stringify({ url, dir }) },
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  if (fill.status !== 0) throw new Error(`filling the database failed:\n${fill.stderr}`);
  const f = JSON.parse(fill.stdout.trim().split('\n').at(-1));

  const port = await freePort();
  // The data folder, database and token secret repeat those of the fill, so that the server finds
  // the rows and files written there and accepts the token.
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    DATABASE_URL: url,
    TOKEN_SECRET,
    STORAGE_SECRET: 'bench',
    APP_DIST: join(dir, 'no-app'),
    SMS_OUTBOX: join(dir, 'outbox.jsonl'),
    LOG_LEVEL: 'warn',
    NODE_ENV: 'test',
  };
  // With BENCH_PROFILE set, Node writes a CPU profile into that folder when the server exits.
  // Node's own options have to stand before the entry file.
  const server = child([...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []), entry], env);
  const base = `http://127.0.0.1:${port}`;
  const list = calls(f);
  const headers = (c) => ({ 'content-type': 'application/json', ...(c.auth ? { authorization: `Bearer ${f.token}` } : {}) });
  const fetchBody = async (c, at = base) => {
    const r = await fetch(at + c.path, { method: 'POST', headers: headers(c), body: JSON.stringify(c.body) });
    if (!r.ok) throw new Error(`${c.name}: HTTP ${r.status}`);
    return r.text();
  };
  // Problems of single calls are gathered here rather than thrown, so that one bad answer does not
  // cost the figures of the others.
  const bad = [];
  try {
    // The server counts as ready once the first call gets a 2xx answer; a refused connection or an
    // error status means another try.
    await until(server, 'server', () =>
      fetchBody(list[0]).then(
        () => true,
        () => false,
      ),
    );
    const bodies = {};
    for (const c of list) {
      // Path and request body together form the key, since several calls share a path: the hot and
      // the new posts differ only in sortType. The bare server builds the same key from req.url
      // and the body it receives.
      bodies[c.path + ' ' + JSON.stringify(c.body)] = await fetchBody(c);
      const a = JSON.parse(bodies[c.path + ' ' + JSON.stringify(c.body)]);
      // An answer can carry errorMsg despite a 2xx status, and measuring such an answer would say
      // nothing about the real call.
      if (a.errorMsg) bad.push(`${c.name}: ${a.errorMsg}`);
    }
    const bareFile = join(dir, 'bare.json');
    // The answers go to the bare server through a file, as they could be too long for a command
    // line.
    writeFileSync(bareFile, JSON.stringify(bodies));
    const barePort = await freePort();
    // bare: the same body for the same path and request body, nothing else
    const bare = child(
      [
        '-e',
        `const bodies = JSON.parse(require('node:fs').readFileSync(${JSON.stringify(bareFile)}, 'utf8'));
require('node:http').createServer((req, res) => { let b = ''; req.on('data', (d) => (b += d)); req.on('end', () => { const body = bodies[req.url + ' ' + b] ?? ''; res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) }); res.end(body); }); }).listen(${barePort}, '127.0.0.1', () => console.log('up'));`,
      ],
      process.env,
    );
    // The bare server prints "up" from its listen callback, so from then on it takes connections.
    await until(bare, 'bare server', async () => bare.log().includes('up'));
    console.log(`\n${label}: ${connections} connections, ${duration} s each, ${rounds} round(s) taking turns, best of each compared`);
    console.log(`${'call'.padEnd(18)} ${'server req/s'.padStart(12)} ${'p99'.padStart(6)} ${'bare req/s'.padStart(11)} ${'p99'.padStart(6)}  ratio   bytes`);
    const rows = [];
    for (const c of list) {
      const request = { method: 'POST', headers: headers(c), body: JSON.stringify(c.body) };
      let ours;
      let plain;
      for (let r = 0; r < rounds; r++) {
        // The two runs follow each other and never overlap, so neither server has to share the
        // machine with the load on the other.
        const o = await autocannon({ url: base + c.path, connections, duration, requests: [request] });
        const p = await autocannon({ url: `http://127.0.0.1:${barePort}${c.path}`, connections, duration, requests: [request] });
        if (failures(o) > 0) bad.push(`${c.name}: ${failures(o)} failures`);
        // Keeps the whole result of the round with the highest average rate, so the p99 shown
        // belongs to that round and not to the best p99 of all.
        if (!ours || o.requests.average > ours.requests.average) ours = o;
        if (!plain || p.requests.average > plain.requests.average) plain = p;
      }
      const expected = bodies[c.path + ' ' + JSON.stringify(c.body)];
      const [now, fromBare] = await Promise.all([fetchBody(c), fetchBody(c, `http://127.0.0.1:${barePort}`)]);
      // Blanks the parts that may differ before comparing. For the zone courses each innermost
      // object becomes #, so [{"id":1},{"id":2}] turns into [#,#]: the picks may change but their
      // number may not.
      const same = (x) => (c.vary ? x.replace(c.vary, '#') : x);
      if (fromBare !== expected) bad.push(`${c.name}: the bare server answered another body`);
      if (same(now) !== same(expected))
        bad.push(`${c.name}: the answer changed under load:\n  before ${expected.slice(0, 300)}\n  after  ${now.slice(0, 300)}`);
      // Share of the bare server's rate that the real one reaches: 5,000 against 20,000 requests
      // per second gives 0.25.
      const ratio = ours.requests.average / plain.requests.average;
      rows.push({ name: c.name, ratio, p99: ours.latency.p99 });
      console.log(
        `${c.name.padEnd(18)} ${fmt(ours.requests.average).padStart(12)} ${`${ours.latency.p99}ms`.padStart(6)} ${fmt(plain.requests.average).padStart(11)} ${`${plain.latency.p99}ms`.padStart(6)}  ${ratio.toFixed(2).padStart(5)}  ${Buffer.byteLength(expected)}`,
      );
    }
    await bare.stop();
    return { rows, bad };
  } finally {
    // Waiting for the exit matters to the caller, which next drops the database or removes the
    // folder the server was using.
    await server.stop();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'dravelin-bench-calls-'));
let failed = [];
try {
  failed.push(...(await measure('SQLite', join(dir, 'bench.db'), dir)).bad);
  const admin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (admin) {
    const pg = serverRequire('pg');
    const name = 'dravelin_bench_' + Math.random().toString(36).slice(2, 10);
    // Opens a connection of its own for each statement, to the database named in the given
    // address, because PostgreSQL does not let a session drop the database it is connected to.
    const q = async (text) => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(text);
      } finally {
        await c.end();
      }
    };
    await q(`create database ${name}`);
    const u = new URL(admin);
    // Only the database name changes; host, account and options of the given address stay.
    u.pathname = '/' + name;
    try {
      failed.push(...(await measure('PostgreSQL', u.toString(), dir)).bad);
    } finally {
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
      await q(`drop database if exists ${name} with (force)`);
    }
  }
} catch (e) {
  // A thrown error joins the other problems, so the folder is still removed and the exit code set
  // below. One from the SQLite run also skips PostgreSQL.
  failed.push(e instanceof Error ? e.message : String(e));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (failed.length) {
  console.error('\n' + failed.join('\n'));
  process.exit(1);
}
