import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
} from 'kysely';
import type { Pool } from 'pg';
import type { DB } from './types.ts';
import { migrations } from './migrations/index.ts';

export type Db = Kysely<DB>;

export function isPostgres(url: string): boolean {
  return url.startsWith('postgres://') || url.startsWith('postgresql://');
}

/** Opens the database named by DATABASE_URL: PostgreSQL for postgres:// addresses, else a SQLite file. */
export function openDb(url: string): Db {
  if (isPostgres(url)) {
    // loaded only for PostgreSQL, so that a SQLite server starts without it
    const pg = createRequire(import.meta.url)('pg') as typeof import('pg');
    // BIGINT columns hold millisecond times and counts that fit in a double.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: url, max: 20 });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    direct.set(db, { pool, texts: new Map() });
    return db;
  }
  if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true });
  const sqlite = new SQLite(url);
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode NORMAL syncs the log at checkpoints instead of at every commit: a commit is in
  // the log file before it is answered, so a crash of the process (kill -9 included) loses
  // nothing; only a power cut or an OS crash can lose the last commits before a checkpoint.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const { database, prepare } = reusingStatements(sqlite);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) });
  direct.set(db, { sqlite, prepare });
  return db;
}

/**
 * The connection under a database opened by openDb, for reads on hot paths that skip the query
 * builder: SQL texts written once in the data modules, prepared once and reused on both databases.
 */
type Direct = { sqlite: SQLite.Database; prepare: (text: string) => SQLite.Statement } | { pool: Pool; texts: Map<string, { text: string; name?: string }> };
const direct = new WeakMap<Db, Direct>();

/** PostgreSQL statements named (prepared once per connection) at most: the hot paths' few texts. */
const NAMED_STATEMENTS = 200;

/**
 * Rows of one statement (a read, or a write with RETURNING) written with `?` placeholders (always parameters, never text pasted into the
 * SQL). On SQLite the statement runs at once unless a transaction is open on the connection (a
 * read must not see a write that may still roll back): then it waits its turn like every query.
 * On PostgreSQL it is a named statement, parsed once per pooled connection. Inside a transaction
 * (`db` is a transaction) it runs in that transaction.
 */
export async function queryRows<T>(db: Db, text: string, params: readonly unknown[]): Promise<T[]> {
  const d = direct.get(db);
  if (d && 'sqlite' in d) {
    if (!d.sqlite.inTransaction) return d.prepare(text).all(...params) as T[];
  } else if (d) {
    let q = d.texts.get(text);
    if (!q) {
      let n = 0;
      q = { text: text.replace(/\?/g, () => `$${++n}`) };
      if (d.texts.size < NAMED_STATEMENTS) q.name = `hot_${d.texts.size}`;
      d.texts.set(text, q);
    }
    return (await d.pool.query({ text: q.text, name: q.name, values: params as unknown[] })).rows as T[];
  }
  let n = 0;
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const compiled = CompiledQuery.raw(pg ? text.replace(/\?/g, () => `$${++n}`) : text, params as unknown[]);
  return (await db.executeQuery<T>(compiled)).rows;
}

/** Statements kept per SQL text; the query builder produces the same few texts again and again. */
const STATEMENT_CACHE = 500;

/**
 * The SQLite connection as the query builder sees it, with each SQL text prepared once and the
 * statement reused (preparing costs more than running most of this server's queries). The oldest
 * statement is dropped when the cache is full.
 */
function reusingStatements(sqlite: SQLite.Database): { database: SqliteDatabase; prepare: (text: string) => SQLite.Statement } {
  const statements = new Map<string, SQLite.Statement>();
  const prepare = (text: string): SQLite.Statement => {
    let st = statements.get(text);
    if (!st) {
      st = sqlite.prepare(text);
      if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value!);
      statements.set(text, st);
    }
    return st;
  };
  return { database: { close: () => sqlite.close(), prepare }, prepare };
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw error ?? new Error(`migration ${failed?.migrationName} failed`);
}

/** Milliseconds since the epoch; every time column holds this. */
export const now = (): number => Date.now();
