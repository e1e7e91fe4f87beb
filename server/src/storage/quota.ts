import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { dayWindow } from '../db/limits.ts';

/**
 * What a signed upload form may still do, kept in the database so that every instance of the
 * server sees the same: a form stores one file (its policy is recorded once it has), and a
 * user stores at most a day's allowance of bytes. Apart from where the bytes are written, so
 * that any store driver applies the same rules.
 */

/** The record of a signed form: a hash of its policy text (every signed policy names its own key prefix). */
export const formHash = (policy: string): string => createHash('sha256').update(policy).digest('base64url');

/** The day number a time falls on (China time), as the daily caps count days. */
const dayOf = (nowMs: number): number => Number(dayWindow(nowMs).key.slice(1));

/** Bytes the user has stored today. */
export async function bytesStoredToday(db: Db, userId: number, nowMs: number): Promise<number> {
  const row = await db.selectFrom('upload_day').select('bytes').where('user_id', '=', userId).where('day', '=', dayOf(nowMs)).executeTakeFirst();
  return row ? Number(row.bytes) : 0;
}

/** Whether a form has already stored a file. */
export async function formUsed(db: Db, hash: string): Promise<boolean> {
  return (await db.selectFrom('upload_form').select('form_hash').where('form_hash', '=', hash).executeTakeFirst()) !== undefined;
}

export type UploadClaim = 'ok' | 'used' | 'quota';

class QuotaReached extends Error {}

/**
 * Records that a form stores a file of `bytes` for `userId`, in one transaction: the form is
 * taken (unless another upload took it first: 'used') and the bytes are added to the user's day
 * (unless they would pass `limit`: 'quota', and the form stays free). Concurrent uploads can
 * never together pass the allowance nor use one form twice.
 */
export async function claimUpload(
  db: Db,
  p: { hash: string; userId: number | null; expiresAt: number; bytes: number; limit: number; nowMs: number },
): Promise<UploadClaim> {
  if (p.userId !== null && p.bytes > p.limit) return 'quota';
  await prune(db, p.nowMs);
  try {
    return await db.transaction().execute(async (trx) => {
      const taken = await trx
        .insertInto('upload_form')
        .values({ form_hash: p.hash, user_id: p.userId, expires_at: p.expiresAt })
        .onConflict((oc) => oc.column('form_hash').doNothing())
        .returning('form_hash')
        .executeTakeFirst();
      if (!taken) return 'used';
      if (p.userId === null) return 'ok';
      const counted = await trx
        .insertInto('upload_day')
        .values({ user_id: p.userId, day: dayOf(p.nowMs), bytes: p.bytes })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'day'])
            .doUpdateSet({ bytes: sql<number>`upload_day.bytes + excluded.bytes` })
            .where(sql<number>`upload_day.bytes + excluded.bytes`, '<=', p.limit),
        )
        .returning('bytes')
        .executeTakeFirst();
      if (!counted) throw new QuotaReached();
      return 'ok';
    });
  } catch (err) {
    if (err instanceof QuotaReached) return 'quota';
    throw err;
  }
}

/** Gives back what `claimUpload` took when the file could not be stored after all. */
export async function releaseUpload(db: Db, p: { hash: string; userId: number | null; bytes: number; nowMs: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('upload_form').where('form_hash', '=', p.hash).execute();
    if (p.userId === null) return;
    await trx
      .updateTable('upload_day')
      .set({ bytes: sql<number>`case when bytes > ${p.bytes} then bytes - ${p.bytes} else 0 end` })
      .where('user_id', '=', p.userId)
      .where('day', '=', dayOf(p.nowMs))
      .execute();
  });
}

const pruned = new WeakMap<Db, number>();
const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** Days of byte counts kept after they ended. */
const KEEP_DAYS = 31;

/** Deletes records of forms that have run out, and old day counts, at most every few minutes per database. */
async function prune(db: Db, nowMs: number): Promise<void> {
  if ((pruned.get(db) ?? 0) > nowMs - PRUNE_EVERY_MS) return;
  pruned.set(db, nowMs);
  await db.deleteFrom('upload_form').where('expires_at', '<=', nowMs).execute();
  await db
    .deleteFrom('upload_day')
    .where('day', '<', dayOf(nowMs) - KEEP_DAYS)
    .execute();
}

/**
 * Uploads this instance receives at once. Each holds up to the largest file in memory, so the
 * bound is what keeps memory bounded; beyond it an upload is refused at once with a retry hint.
 */
export function uploadSlots(max: number) {
  let running = 0;
  return {
    /** Takes a slot, or answers false when all are taken. */
    take(): boolean {
      if (running >= max) return false;
      running += 1;
      return true;
    },
    give(): void {
      running = Math.max(0, running - 1);
    },
    get running(): number {
      return running;
    },
  };
}
