// `npm run bench -- --cluster`: read throughput through HAProxy with 1 instance and with 3, the
// same request body each time, in one run, for two reads: a column's first page of "article/list"
// (kept in memory: little work per request, so the proxy and the load generator weigh much) and
// the community's newest posts (read from PostgreSQL each time). Two rounds taking turns, the
// better of each compared, so that other work on the machine weighs on both alike.
// Options: --duration S (default 10), --connections N (default 100).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function arg(argv, name, dflt, max) {
  const i = argv.indexOf(`--${name}`);
  const v = i === -1 ? dflt : Number(argv[i + 1]);
  if (!Number.isInteger(v) || v < 1 || v > max) throw new Error(`--${name} must be a whole number from 1 to ${max}`);
  return v;
}

async function loadAutocannon() {
  for (const base of [join(root, 'server', 'package.json'), join(root, 'package.json')]) {
    try {
      return (await import(pathToFileURL(createRequire(base).resolve('autocannon')).href)).default;
    } catch {
      /* the next place */
    }
  }
  throw new Error('autocannon is not installed (npm install)');
}

/** Starts `scripts/cluster.mjs --instances n`; answers its JSON line and a stop function. */
async function startCluster(n) {
  const proc = spawn(process.execPath, [join(root, 'scripts', 'cluster.mjs'), '--instances', String(n)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, DATABASE_URL: '' },
  });
  const line = await new Promise((resolve, reject) => {
    createInterface({ input: proc.stdout }).on('line', (l) => l.startsWith('{') && resolve(l));
    proc.on('exit', (code) => reject(new Error(`the cluster exited (${code})`)));
  });
  return {
    info: JSON.parse(line),
    stop: () => new Promise((r) => (proc.exitCode !== null ? r() : (proc.once('exit', r), proc.kill('SIGTERM')))),
  };
}

export async function runClusterBench(argv) {
  const duration = arg(argv, 'duration', 10, 120);
  const connections = arg(argv, 'connections', 100, 1000);
  const autocannon = await loadAutocannon();
  const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
  const fmt = (x) => x.toLocaleString('en-US', { maximumFractionDigits: 0 });
  console.log(`read throughput through the proxy, ${connections} connections, ${duration} s each, load average before: ${load()}`);
  const reads = [
    { name: 'article/list', path: '/vktapp/article/list', body: null },
    { name: 'invitation/listByPage', path: '/vktCommunity/invitation/listByPage', body: JSON.stringify({ sortType: 2 }) },
  ];
  const best = {};
  let bad = 0;
  const post = (url, body) => autocannon({ url, connections, duration, method: 'POST', headers: { 'content-type': 'application/json' }, body, workers: 4 });
  for (let round = 1; round <= 2; round++) {
    for (const n of [1, 3]) {
      const c = await startCluster(n);
      try {
        if (!reads[0].body) {
          const parts = (await (await fetch(c.info.proxy + '/vktapp/part/selectPartList', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"partType":1}' })).json()).data;
          reads[0].body = JSON.stringify({ partId: parts[0].id, from: 0 });
        }
        for (const read of reads) {
          const url = c.info.proxy + read.path;
          // warm up: the kept pages, the compiled code, the proxy's connections
          await autocannon({ url, connections, duration: 2, method: 'POST', headers: { 'content-type': 'application/json' }, body: read.body });
          const r = await post(url, read.body);
          const failures = r.non2xx + r.errors + r.timeouts;
          bad += failures;
          console.log(`${read.name.padEnd(22)} ${n} instance${n > 1 ? 's' : ' '} (${round})  ${fmt(r.requests.average).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   p99 ${String(r.latency.p99).padStart(3)} ms   failures ${failures}   load ${load()}`);
          const key = `${read.name} ${n}`;
          if (!best[key] || r.requests.average > best[key].requests.average) best[key] = r;
        }
      } finally {
        await c.stop();
      }
    }
  }
  for (const read of reads) {
    const ratio = best[`${read.name} 3`].requests.average / best[`${read.name} 1`].requests.average;
    console.log(`${read.name}: 3 instances / 1 instance = ${ratio.toFixed(2)} (goal at least 2.2)`);
  }
  console.log(`load average after: ${load()}`);
  return bad > 0 ? 1 : 0;
}
