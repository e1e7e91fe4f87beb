import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { localChanges, pgChanges, type Changes } from '../src/changes.ts';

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
    bus.on('articles', () => {
      throw new Error('a faulty subscriber');
    });
    const off = bus.on('articles', (d) => heard.push(d));
    bus.on('other', () => heard.push('wrong'));
    void bus.announce('articles', 7);
    expect(heard).toEqual(['7']);
    await bus.announce('articles');
    expect(heard).toEqual(['7', undefined]);
    off();
    await bus.announce('articles', 8);
    expect(heard).toEqual(['7', undefined]);
  });
});

const url = process.env.TEST_DATABASE_URL;
describe.skipIf(!url)('the change bus over PostgreSQL', () => {
  it('reaches the other processes once, and after a lost connection drops all and listens again', async () => {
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
      await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen %' and pid <> pg_backend_pid()`);
      await admin.end();
      await until('b notices and listens again', () => resets >= 2 && b.live);
      await a.announce('articles', 9);
      await until('b hears changes again', () => heardB.includes('9'));
    } finally {
      for (const bus of buses) await bus.close();
    }
  });
});
