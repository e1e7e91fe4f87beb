import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Db } from '../db/index.ts';
import { bumpCount, pruneCounts } from '../db/limits.ts';
import { MSG } from '../messages.ts';
import { Refusal } from '../http.ts';

const MINUTE_MS = 60_000;

type Incr = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * Counts requests per client and window in the database, so that several server instances share
 * the counts. Fixed windows: a bucket per key and window number.
 */
class DbRateStore {
  constructor(private readonly db: Db) {}

  incr(key: string, cb: Incr, timeWindow: number = MINUTE_MS): void {
    const t = Date.now();
    const slot = Math.floor(t / timeWindow);
    const endsAt = (slot + 1) * timeWindow;
    void pruneCounts(this.db, t).catch(() => undefined);
    bumpCount(this.db, `rl:${key}:${timeWindow}:${slot}`, endsAt).then(
      (current) => cb(null, { current, ttl: endsAt - t }),
      (err: Error) => cb(err),
    );
  }

  child(): DbRateStore {
    return this;
  }
}

/** Lets routes ask for a per-client limit (`config: { rateLimit: perClientPerMinute(...) }`). */
export async function installRateLimits(app: FastifyInstance, db: Db): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // after the body is validated: malformed requests are refused before they count or write
    hook: 'preHandler',
    store: class extends DbRateStore {
      constructor() {
        super(db);
      }
    },
    keyGenerator: (req) => req.ip,
    // the app shows a 200 answer's errorMsg; Retry-After says when to come back
    errorResponseBuilder: () => new Refusal(MSG.tooManyRequests),
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
  });
}

/** A limit of `max` calls per client and minute, shared by the routes of one group. */
export const perClientPerMinute = (max: number, group: string) => ({ max, timeWindow: MINUTE_MS, groupId: group });
