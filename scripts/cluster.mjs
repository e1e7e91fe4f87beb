// `npm run cluster -- --instances N`: PostgreSQL, N server instances and HAProxy in front of them
// on this machine, laid out as several machines would run them. Prints one JSON line
// {"proxy","instances","database"} when all answer, runs until SIGINT/SIGTERM, then stops all it
// started. With DATABASE_URL set it uses that database instead of starting PostgreSQL.
//
//   --instances N   1..8 (default 3)
//   --port P        the proxy's port (default: a free one; PROXY_PORT too)
//   --state FILE    keeps the current processes there (pids, HAProxy's stats socket), mode 0600
//
// An instance that exits while the cluster runs (killed, or stopped for a rolling restart) is
// started again on its port. The secrets every instance shares are made once per cluster and
// reach the instances through their environment only; with DATABASE_URL they are kept in
// data/cluster-secrets.json (0600), so that tokens stay valid across runs on that database.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { ensureServerBuilt } from './build-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'server', 'package.json'));
const pg = require('pg');

const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';
const HAPROXY = process.env.HAPROXY || '/usr/sbin/haproxy';
const isRoot = process.getuid?.() === 0;

function parseArgs(argv) {
  const out = { instances: 3, port: Number(process.env.PROXY_PORT || 0), state: '' };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const val = () => {
      const v = a.includes('=') ? a.slice(a.indexOf('=') + 1) : argv[++i];
      if (v === undefined) fatal(`${a} needs a value`);
      return v;
    };
    if (a.startsWith('--instances')) out.instances = Number(val());
    else if (a.startsWith('--port')) out.port = Number(val());
    else if (a.startsWith('--state')) out.state = val();
    else fatal(`unknown option ${a} (use --instances N, --port P, --state FILE)`);
  }
  if (!Number.isInteger(out.instances) || out.instances < 1 || out.instances > 8) fatal('--instances must be a whole number from 1 to 8');
  if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) fatal('--port must be a port number');
  return out;
}

function fatal(msg) {
  console.error(`cluster: ${msg}`);
  process.exit(2);
}

const log = (msg) => console.error(`cluster: ${msg}`);

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function until(what, deadlineMs, check) {
  const end = Date.now() + deadlineMs;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`${what} did not come up`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The URL as it may be shown: without a password. */
function shownUrl(url) {
  const u = new URL(url);
  u.password = '';
  return u.toString();
}

const secret = () => randomBytes(32).toString('hex');

function sharedSecrets(file) {
  if (file && existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  const s = { TOKEN_SECRET: secret(), STORAGE_SECRET: secret(), ZONE_FILE_SECRET: secret() };
  if (file) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(s) + '\n', { mode: 0o600 });
  }
  return s;
}

const children = new Set();
let stopping = false;

/** Runs a command as the postgres user when we are root (PostgreSQL refuses to run as root). */
function pgCommand(bin, args) {
  const cmd = join(PG_BIN, bin);
  return isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
}

async function startPostgres(runDir) {
  if (!existsSync(join(PG_BIN, 'postgres'))) fatal(`PostgreSQL not found in ${PG_BIN} (install Debian's postgresql, or set DATABASE_URL)`);
  const dataDir = join(runDir, 'pg');
  const sockDir = join(runDir, 'pg-socket');
  mkdirSync(dataDir, { mode: 0o700 });
  mkdirSync(sockDir, { mode: 0o700 });
  if (isRoot) {
    const { uid, gid } = userIds('postgres');
    chmodSync(runDir, 0o755);
    chownSync(dataDir, uid, gid);
    chownSync(sockDir, uid, gid);
  }
  // trust on loopback and the socket only: this PostgreSQL listens on 127.0.0.1 and nowhere else
  const [cmd, args] = pgCommand('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const init = spawnSync(cmd, args, { encoding: 'utf8' });
  if (init.status !== 0) fatal(`initdb failed: ${init.stderr || init.stdout}`);
  const port = await freePort();
  const [pcmd, pargs] = pgCommand('postgres', [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    sockDir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'max_connections=300',
    '-c',
    'shared_buffers=128MB',
  ]);
  const proc = spawn(pcmd, pargs, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errText = '';
  proc.stderr.on('data', (d) => (errText = (errText + d).slice(-4000)));
  children.add(proc);
  proc.on('exit', (code) => {
    children.delete(proc);
    if (!stopping) {
      log(`PostgreSQL exited (${code}): ${errText}`);
      void stopAll(1);
    }
  });
  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  await until('PostgreSQL', 30_000, async () => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    await c.end();
    return true;
  });
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  await c.query('create database dravelin');
  await c.end();
  return { url: `postgres://postgres@127.0.0.1:${port}/dravelin`, proc, dataDir };
}

function userIds(name) {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(name + ':'));
  if (!line) fatal(`running as root needs the ${name} user (Debian's postgresql package makes it)`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

class Instance {
  constructor(index, port, env, entry) {
    Object.assign(this, { index, port, env, entry, proc: null, starts: 0 });
  }

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  start() {
    this.starts++;
    const proc = spawn(process.execPath, [this.entry], {
      env: { ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    this.proc = proc;
    children.add(proc);
    proc.on('exit', (code, signal) => {
      children.delete(proc);
      if (stopping) return;
      log(`instance ${this.index} (${this.url}) exited (${signal ?? code}); starting it again`);
      setTimeout(() => {
        if (!stopping) {
          this.start();
          void writeState();
        }
      }, 100);
    });
  }

  async healthy() {
    const r = await fetch(this.url + '/healthz');
    return r.status === 200;
  }
}

let state = null;
async function writeState() {
  if (!state?.file) return;
  const doc = {
    ...state.line,
    pids: state.instances.map((i) => i.proc?.pid ?? null),
    haproxy: { pid: state.haproxy?.pid ?? null, socket: state.statsSocket, servers: state.instances.map((i) => `i${i.index}`) },
  };
  writeFileSync(state.file + '.tmp', JSON.stringify(doc) + '\n', { mode: 0o600 });
  const { renameSync } = await import('node:fs');
  renameSync(state.file + '.tmp', state.file);
}

function postmasterPid(dataDir) {
  try {
    return Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]) || null;
  } catch {
    return null;
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  const waitExit = (p) => new Promise((r) => (p.exitCode !== null || p.signalCode !== null ? r() : p.once('exit', r)));
  const all = [...children];
  const pgProc = state?.pg?.proc;
  // the proxy and the instances first (the instances drain and write what they batched), the database last
  for (const p of all) if (p !== pgProc) p.kill('SIGTERM');
  await Promise.race([Promise.all(all.filter((p) => p !== pgProc).map(waitExit)), new Promise((r) => setTimeout(r, 15_000))]);
  for (const p of children) if (p !== pgProc) p.kill('SIGKILL');
  if (pgProc) {
    // the server itself, not the runuser in front of it: a fast shutdown, and it is gone before its folder
    const pid = postmasterPid(state.pg.dataDir);
    if (pid) {
      try {
        process.kill(pid, 'SIGINT');
      } catch {
        // already gone
      }
      for (let i = 0; i < 200 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
      if (alive(pid)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
    if (pgProc.exitCode === null) {
      pgProc.kill('SIGINT');
      await Promise.race([waitExit(pgProc), new Promise((r) => setTimeout(r, 5_000))]);
      if (pgProc.exitCode === null) pgProc.kill('SIGKILL');
    }
  }
  if (state?.runDir) rmSync(state.runDir, { recursive: true, force: true });
  if (state?.file) rmSync(state.file, { force: true });
  process.exit(code);
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  if (!existsSync(HAPROXY)) fatal(`HAProxy not found at ${HAPROXY} (install Debian's haproxy)`);
  for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => void stopAll(0));

  const entry = await ensureServerBuilt({ quiet: true });
  const runDir = mkdtempSync(join(tmpdir(), 'dravelin-cluster-'));
  state = { runDir, file: opts.state, instances: [] };

  const external = process.env.DATABASE_URL;
  let database;
  if (external) {
    if (!/^postgres(ql)?:\/\//.test(external)) fatal('DATABASE_URL must be a postgres:// address for a cluster');
    database = external;
  } else {
    state.pg = await startPostgres(runDir);
    database = state.pg.url;
  }

  const secrets = {
    ...sharedSecrets(external ? join(root, 'data', 'cluster-secrets.json') : ''),
    // settings the caller gave win
    ...Object.fromEntries(['TOKEN_SECRET', 'STORAGE_SECRET', 'ZONE_FILE_SECRET'].filter((k) => process.env[k]).map((k) => [k, process.env[k]])),
  };
  const storageDir = process.env.STORAGE_DIR || (external ? join(root, 'data', 'cluster-storage') : join(runDir, 'storage'));
  mkdirSync(storageDir, { recursive: true });

  const env = {
    ...process.env,
    ...secrets,
    DATABASE_URL: database,
    DATA_DIR: join(runDir, 'data'),
    STORAGE_DIR: storageDir,
    HOST: '127.0.0.1',
    // the client's address comes from the proxy's X-Forwarded-For, and only from the proxy
    TRUST_PROXY: '127.0.0.1',
    SHUTDOWN_GRACE_MS: process.env.SHUTDOWN_GRACE_MS || '1500',
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  };
  const ports = [];
  for (let i = 0; i < opts.instances; i++) ports.push(await freePort());
  state.instances = ports.map((port, i) => new Instance(i + 1, port, env, entry));
  // the first one migrates and seeds (the others would wait for its lock anyway)
  state.instances[0].start();
  await until('the first instance', 60_000, () => state.instances[0].healthy());
  for (const inst of state.instances.slice(1)) inst.start();
  await Promise.all(state.instances.map((inst) => until(`instance ${inst.index}`, 60_000, () => inst.healthy())));

  const proxyPort = opts.port || (await freePort());
  state.statsSocket = join(runDir, 'haproxy.sock');
  const cfg = readFileSync(join(root, 'scripts', 'cluster', 'haproxy.cfg'), 'utf8')
    .replaceAll('{{STATS_SOCKET}}', state.statsSocket)
    .replaceAll('{{BIND}}', `127.0.0.1:${proxyPort}`)
    .replaceAll('{{SERVERS}}', state.instances.map((i) => `    server i${i.index} 127.0.0.1:${i.port}`).join('\n'))
    // HAPROXY_THREADS: how many threads the proxy runs (its default is one per core it may use)
    .replace(/^global\n/m, process.env.HAPROXY_THREADS ? `global\n    nbthread ${Number(process.env.HAPROXY_THREADS)}\n` : 'global\n');
  const cfgFile = join(runDir, 'haproxy.cfg');
  writeFileSync(cfgFile, cfg, { mode: 0o600 });
  const check = spawnSync(HAPROXY, ['-c', '-q', '-f', cfgFile], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`HAProxy refused its configuration: ${check.stderr}`);
  const haproxy = spawn(HAPROXY, ['-db', '-f', cfgFile], { stdio: ['ignore', 'ignore', 'inherit'] });
  state.haproxy = haproxy;
  children.add(haproxy);
  haproxy.on('exit', (code) => {
    children.delete(haproxy);
    if (!stopping) {
      log(`HAProxy exited (${code})`);
      void stopAll(1);
    }
  });
  const proxy = `http://127.0.0.1:${proxyPort}`;
  await until('the proxy', 30_000, async () => (await fetch(proxy + '/healthz')).status === 200);

  state.line = { proxy, instances: state.instances.map((i) => i.url), database: shownUrl(database) };
  await writeState();
  process.stdout.write(JSON.stringify(state.line) + '\n');
}

main().catch((err) => {
  log(err.stack || String(err));
  void stopAll(1);
});
