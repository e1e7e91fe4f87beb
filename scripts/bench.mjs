// Load test of the news feed's article list: starts the server on a fresh, seeded SQLite database
// in a temporary folder (loopback only), runs autocannon against "article/list" and prints the
// latency percentiles and the request rate. Usage: npm run bench [-- --duration 10 --connections 50]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function arg(name, dflt, max) {
  const i = process.argv.indexOf(`--${name}`);
  const v = i === -1 ? dflt : Number(process.argv[i + 1]);
  if (!Number.isInteger(v) || v < 1 || v > max) throw new Error(`--${name} must be a whole number from 1 to ${max}`);
  return v;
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

const autocannon = await loadAutocannon();
const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'dravelin-bench-'));
let log = '';
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: join(dataDir, 'bench.db'),
    APP_DIST: join(dataDir, 'no-app'),
    SMS_OUTBOX: join(dataDir, 'outbox.jsonl'),
    LOG_LEVEL: 'warn',
    NODE_ENV: 'test',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
server.stdout.on('data', (d) => (log += d));
server.stderr.on('data', (d) => (log += d));

async function stop() {
  if (server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    if (server.exitCode === null) server.kill('SIGKILL');
  }
  rmSync(dataDir, { recursive: true, force: true });
}

try {
  const base = `http://127.0.0.1:${port}/vktapp/`;
  const until = Date.now() + 60_000;
  let parts;
  while (!parts) {
    if (server.exitCode !== null) throw new Error('server exited:\n' + log);
    if (Date.now() > until) throw new Error('server did not start:\n' + log);
    try {
      parts = (await post(base + 'part/selectPartList', { partType: 1, hospitalZoneId: null })).data;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  // the busiest column: first page, and the second page with the app's cursor
  let column = parts[0];
  let first = [];
  for (const p of parts) {
    const page = (await post(base + 'article/list', { partId: p.id, from: 0 })).data;
    if (page.length >= first.length) [column, first] = [p, page];
  }
  const second = { partId: column.id, from: first.length, lastIndexTime: first.at(-1)?.appPublishTime };
  const bodies = [JSON.stringify({ partId: column.id, from: 0 }), JSON.stringify(second)];

  console.log(`article/list on column "${column.name}" (${first.length}-entry pages), ${connections} connections, ${duration} s`);
  const result = await autocannon({
    url: base + 'article/list',
    connections,
    duration,
    requests: bodies.map((body) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body })),
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(`requests/s  avg ${result.requests.average.toFixed(0)}  (total ${result.requests.total})`);
  console.log(`latency ms  p50 ${result.latency.p50}  p99 ${result.latency.p99}  max ${result.latency.max}`);
  console.log(`failures    ${bad} (non-2xx ${result.non2xx}, errors ${result.errors}, timeouts ${result.timeouts})`);
  await stop();
  process.exit(bad > 0 ? 1 : 0);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  await stop();
  process.exit(1);
}
