// Load figures of the server, all in one run on this machine:
// - start: compiled server start to its first answer, on a fresh and on an existing database;
// - "article/list" (one column's first and second pages) under load, beside a bare node:http
//   server that answers the same body, and the ratio of their request rates;
// - the latency of "/" and of an app script while a flood of logins with wrong passwords for
//   made-up phones comes from one client;
// - the server's memory at rest;
// then scripts/bench-calls.mjs (every reading call of the app beside bare node:http) and
// scripts/bench-search.mjs.
// Usage: npm run bench [-- --duration 10 --connections 50]; npm run bench -- --cluster for the cluster figures
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureServerBuilt } from './build-server.mjs';
import { arg, child, sleep } from './bench-lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// `--cluster`: read throughput through the proxy, 1 instance beside 3 (scripts/bench-cluster.mjs)
if (process.argv.includes('--cluster')) {
  const { runClusterBench } = await import('./bench-cluster.mjs');
  process.exit(await runClusterBench(process.argv.slice(2)));
}

const duration = arg('duration', 10, 120);
const connections = arg('connections', 50, 500);

// autocannon lives in the server's dev dependencies; npm may hoist it to the root
async function loadAutocannon() {
  for (const base of [join(root, 'server', 'package.json'), join(root, 'package.json')]) {
    try {
      const path = createRequire(base).resolve('autocannon');
      return (await import(pathToFileURL(path).href)).default;
    } catch {
      /* try the next place */
    }
  }
  throw new Error('autocannon is not installed (npm install)');
}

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

async function post(url, body) {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`);
  return r.json();
}

/** Waits for an answer from the server; milliseconds since `t0`. */
async function firstAnswer(url, c, t0) {
  for (;;) {
    if (c.proc.exitCode !== null) throw new Error('server exited:\n' + c.log());
    if (performance.now() - t0 > 60_000) throw new Error('server did not start:\n' + c.log());
    try {
      const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"partType":1}' });
      if (r.ok) return performance.now() - t0;
    } catch {
      /* not yet */
    }
    await sleep(5);
  }
}

/** Resident memory of a process (VmRSS), or its peak since it started (VmHWM). */
function rssMiB(pid, field = 'VmRSS') {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${field}:\\s+(\\d+) kB`));
  return m ? (Number(m[1]) / 1024).toFixed(0) : '?';
}

function appBuilt() {
  const dist = join(root, 'app', 'dist');
  if (!existsSync(join(dist, 'index.html'))) return null;
  const assets = join(dist, 'assets');
  const script = existsSync(assets) ? readdirSync(assets).find((f) => f.endsWith('.js')) : undefined;
  return { dist, script: script ? `/assets/${script}` : null };
}

const autocannon = await loadAutocannon();
const entry = await ensureServerBuilt();
const app = appBuilt();
const dataDir = mkdtempSync(join(tmpdir(), 'dravelin-bench-'));
const port = await freePort();
const env = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DATABASE_URL: join(dataDir, 'bench.db'),
  APP_DIST: app ? app.dist : join(dataDir, 'no-app'),
  SMS_OUTBOX: join(dataDir, 'outbox.jsonl'),
  NODE_ENV: 'test',
};
const running = [];
const start = (args, e = env) => {
  const c = child(args, e);
  running.push(c);
  return c;
};
async function stopAll() {
  await Promise.all(running.map((c) => c.stop()));
  rmSync(dataDir, { recursive: true, force: true });
}

const fmt = (n) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });
const cannon = (opts) => autocannon({ connections, duration, ...opts });
const failures = (r) => r.non2xx + r.errors + r.timeouts;
let bad = 0;

try {
  const base = `http://127.0.0.1:${port}/vktapp/`;
  // start: once on a fresh database (migrations, demo content), then on the existing one
  let t0 = performance.now();
  let server = start([entry]);
  const fresh = await firstAnswer(base + 'part/selectPartList', server, t0);
  await server.stop();
  t0 = performance.now();
  server = start([entry]);
  const existing = await firstAnswer(base + 'part/selectPartList', server, t0);
  console.log(`start to first answer: ${fresh.toFixed(0)} ms on a fresh database, ${existing.toFixed(0)} ms on an existing one`);
  await sleep(1000);
  const idle = rssMiB(server.proc.pid);

  // the busiest column: first page, and the second page with the app's cursor
  const parts = (await post(base + 'part/selectPartList', { partType: 1, hospitalZoneId: null })).data;
  let column = parts[0];
  let first = [];
  for (const p of parts) {
    const page = (await post(base + 'article/list', { partId: p.id, from: 0 })).data;
    if (page.length >= first.length) [column, first] = [p, page];
  }
  const second = { partId: column.id, from: first.length, lastIndexTime: first.at(-1)?.appPublishTime };
  const bodies = [JSON.stringify({ partId: column.id, from: 0 }), JSON.stringify(second)];
  const firstBody = await (await fetch(base + 'article/list', { method: 'POST', headers: { 'content-type': 'application/json' }, body: bodies[0] })).text();

  // a bare node:http server answering the first page's body to every request
  const barePort = await freePort();
  const bareSource = `const body = ${JSON.stringify(firstBody)};
require('node:http').createServer((req, res) => { req.resume(); req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) }); res.end(body); }); }).listen(${barePort}, '127.0.0.1', () => console.log('up'));`;
  const bare = start(['-e', bareSource]);
  while (!bare.log().includes('up')) {
    if (bare.proc.exitCode !== null) throw new Error('bare server exited:\n' + bare.log());
    await sleep(20);
  }

  console.log(
    `\narticle/list on column "${column.name}" (${first.length}-entry pages, ${Buffer.byteLength(firstBody)} bytes), ${connections} connections, ${duration} s each`,
  );
  const requests = bodies.map((body) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body }));
  const row = (name, r) =>
    `${name.padEnd(16)} ${fmt(r.requests.average).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   p99 ${String(r.latency.p99).padStart(3)} ms   failures ${failures(r)}`;
  // two rounds, taking turns, so that other work on the machine weighs on both alike; the better
  // round of each is compared
  const best = { ours: null, plain: null };
  for (let round = 1; round <= 2; round++) {
    const ours = await cannon({ url: base + 'article/list', requests });
    const plain = await cannon({ url: `http://127.0.0.1:${barePort}/vktapp/article/list`, requests });
    console.log(row(`server (${round})`, ours));
    console.log(row(`bare (${round})`, plain));
    bad += failures(ours);
    if (!best.ours || ours.requests.average > best.ours.requests.average) best.ours = ours;
    if (!best.plain || plain.requests.average > best.plain.requests.average) best.plain = plain;
  }
  await bare.stop();
  console.log(
    `ratio ${(best.ours.requests.average / best.plain.requests.average).toFixed(2)} (goal at least 0.5), server p99 ${best.ours.latency.p99} ms (goal at most 20 ms)`,
  );

  // "/" and a script while one client floods the logins with wrong passwords for made-up phones
  if (app) {
    const floodMs = 5000;
    let logins = 0;
    let busy = 0;
    let stopFlood = false;
    const flood = (async () => {
      for (let wave = 0; !stopFlood; wave++) {
        const answers = await Promise.all(
          Array.from({ length: 64 }, (_, i) => {
            const phone = String(13700000000 + wave * 64 + i);
            return post(base + 'auth', { username: phone, userTel: phone, password: 'wrong-password', validCode: '' }).catch(() => ({ errorMsg: 'failed' }));
          }),
        );
        logins += answers.length;
        busy += answers.filter((a) => a.errorMsg === '请求过于频繁，请稍后再试').length;
      }
    })();
    await sleep(50);
    const paths = ['/', ...(app.script ? [app.script] : [])];
    const pages = await autocannon({
      url: `http://127.0.0.1:${port}`,
      connections: 10,
      duration: floodMs / 1000,
      requests: paths.map((path) => ({ method: 'GET', path })),
    });
    stopFlood = true;
    await flood;
    console.log(
      `\nlogin flood from one client (waves of 64, ${logins} logins, ${busy} refused as too many) while 10 connections fetch ${paths.join(' and ')}:`,
    );
    console.log(
      `"/" and script  ${fmt(pages.requests.average).padStart(8)} req/s   p50 ${String(pages.latency.p50).padStart(3)} ms   p99 ${String(pages.latency.p99).padStart(3)} ms   failures ${failures(pages)} (p99 goal under 50 ms)`,
    );
    bad += failures(pages);
  } else {
    console.log('\n(no built app: npm run build -w app, then the login flood is measured against "/")');
  }

  await sleep(2000);
  console.log(
    `\nserver memory: ${idle} MiB resident idle after start, ${rssMiB(server.proc.pid)} MiB at rest after the load, peak ${rssMiB(server.proc.pid, 'VmHWM')} MiB`,
  );
  await stopAll();

  // every reading call beside bare node (bench-calls.mjs), then the text index (bench-search.mjs)
  for (const name of ['bench-calls.mjs', 'bench-search.mjs']) {
    const script = join(root, 'scripts', name);
    if (!existsSync(script)) continue;
    console.log('');
    const r = spawn(process.execPath, [script, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
    const code = await new Promise((ok) => r.on('exit', ok));
    if (code !== 0) bad++;
  }
  process.exit(bad > 0 ? 1 : 0);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  await stopAll();
  process.exit(1);
}
