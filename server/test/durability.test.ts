/*
 * Checks that two kinds of writes reach the database. Search counts are held in memory per
 * database handle and added to the stored rows by a flush or when the server closes, so the first
 * group reads the table before and after those moments. Posts must be on disk once they are
 * answered, so the second group runs the server as a child process, kills it and reads the file it
 * left. The first group shares one server and one word's count between its tests, which is why
 * expectations build on a count read first.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { countSearchWord, flushSearchWords, hotWords } from '../src/search/index.ts';
import { signToken } from '../src/auth/tokens.ts';

/**
 * Reads the table itself, so counts still pending in memory do not show. A word without a row
 * gives undefined, hence the `?.count ?? 0` of the callers.
 */
const stored = async (db: Db, word: string) => db.selectFrom('search_word').select(['count', 'update_time']).where('word', '=', word).executeTakeFirst();

describe('hot-word counts written in batches', () => {
  let s: TestServer;
  let other: Db;
  beforeAll(async () => {
    s = await startServer();
    // a second server instance over the same database
    other = openDb(s.settings.databaseUrl);
  });
  afterAll(async () => {
    // The second handle goes first: on PostgreSQL `s.close()` drops the database, which is refused
    // while another connection is open.
    await other.destroy();
    await s.close();
  });

  it('adds the counts of several instances and keeps the latest time', async () => {
    const before = (await stored(s.db, '批量'))?.count ?? 0;
    // The times run from 1000 to 1029 here and are 5000 on the other handle, so the merged row
    // must hold 30 + 12 = 42 more searches and the later time, 5000.
    for (let i = 0; i < 30; i++) countSearchWord(s.db, '批量', 1000 + i);
    for (let i = 0; i < 12; i++) countSearchWord(other, '批量', 5000);
    countSearchWord(other, '另一个', 7);
    // nothing is written per search
    expect((await stored(s.db, '批量'))?.count ?? 0).toBe(before);
    // Both flushes run at once, so the sum comes out right only if neither overwrites what the
    // other added.
    await Promise.all([flushSearchWords(s.db), flushSearchWords(other)]);
    expect(await stored(s.db, '批量')).toEqual({ count: before + 42, update_time: 5000 });
    expect(await stored(s.db, '另一个')).toEqual({ count: 1, update_time: 7 });
    // An older time still adds to the count, 42 + 1 = 43, but must not move the stored time back
    // from 5000.
    countSearchWord(s.db, '批量', 10);
    await flushSearchWords(s.db);
    expect(await stored(s.db, '批量')).toEqual({ count: before + 43, update_time: 5000 });
  });

  it('counts the pending searches in the hot words it answers', async () => {
    // No flush is called here, so the word can lead the list only if the pending 500 are counted
    // in.
    for (let i = 0; i < 500; i++) countSearchWord(s.db, '热门新词', Date.now());
    expect((await hotWords(s.db, 10))[0]).toBe('热门新词');
  });

  it('writes the pending counts when the server closes', async () => {
    // This test closes its server, so it starts one of its own. The demo content supplies the user
    // and something for the search to find.
    const t = await startServer({ seed: true });
    const word = '附子';
    const before = (await stored(t.db, word))?.count ?? 0;
    const token = await t.tokenFor((await t.db.selectFrom('app_user').select('id').orderBy('id').executeTakeFirstOrThrow()).id);
    for (let i = 0; i < 3; i++) {
      const r = await t.post('knowledgeBase/querySimilarityByUserInApp', { queryText: word }, token);
      expect(r.json().total).toBeGreaterThan(0);
    }
    const reader = openDb(t.settings.databaseUrl);
    try {
      // Only the app is closed at this point. `t.close()` would also remove the folder or drop the
      // database before the count could be read.
      await t.app.close();
      expect((await stored(reader, word))?.count).toBe(before + 3);
    } finally {
      await reader.destroy();
      await t.close();
    }
  });
});

function freePort(): Promise<number> {
  return new Promise((ok, ko) => {
    const srv = createServer();
    // Port 0 lets the system choose a free port. The promise resolves only after the probe has
    // closed, so that the child can bind the same number.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
    srv.on('error', ko);
  });
}

// SQLite with WAL and synchronous NORMAL: a commit reaches the log file before it is answered,
// so killing the process right after an answer loses nothing
describe.skipIf(!!process.env.TEST_DATABASE_URL)('an answered write survives kill -9 of the server', () => {
  it('keeps every post answered before the kill', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dravelin-kill-'));
    const file = join(dir, 'kill.db');
    const port = await freePort();
    const secret = 'kill-test-secret';
    // A separate process is needed because SIGKILL would otherwise end the test runner. The
    // inherited environment is spread first, so the settings listed after it win.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        DATABASE_URL: file,
        TOKEN_SECRET: secret,
        STORAGE_SECRET: 's',
        APP_DIST: join(dir, 'no-app'),
        SMS_OUTBOX: join(dir, 'o.jsonl'),
        LOG_LEVEL: 'silent',
        NODE_ENV: 'test',
      },
      stdio: 'ignore',
    });
    try {
      const base = `http://127.0.0.1:${port}`;
      // Asks every 50 ms until a real request succeeds. A refused connection counts as not up yet,
      // while a child that has exited with a code ends the wait with an error.
      for (let up = false; !up;) {
        if (proc.exitCode !== null) throw new Error('server exited');
        up = await fetch(`${base}/vktapp/part/selectPartList`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"partType":1}',
        }).then(
          (r) => r.ok,
          () => false,
        );
        if (!up) await new Promise((r) => setTimeout(r, 50));
      }
      const peek = new SQLite(file, { readonly: true });
      // The token must carry the version stored for the user, so both come from the running
      // server's file. A user row has to exist by the time the server answers.
      const user = peek.prepare('select id, token_version from app_user order by id limit 1').get() as { id: number; token_version: number };
      peek.close();
      const token = signToken(secret, user.id, user.token_version, 3600);
      const answered: number[] = [];
      // Posts are sent one after another, so the answered ids come in the ascending order that the
      // query below sorts by.
      for (let i = 0; i < 20; i++) {
        const r = await fetch(`${base}/vktCommunity/invitation/publish`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ title: `断电测试${i}`, content: '正文', imgUrl: '[]' }),
        });
        answered.push(((await r.json()) as { data: { id: number } }).data.id);
      }
      // SIGKILL cannot be caught, so no closing step gets a chance to write anything late.
      proc.kill('SIGKILL');
      await new Promise((r) => proc.once('exit', r));
      // Opened for writing, unlike the earlier peek, so that SQLite can recover the log left
      // beside the file.
      const after = new SQLite(file);
      const ids = (after.prepare('select id from invitation where title like ? order by id').all('断电测试%') as { id: number }[]).map((r) => r.id);
      after.close();
      expect(ids).toEqual(answered);
    } finally {
      // `exitCode` stays null for a process ended by a signal, so this also runs after the kill
      // above, where it has no effect.
      if (proc.exitCode === null) proc.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
