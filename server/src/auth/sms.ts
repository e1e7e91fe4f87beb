import { appendFile } from 'node:fs/promises';
import { createHmac, randomInt } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { countWrongCode, deleteCode, findCode, storeCodeUnlessRecent, useCode } from '../db/accounts.ts';
import { bumpCount, dayWindow, pruneCounts } from '../db/limits.ts';
import { MSG } from '../messages.ts';

/** Phone numbers as accounts use them. */
export const PHONE_RE = /^1[0-9]{10}$/;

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

export type IssueResult = { ok: true } | { ok: false; reason: 'too-soon' | 'daily-limit' | 'send-failed' };

/** What a refused send answers, by the reason of the refusal. */
export const ISSUE_REFUSAL: Record<Exclude<IssueResult, { ok: true }>['reason'], string> = {
  'too-soon': MSG.tooSoon,
  'daily-limit': MSG.dailyCodeLimit,
  'send-failed': MSG.sendFailed,
};

const phoneDayBucket = (phone: string, day: string) => `sms-phone:${phone}:${day}`;
const clientDayBucket = (client: string, day: string) => `sms-client:${client}:${day}`;
const wrongDayBucket = (phone: string, day: string) => `sms-wrong:${phone}:${day}`;

/**
 * Stores a new code for the phone and sends it, unless one was sent within RESEND_MS or the
 * phone or the client has had its codes for the day. The resend check and the write are one
 * statement, and the daily counts go up before they are compared, so requests at once can
 * neither send two codes to a phone nor pass a daily cap together.
 */
export async function issueCode(
  db: Db,
  settings: Settings,
  sender: SmsSender,
  to: { phone: string; client: string },
  nowMs: number,
  onSendError: (err: unknown) => void,
): Promise<IssueResult> {
  const { phone, client } = to;
  const code = newCode();
  const codeHash = hashCode(settings.tokenSecret, phone, code);
  if (!(await storeCodeUnlessRecent(db, { phone, code_hash: codeHash, sent_at: nowMs, expires_at: nowMs + CODE_TTL_MS }, RESEND_MS))) {
    return { ok: false, reason: 'too-soon' };
  }
  void pruneCounts(db, nowMs).catch(() => undefined);
  const day = dayWindow(nowMs);
  const buckets = [phoneDayBucket(phone, day.key), clientDayBucket(client, day.key)];
  const [perPhone, perClient] = await Promise.all(buckets.map((b) => bumpCount(db, b, day.endsAt)));
  const takeBack = async () => {
    // A code that never left may be asked for again at once, and does not count for the day.
    await deleteCode(db, phone, codeHash);
    await Promise.all(buckets.map((b) => bumpCount(db, b, day.endsAt, -1)));
  };
  if (perPhone > settings.smsPerPhoneDay || perClient > settings.smsPerClientDay) {
    await takeBack();
    return { ok: false, reason: 'daily-limit' };
  }
  try {
    await sender.send(phone, code);
  } catch (err) {
    onSendError(err);
    await takeBack();
    return { ok: false, reason: 'send-failed' };
  }
  return { ok: true };
}

export type CheckResult = { ok: true } | { ok: false; reason: 'none' | 'expired' | 'too-many' | 'wrong' | 'daily-wrong' };

/**
 * Checks a code entered for a phone. A right code is used up; a wrong one counts against the
 * code (after MAX_CODE_FAILURES wrong entries the code no longer works at all) and against the
 * phone's day: after the day's allowance of wrong codes, across codes, no code logs the phone in
 * until the next day. Each entry is counted for the day before it is compared (and taken back
 * when it was right), so entries at once cannot pass the allowance together.
 */
export async function checkCode(db: Db, settings: Settings, phone: string, code: string, nowMs: number): Promise<CheckResult> {
  const row = await findCode(db, phone);
  if (!row) return { ok: false, reason: 'none' };
  if (row.expires_at <= nowMs) return { ok: false, reason: 'expired' };
  if (row.failures >= MAX_CODE_FAILURES) return { ok: false, reason: 'too-many' };
  const day = dayWindow(nowMs);
  const wrongBucket = wrongDayBucket(phone, day.key);
  if ((await bumpCount(db, wrongBucket, day.endsAt)) > settings.wrongCodesPerPhoneDay) return { ok: false, reason: 'daily-wrong' };
  const given = hashCode(settings.tokenSecret, phone, code);
  if (/^[0-9]{4}$/.test(code) && given === row.code_hash) {
    await bumpCount(db, wrongBucket, day.endsAt, -1);
    // Using the code up by hash and limits makes it single-use even for two requests at once.
    if (await useCode(db, phone, given, MAX_CODE_FAILURES, nowMs)) return { ok: true };
    return { ok: false, reason: 'none' };
  }
  if (!(await countWrongCode(db, phone, row.code_hash, MAX_CODE_FAILURES))) return { ok: false, reason: 'too-many' };
  return { ok: false, reason: 'wrong' };
}

/** What a refused code answers, by the reason of the refusal. */
export const CODE_REFUSAL: Record<Exclude<CheckResult, { ok: true }>['reason'], string> = {
  none: MSG.codeNone,
  expired: MSG.codeExpired,
  'too-many': MSG.codeTooMany,
  wrong: MSG.codeWrong,
  'daily-wrong': MSG.codeDailyTooMany,
};
