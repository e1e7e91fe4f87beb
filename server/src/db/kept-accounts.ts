import type { Db } from './index.ts';
import { PostgresAdapter, sql } from 'kysely';
import { CHANGES_CHANNEL, changesOf, keptAnswers, keptFresh } from '../changes.ts';
import { findTokenUser, type TokenUser } from './accounts.ts';

/**
 * The accounts behind bearer tokens, kept in memory per database by user id: every call with a
 * token checks the token's password generation, the account's state and its zone, and an app
 * sends many calls with one token. An entry is dropped on every instance (through the change
 * bus) by `accountChanged` after any write the check depends on: a password change, closing,
 * disabling or enabling the account, joining or leaving a zone. A read that was under way when
 * such a change came is not kept. Accounts are kept only on a bus that instances share (over
 * PostgreSQL), and while it is down none is trusted; entries also go after KEPT_ACCOUNT_MS, for
 * writes nobody announced (a statement typed into the database: tools of this server announce
 * theirs, see accountChanged). Accounts that have no valid token state (disabled, closed,
 * missing) are never kept.
 */
const KEPT_ACCOUNT_MS = 5_000;
/** Accounts kept, at most; the oldest goes first. */
const KEPT_ACCOUNTS = 20_000;

interface Kept {
  /** Moves on with every drop: a read begun before it is not kept. */
  gen: number;
  users: Map<number, { at: number; row: TokenUser }>;
}
const kept = new WeakMap<Db, Kept>();

function keptOf(db: Db): Kept {
  let k = kept.get(db);
  if (!k) kept.set(db, (k = { gen: 0, users: new Map() }));
  return k;
}

const ACCOUNTS_CHANGE = 'accounts';

const dropKept: (db: Db, userId?: number) => Promise<void> = keptAnswers(ACCOUNTS_CHANGE, (db, d) => {
  const k = keptOf(db);
  k.gen++;
  const id = d === undefined ? NaN : Number(d);
  if (Number.isSafeInteger(id)) k.users.delete(id);
  else k.users.clear();
});

/**
 * To be called after a write that changes what a token check reads of an account (`userId`; all
 * of them without one). A process without a bus (the admin tool, a transaction's connection)
 * tells the servers over PostgreSQL itself: inside a transaction the notice goes out when it commits.
 */
export async function accountChanged(db: Db, userId?: number): Promise<void> {
  await dropKept(db, userId);
  if (changesOf(db) || !(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  const notice = JSON.stringify({ o: 'db', n: ACCOUNTS_CHANGE, ...(userId === undefined ? {} : { d: String(userId) }) });
  await sql`select pg_notify(${CHANGES_CHANNEL}, ${notice})`.execute(db);
}

/** The account a token of `userId` is checked against, or undefined when it takes no token (disabled, closed, missing). */
export async function tokenUser(db: Db, userId: number, now = Date.now()): Promise<TokenUser | undefined> {
  // kept only where instances share a bus (PostgreSQL): a SQLite server reads its own file in
  // process, cheaply, and sees at once what a tool wrote into the file
  if (!changesOf(db)?.shared) return findTokenUser(db, userId);
  const k = keptOf(db);
  const hit = k.users.get(userId);
  if (hit && now - hit.at < KEPT_ACCOUNT_MS && keptFresh(db, hit.at, KEPT_ACCOUNT_MS, now)) return hit.row;
  const gen = k.gen;
  const row = await findTokenUser(db, userId);
  if (row && k.gen === gen) {
    k.users.delete(userId);
    if (k.users.size >= KEPT_ACCOUNTS) k.users.delete(k.users.keys().next().value!);
    k.users.set(userId, { at: now, row });
  }
  return row;
}
