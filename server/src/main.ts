import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadSettings } from './settings.ts';
import { isPostgres, migrate, openDb, type Db } from './db/index.ts';
import { buildApp } from './app.ts';
import { seedDemoIfEmpty } from './demo/index.ts';
import type { Settings } from './settings.ts';

/** Taken while one instance migrates and seeds, so that instances started together do it once. */
const PREPARE_LOCK = 727_001;

async function prepare(db: Db, settings: Settings): Promise<void> {
  if (!isPostgres(settings.databaseUrl)) {
    await migrate(db);
    await seedDemoIfEmpty(db, settings);
    return;
  }
  const { Client } = createRequire(import.meta.url)('pg') as typeof import('pg');
  const lock = new Client({ connectionString: settings.databaseUrl });
  await lock.connect();
  try {
    await lock.query('select pg_advisory_lock($1)', [PREPARE_LOCK]);
    await migrate(db);
    await seedDemoIfEmpty(db, settings);
  } finally {
    await lock.end();
  }
}

const settings = loadSettings();
if (settings.storageDriver === 'local') mkdirSync(settings.storageDir, { recursive: true });
const db = openDb(settings.databaseUrl);
await prepare(db, settings);
const app = await buildApp(settings, db);

// The load balancer's health check: 503 from the moment the instance is asked to stop.
let draining = false;
app.get('/healthz', async (_req, reply) => {
  reply.header('cache-control', 'no-store');
  if (draining) return reply.status(503).send({ status: 'draining' });
  return { status: 'ok' };
});

// while draining, each answer closes its connection, so that the balancer keeps none open to us
app.addHook('onSend', (_req, reply, payload, done) => {
  if (draining) reply.header('connection', 'close');
  done(null, payload);
});

await app.listen({ port: settings.port, host: settings.host });
app.log.info(`app on http://localhost:${settings.port}/ (demo login ${settings.demoPhone})`);

/**
 * Stopping without losing anything: the health check fails first (for SHUTDOWN_GRACE_MS, while
 * requests are still served, so that the load balancer sends no more), then the server stops
 * accepting, finishes the requests it has, runs its close hooks (batched counts are written
 * there), and only then the database goes.
 */
async function stop(signal: string): Promise<void> {
  if (draining) return;
  draining = true;
  app.log.info(`${signal}: draining`);
  if (settings.shutdownGraceMs > 0) await new Promise((r) => setTimeout(r, settings.shutdownGraceMs));
  // connections that finish their request after the close began are closed as they go idle
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
  } catch (err) {
    app.log.error({ err }, 'closing the server failed');
    process.exitCode = 1;
  }
  clearInterval(sweep);
  await db.destroy();
  process.exit();
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal));
