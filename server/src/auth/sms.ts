import { appendFile } from 'node:fs/promises';
import { createHmac, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';

/** How long a code is valid. */
export const CODE_TTL_MS = 5 * 60 * 1000;
/** One send per phone within this time. */
export const RESEND_MS = 59 * 1000;
/** Wrong entries allowed for one code; the next one needs a new code. */
export const MAX_CODE_FAILURES = 5;

export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

export const smsText = (code: string): string => `您的验证码是${code}，5分钟内有效，请勿泄露给他人。`;

/** Local sender: prints the code on the console and, when an outbox file is set, appends it there. */
export function consoleSender(outbox: string): SmsSender {
  return {
    async send(phone, code) {
      // Printing the code is this sender's purpose (local runs only; refused in production).
      process.stdout.write(`[sms] ${phone} ${code}\n`);
      if (outbox) await appendFile(outbox, JSON.stringify({ phone, code, at: Date.now() }) + '\n');
    },
  };
}

/** Gateway sender: POSTs `{ phone, text }` as JSON; any answer other than 2xx is a failure. */
export function httpSender(url: string, timeoutMs = 10_000): SmsSender {
  return {
    async send(phone, code) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, text: smsText(code) }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
    },
  };
}

export function createSender(settings: Settings): SmsSender {
  if (settings.smsSender === 'http') return httpSender(settings.smsGatewayUrl);
  return consoleSender(settings.smsOutbox);
}

/** 4 random digits. */
export const newCode = (): string => String(randomInt(0, 10_000)).padStart(4, '0');

/** Codes are kept only as an HMAC under a server secret, bound to the phone they were sent to. */
export function hashCode(secret: string, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`sms-code\n${phone}\n${code}`).digest('hex');
}

export type IssueResult = { ok: true } | { ok: false; reason: 'too-soon' | 'send-failed' };

/**
 * Stores a new code for the phone and sends it, unless one was sent within RESEND_MS.
 * The check and the write are one statement, so two requests at once send one code.
 */
export async function issueCode(
  db: Db,
  settings: Settings,
  sender: SmsSender,
  to: { phone: string; client: string },
  nowMs: number,
  onSendError: (err: unknown) => void,
): Promise<IssueResult> {
  const { phone } = to;
  const secret = settings.tokenSecret;
  const code = newCode();
  const codeHash = hashCode(secret, phone, code);
  const row = { phone, code_hash: codeHash, sent_at: nowMs, expires_at: nowMs + CODE_TTL_MS, failures: 0 };
  const res = await db
    .insertInto('sms_code')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({ code_hash: codeHash, sent_at: nowMs, expires_at: nowMs + CODE_TTL_MS, failures: 0 })
        .where('sms_code.sent_at', '<=', nowMs - RESEND_MS),
    )
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0n) === 0) return { ok: false, reason: 'too-soon' };
  try {
    await sender.send(phone, code);
  } catch (err) {
    onSendError(err);
    // A code that never left may be asked for again at once.
    await db.deleteFrom('sms_code').where('phone', '=', phone).where('code_hash', '=', codeHash).execute();
    return { ok: false, reason: 'send-failed' };
  }
  return { ok: true };
}

export type CheckResult = { ok: true } | { ok: false; reason: 'none' | 'expired' | 'too-many' | 'wrong' };

/**
 * Checks a code entered for a phone. A right code is used up; a wrong one counts against
 * the code, and after MAX_CODE_FAILURES wrong entries the code no longer works at all.
 */
export async function checkCode(db: Db, settings: Settings, phone: string, code: string, nowMs: number): Promise<CheckResult> {
  const secret = settings.tokenSecret;
  const row = await db.selectFrom('sms_code').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (!row) return { ok: false, reason: 'none' };
  if (row.expires_at <= nowMs) return { ok: false, reason: 'expired' };
  if (row.failures >= MAX_CODE_FAILURES) return { ok: false, reason: 'too-many' };
  const given = hashCode(secret, phone, code);
  if (/^[0-9]{4}$/.test(code) && given === row.code_hash) {
    // Deleting by hash and limits makes the code single-use even for two requests at once.
    const del = await db
      .deleteFrom('sms_code')
      .where('phone', '=', phone)
      .where('code_hash', '=', given)
      .where('failures', '<', MAX_CODE_FAILURES)
      .where('expires_at', '>', nowMs)
      .executeTakeFirst();
    if (Number(del.numDeletedRows) === 1) return { ok: true };
    return { ok: false, reason: 'none' };
  }
  const upd = await db
    .updateTable('sms_code')
    .set({ failures: sql<number>`failures + 1` })
    .where('phone', '=', phone)
    .where('code_hash', '=', row.code_hash)
    .where('failures', '<', MAX_CODE_FAILURES)
    .executeTakeFirst();
  if (Number(upd.numUpdatedRows) === 0) return { ok: false, reason: 'too-many' };
  return { ok: false, reason: 'wrong' };
}
