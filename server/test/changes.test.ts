/*
 * Tests how news of a change reaches its subscribers: on a bus within one process, through kept
 * answers that are dropped on a change, and between buses joined by PostgreSQL. A subscriber gets
 * the name's optional detail as text, or undefined when none is given. The PostgreSQL part runs
 * only when TEST_DATABASE_URL is set, and it cuts the connections on purpose to see the buses
 * recover.
 */
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { keepAnswersBy, keptAnswers, localChanges, pgChanges, type Changes } from '../src/changes.ts';
import type { Db } from '../src/db/index.ts';

/**
 * Polls every 10 ms. The deadline is looked at after a failed check, so the condition is tried at
 * least once; an error thrown by check ends the wait at once.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the change bus of one process', () => {
  it('tells the subscribers of a name at once, survives a failing subscriber, and lets go', async () => {
    const bus = localChanges();
    const heard: (string | undefined)[] = [];
    // Subscribed first, so its error comes before the good subscriber's turn.
    bus.on('articles', () => {
      throw new Error('a faulty subscriber');
    });
    const off = bus.on('articles', (d) => heard.push(d));
    bus.on('other', () => heard.push('wrong'));
    // Not awaited on purpose: the next line shows that subscribers are called before announce
    // returns. The number 7 arrives as '7'.
    void bus.announce('articles', 7);
    expect(heard).toEqual(['7']);
    await bus.announce('articles');
    expect(heard).toEqual(['7', undefined]);
    off();
    await bus.announce('articles', 8);
    expect(heard).toEqual(['7', undefined]);
  });
});

describe('kept answers declared on the bus', () => {
  const dropped: [string, string | undefined][] = [];
  const changed = keptAnswers('test-kept', (db, d) => dropped.push([(db as unknown as { name: string }).name, d]));
  const db = (name: string) => ({ name }) as unknown as Db;

  it('drop at once without a bus, and on every change the bus brings once connected', async () => {
    await changed(db('alone'), 3);
    expect(dropped).toEqual([['alone', '3']]);
    const bus = localChanges();
    const a = db('a');
    keepAnswersBy(a, bus);
    // With a bus connected, the change must lead to one drop, not one directly and another through
    // the bus.
    await changed(a);
    // as a change heard from another instance
    await bus.announce('test-kept', 5);
    expect(dropped.slice(1)).toEqual([
      ['a', undefined],
      ['a', '5'],
    ]);
    expect(() => keptAnswers('test-kept', () => undefined)).toThrow(/twice/);
  });
});

const url = process.env.TEST_DATABASE_URL;
describe.skipIf(!url)('the change bus over PostgreSQL', () => {
  it('reaches the other processes once, and after a lost connection drops all and listens again', async () => {
    // A short retry limit keeps reconnecting well within the 10 s that until() allows.
    const a = await pgChanges(url!, { maxRetryMs: 200 });
    const b = await pgChanges(url!, { maxRetryMs: 200 });
    const buses: Changes[] = [a, b];
    try {
      const heardA: string[] = [];
      const heardB: string[] = [];
      a.on('articles', (d) => heardA.push(d ?? 'all'));
      b.on('articles', (d) => heardB.push(d ?? 'all'));
      await a.announce('articles', 3);
      await until('b hears it', () => heardB.length === 1);
      expect(heardB).toEqual(['3']);
      // its own change is not heard a second time from the database
      await b.announce('articles');
      await until('a hears b', () => heardA.length === 2);
      expect(heardA).toEqual(['3', 'all']);
      expect(heardB).toEqual(['3', 'all']);

      let resets = 0;
      b.onReset(() => resets++);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // Ends the sessions whose latest query begins with listen, sparing the one that runs this
      // statement.
      await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen %' and pid <> pg_backend_pid()`);
      await admin.end();
      // PostgreSQL delivers a notification just to sessions listening at that moment, so the next
      // change must wait until b is live again.
      await until('b notices and listens again', () => resets >= 2 && b.live);
      await a.announce('articles', 9);
      await until('b hears changes again', () => heardB.includes('9'));
    } finally {
      for (const bus of buses) await bus.close();
    }
  });
});
