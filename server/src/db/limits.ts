import { sql } from 'kysely';
import type { Db } from './index.ts';

/**
 * Counters of the request limits and daily caps. A bucket names what is counted and its window
 * ("sms-phone:13800000000:d20811"); it counts up atomically, so concurrent requests can never all
 * pass a limit, and is pruned after `expiresAt`.
 */

/** Adds `by` (may be negative, never going below 0) and answers the new count. */
export async function bumpCount(db: Db, bucket: string, expiresAt: number, by = 1): Promise<number> {
  const row = await db
    .insertInto('rate_count')
    .values({ bucket, count: Math.max(by, 0), expires_at: expiresAt })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({ count: sql<number>`case when rate_count.count + ${by} > 0 then rate_count.count + ${by} else 0 end` }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function readCount(db: Db, bucket: string): Promise<number> {
  const row = await db.selectFrom('rate_count').select('count').where('bucket', '=', bucket).executeTakeFirst();
  return row ? Number(row.count) : 0;
}

const pruned = new WeakMap<Db, number>();
const PRUNE_EVERY_MS = 10 * 60 * 1000;

/** Deletes counters whose window has passed, at most every few minutes per database. */
export async function pruneCounts(db: Db, nowMs: number): Promise<void> {
  if ((pruned.get(db) ?? 0) > nowMs - PRUNE_EVERY_MS) return;
  pruned.set(db, nowMs);
  await db.deleteFrom('rate_count').where('expires_at', '<=', nowMs).execute();
}

const DAY_MS = 24 * 3600 * 1000;
/** Days are counted in China time (UTC+8), where the users are. */
const DAY_OFFSET_MS = 8 * 3600 * 1000;

/** The day a time falls on, and when that day ends. */
export function dayWindow(nowMs: number): { key: string; endsAt: number } {
  const day = Math.floor((nowMs + DAY_OFFSET_MS) / DAY_MS);
  return { key: `d${day}`, endsAt: (day + 1) * DAY_MS - DAY_OFFSET_MS };
}
