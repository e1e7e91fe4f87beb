import { sql } from 'kysely';
import type { Db } from './index.ts';
import { accountChanged } from './kept-accounts.ts';

/** `muted_until` of a mute for good (9999-12-31 23:59:59 UTC). */
export const MUTED_FOR_GOOD = 253402300799000;

export interface Restriction {
  /** Whether the user may not publish posts or comments now. */
  muted: boolean;
  /** End of the mute (ms), MUTED_FOR_GOOD for good; null when not muted. */
  mutedUntil: number | null;
  muteReason: string;
  /** Whether the account is disabled (tokens and logins refused). */
  disabled: boolean;
  disabledAt: number | null;
  disabledReason: string;
  /** Whether the user closed the account. */
  closed: boolean;
}

/**
 * Mutes a user until `until` (ms; MUTED_FOR_GOOD for good). A later mute replaces an earlier
 * one. False when there is no such user.
 */
export async function muteUser(db: Db, userId: number, until: number, reason: string): Promise<boolean> {
  const r = await db.updateTable('app_user').set({ muted_until: until, mute_reason: reason }).where('id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function unmuteUser(db: Db, userId: number): Promise<boolean> {
  const r = await db.updateTable('app_user').set({ muted_until: null, mute_reason: '' }).where('id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Disables an account: its tokens stop at once (the token version moves on, so they stay
 * stopped after the account is enabled again) and logins are refused with the reason.
 */
export async function disableUser(db: Db, userId: number, reason: string, nowMs = Date.now()): Promise<boolean> {
  const r = await db
    .updateTable('app_user')
    .set({ disabled_at: nowMs, disabled_reason: reason, token_version: sql<number>`token_version + 1` })
    .where('id', '=', userId)
    .executeTakeFirst();
  // the kept account behind its tokens goes (in a transaction, the caller drops it again once it stands)
  await accountChanged(db, userId);
  return Number(r.numUpdatedRows) > 0;
}

export async function enableUser(db: Db, userId: number): Promise<boolean> {
  const r = await db.updateTable('app_user').set({ disabled_at: null, disabled_reason: '' }).where('id', '=', userId).executeTakeFirst();
  await accountChanged(db, userId);
  return Number(r.numUpdatedRows) > 0;
}

/** What holds against a user now; undefined when there is no such user. */
export async function restrictionOf(db: Db, userId: number, nowMs = Date.now()): Promise<Restriction | undefined> {
  const row = await db
    .selectFrom('app_user')
    .select(['muted_until', 'mute_reason', 'disabled_at', 'disabled_reason', 'closed_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const muted = row.muted_until !== null && Number(row.muted_until) > nowMs;
  return {
    muted,
    mutedUntil: muted ? Number(row.muted_until) : null,
    muteReason: muted ? row.mute_reason : '',
    disabled: row.disabled_at !== null,
    disabledAt: row.disabled_at === null ? null : Number(row.disabled_at),
    disabledReason: row.disabled_at === null ? '' : row.disabled_reason,
    closed: row.closed_at !== null,
  };
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** "2026-12-31 10:00" in China time. */
export function chinaMinute(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** What a muted user is told when they publish or comment. */
export function muteMessage(mutedUntil: number): string {
  return mutedUntil >= MUTED_FOR_GOOD ? '你已被永久禁言' : `你已被禁言至${chinaMinute(mutedUntil)}`;
}

/** What a disabled account is told when it logs in. */
export function disabledMessage(reason: string): string {
  return reason.trim() ? `账号已被停用：${reason}` : '账号已被停用';
}
