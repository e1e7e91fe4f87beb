// `npm run bench -- --cluster`: read throughput through HAProxy with 1 instance and with 3, the
// same request body each time, in one run, for two reads: a column's first page of "article/list"
// (kept in memory: little work per request, so the proxy and the load generator weigh much) and
// the community's newest posts (read from PostgreSQL each time). Two rounds taking turns, the
// better of each compared, so that other work on the machine weighs on both alike.
//
// The load comes from several client processes (autocannon each, the connections shared out
// among them), so that one client's event loop does not cap what three instances can answer;
// their request rates add up, and the latencies shown are the worst client's. Where `taskset`
// is at hand (Linux) and the machine has 4 cores or more, the clients run on cores of their own
// (the last third) and the cluster (PostgreSQL, the instances, HAProxy) on the others, so that
// the two do not take each other's cores. The reads, bodies, connections and durations are the
// same with or without this: only where the load is made differs.
// The proxy runs a few threads of its own (--proxy-threads, default 3) rather than one per core
// of the cluster's, so that with three instances it does not take the cores they answer on.
// Options: --duration S (default 10), --connections N (default 100), --clients K (client
// processes, default 4), --proxy-threads T (default 3), --no-pin (no taskset: everything on
// every core).
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg } from 'node:os';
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

// a client process: one autocannon run with the options it was given, its figures as one JSON line
if (process.env.DRAVELIN_BENCH_CLIENT) {
  const opts = JSON.parse(process.env.DRAVELIN_BENCH_CLIENT);
  const r = await (await loadAutocannon())(opts);
  process.stdout.write(
    JSON.stringify({ average: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, timeouts: r.timeouts }) + '\n',
  );
  process.exit(0);
}

/**
 * Which cores the clients and the cluster run on: with taskset and 4 cores or more, the clients
 * get the last third of the cores and the cluster the rest; else no pinning (null).
 */
function coreSplit(pin) {
  const cores = availableParallelism();
  if (!pin || cores < 4 || process.platform !== 'linux' || spawnSync('taskset', ['-V']).status !== 0) return null;
  const clientCores = Math.max(1, Math.floor(cores / 3));
  const list = (from, to) => (from === to ? String(from) : `${from}-${to}`);
  return { server: list(0, cores - clientCores - 1), client: list(cores - clientCores, cores - 1) };
}

/** `node args` on the given cores (taskset -c), or as it is. */
function pinned(cpus, args) {
  return cpus ? ['taskset', ['-c', cpus, process.execPath, ...args]] : [process.execPath, args];
}

/**
 * One measurement from `clients` processes at once, `connections` shared out among them: the
 * request rates added up, the latencies of the worst client, the failures of all.
 */
async function loadFrom(clients, cpus, opts) {
  const share = (i) => Math.floor(opts.connections / clients) + (i < opts.connections % clients ? 1 : 0);
  const runs = Array.from({ length: clients }, (_, i) => {
    const [cmd, args] = pinned(cpus, [fileURLToPath(import.meta.url)]);
    const proc = spawn(cmd, args, {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, DRAVELIN_BENCH_CLIENT: JSON.stringify({ ...opts, connections: share(i) }) },
    });
    let out = '';
    proc.stdout.on('data', (d) => (out += d));
    return new Promise((resolve, reject) =>
      proc.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1))) : reject(new Error(`a client exited (${code})`)))),
    );
  });
  const all = await Promise.all(runs);
  const sum = (k) => all.reduce((t, r) => t + r[k], 0);
  return {
    requests: { average: sum('average') },
    latency: { p50: Math.max(...all.map((r) => r.p50)), p99: Math.max(...all.map((r) => r.p99)) },
    non2xx: sum('non2xx'),
    errors: sum('errors'),
    timeouts: sum('timeouts'),
  };
}

/** Starts `scripts/cluster.mjs --instances n` (on the cluster's cores); answers its JSON line and a stop function. */
async function startCluster(n, cpus, proxyThreads) {
  const [cmd, args] = pinned(cpus, [join(root, 'scripts', 'cluster.mjs'), '--instances', String(n)]);
  const proc = spawn(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, DATABASE_URL: '', HAPROXY_THREADS: String(proxyThreads) },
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
  const clients = arg(argv, 'clients', 4, 32);
  const proxyThreads = arg(argv, 'proxy-threads', 3, 64);
  if (clients > connections) throw new Error('--clients must not be more than --connections');
  const cores = coreSplit(!argv.includes('--no-pin'));
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(2))
      .join(' ');
  const fmt = (x) => x.toLocaleString('en-US', { maximumFractionDigits: 0 });
  console.log(
    `read throughput through the proxy, ${connections} connections from ${clients} client processes, ${proxyThreads} proxy threads, ${duration} s each, load average before: ${load()}`,
  );
  console.log(cores ? `cores: cluster ${cores.server}, clients ${cores.client}` : 'cores: not pinned (no taskset, fewer than 4 cores, or --no-pin)');
  const reads = [
    { name: 'article/list', path: '/vktapp/article/list', body: null },
    { name: 'invitation/listByPage', path: '/vktCommunity/invitation/listByPage', body: JSON.stringify({ sortType: 2 }) },
  ];
  const best = {};
  let bad = 0;
  const post = (url, body, seconds = duration) =>
    loadFrom(clients, cores?.client ?? null, { url, connections, duration: seconds, method: 'POST', headers: { 'content-type': 'application/json' }, body });
  for (let round = 1; round <= 2; round++) {
    for (const n of [1, 3]) {
      const c = await startCluster(n, cores?.server ?? null, proxyThreads);
      try {
        if (!reads[0].body) {
          const parts = (
            await (
              await fetch(c.info.proxy + '/vktapp/part/selectPartList', {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: '{"partType":1}',
              })
            ).json()
          ).data;
          reads[0].body = JSON.stringify({ partId: parts[0].id, from: 0 });
        }
        for (const read of reads) {
          const url = c.info.proxy + read.path;
          // warm up: the kept pages, the compiled code, the proxy's connections
          await post(url, read.body, 2);
          const r = await post(url, read.body);
          const failures = r.non2xx + r.errors + r.timeouts;
          bad += failures;
          console.log(
            `${read.name.padEnd(22)} ${n} instance${n > 1 ? 's' : ' '} (${round})  ${fmt(r.requests.average).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   p99 ${String(r.latency.p99).padStart(3)} ms   failures ${failures}   load ${load()}`,
          );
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
