import type { FastifyInstance } from 'fastify';
import { startServer, type TestServer } from './helpers.ts';
import { buildApp } from '../src/app.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { localChanges, type Changes } from '../src/changes.ts';

/**
 * Two instances over one database and one change bus that they share, as in a cluster: over
 * PostgreSQL (TEST_DATABASE_URL) each has its own LISTEN/NOTIFY connection; over SQLite one bus
 * in this process, which says it is shared, stands for it.
 */
export interface TwoInstances {
  s: TestServer;
  a: FastifyInstance;
  b: FastifyInstance;
  dbs: [Db, Db];
  onPostgres: boolean;
  close: () => Promise<void>;
}

export async function startTwoInstances(): Promise<TwoInstances> {
  const s = await startServer({ seed: false });
  const onPostgres = !!process.env.TEST_DATABASE_URL;
  const bus: Changes | undefined = onPostgres ? undefined : { ...localChanges(), shared: true, live: true };
  const dbs = [openDb(s.settings.databaseUrl), openDb(s.settings.databaseUrl)] as [Db, Db];
  const [a, b] = await Promise.all(dbs.map((db) => buildApp(s.settings, db, { logger: false, ...(bus ? { changes: bus } : {}) })));
  await Promise.all([a.ready(), b.ready()]);
  return {
    s,
    a,
    b,
    dbs,
    onPostgres,
    close: async () => {
      await Promise.all([a.close(), b.close()]);
      await Promise.all(dbs.map((db) => db.destroy()));
      await s.close();
    },
  };
}
