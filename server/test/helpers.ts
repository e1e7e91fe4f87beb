import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { loadSettings, type Settings } from '../src/settings.ts';
import { migrate, openDb, type Db } from '../src/db/index.ts';
import { buildApp } from '../src/app.ts';
import { seedDemoIfEmpty } from '../src/demo/index.ts';
import { signToken } from '../src/auth/tokens.ts';
import pg from 'pg';

/**
 * With TEST_DATABASE_URL=postgres://.../postgres every test server gets a fresh PostgreSQL
 * database of its own (created from that connection, dropped on close) instead of a SQLite file.
 */
async function freshPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = 'dravelin_test_' + Math.random().toString(36).slice(2, 10);
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      // a test that left connections open keeps its database; it is only a leftover
      await c.query(`drop database if exists ${name}`).catch(() => undefined);
      await c.end();
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dir: string;
  /** POST a JSON body under /vktapp/ (optionally with a bearer token). */
  post(path: string, body?: unknown, token?: string): Promise<LightMyRequestResponse>;
  /** A valid token for a user id, as a login would issue it. */
  tokenFor(userId: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * A real server on a fresh SQLite file in a temporary folder, with the demo content
 * unless `seed` is false. Password hashing is cheap here (SCRYPT_N=1024).
 */
export async function startServer(opts: { seed?: boolean; env?: Record<string, string> } = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'dravelin-test-'));
  const pgUrl = process.env.TEST_DATABASE_URL;
  const pgDb = pgUrl ? await freshPostgres(pgUrl) : null;
  const settings = loadSettings({
    DATA_DIR: dir,
    DATABASE_URL: pgDb ? pgDb.url : join(dir, 'test.db'),
    TOKEN_SECRET: 'test-secret',
    STORAGE_SECRET: 'test-storage-secret',
    SCRYPT_N: '1024',
    SMS_OUTBOX: join(dir, 'outbox.jsonl'),
    LOG_LEVEL: 'silent',
    APP_DIST: join(dir, 'no-app'),
    // many logins from one client within a minute; the limit tests set their own
    LOGIN_PER_MINUTE: '100000',
    CODE_PER_MINUTE: '100000',
    ...opts.env,
  });
  const db = openDb(settings.databaseUrl);
  await migrate(db);
  if (opts.seed !== false) await seedDemoIfEmpty(db, settings);
  const app = await buildApp(settings, db, { logger: false });
  await app.ready();
  return {
    app,
    db,
    settings,
    dir,
    post: (path, body = {}, token) =>
      app.inject({
        method: 'POST',
        url: '/vktapp/' + path,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    tokenFor: async (userId) => {
      const u = await db.selectFrom('app_user').select('token_version').where('id', '=', userId).executeTakeFirstOrThrow();
      return signToken(settings.tokenSecret, userId, u.token_version, settings.tokenTtl);
    },
    close: async () => {
      await app.close();
      await db.destroy();
      await pgDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
