/*
 * Checks that the unread count, the inbox list and the two mark calls agree with each other, and
 * that they touch the caller's own messages only. Messages arise when one user comments on the
 * other's post. The tests of the first group share a server, two users and a post, and each relies
 * on the unread count the one before left, so their order matters. The last group needs no server:
 * it runs the migrations in two steps over a database in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { community, json, newUser, snapshot } from './community-helpers.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';

let s: TestServer;
let owner: { id: number; token: string };
let other: { id: number; token: string };
/**
 * The owner's post that `comments` writes under. It must not be deleted, so the deletion test
 * publishes another.
 */
let postId: number;

beforeAll(async () => {
  // Without demo content the owner's inbox starts empty, which the first expected count of 0
  // relies on.
  s = await startServer({ seed: false });
  owner = await newUser(s, '13700000001', '读者');
  other = await newUser(s, '13700000002', '旁人');
  // `call` is declared further down, which works because the hook runs only after the whole module
  // has been evaluated.
  postId = (await call('invitation/publish', { title: '未读测试帖', content: '正文', imgUrl: '[]' }, owner.token)).data.id;
});
afterAll(() => s.close());

/**
 * For calls that should succeed: a status other than 200 fails the test and shows the answer's
 * body. Expected refusals go through `community` directly.
 */
const call = async (path: string, body: unknown, token?: string) => {
  const r = await community(s, path, body, token);
  expect(r.statusCode, r.body).toBe(200);
  return json(r);
};
const count = async (token: string) => (await call('message/unreadCount', {}, token)).data.count as number;
const inbox = async (token: string) => (await call('message/listByPage', {}, token)).data as { id: number; isRead: boolean; content: string }[];
/** `n` comments of the other user on the owner's post: `n` messages in the owner's inbox. */
const comments = async (n: number) => {
  for (let i = 0; i < n; i++) await call('comment/publishComment', { commentContent: '评论' + i, invitationId: postId }, other.token);
};

describe('unread messages', () => {
  it('counts what came, marks what was shown, and all at once', async () => {
    // Publishing the post has sent its author nothing.
    expect(await count(owner.token)).toBe(0);
    await comments(3);
    expect(await count(owner.token)).toBe(3);
    // The commenter gets no message about their own comments.
    expect(await count(other.token)).toBe(0);
    // the list says what is new and leaves it new: only the marks make it read
    const list = await inbox(owner.token);
    expect(list.map((m) => m.isRead)).toEqual([false, false, false]);
    expect(await count(owner.token)).toBe(3);

    // Three entries name two messages: a number, a numeric string and a repeat. The answer gives
    // what is still unread, 3 - 2 = 1, not how many were marked.
    const marked = await call('message/markRead', { ids: [list[0].id, String(list[1].id), list[0].id] }, owner.token);
    expect(marked).toMatchObject({ errorMsg: '', data: { count: 1 } });
    expect((await inbox(owner.token)).map((m) => m.isRead)).toEqual([true, true, false]);
    // marking again keeps the first time it was seen
    const before = await s.db.selectFrom('message').select('read_time').where('id', '=', list[0].id).executeTakeFirstOrThrow();
    await call('message/markRead', { ids: [list[0].id] }, owner.token);
    expect(await s.db.selectFrom('message').select('read_time').where('id', '=', list[0].id).executeTakeFirstOrThrow()).toEqual(before);

    await comments(2);
    // One message left from the first three plus two new ones.
    expect(await count(owner.token)).toBe(3);
    expect((await call('message/markAllRead', {}, owner.token)).data).toEqual({ count: 0 });
    expect((await inbox(owner.token)).every((m) => m.isRead)).toBe(true);
  });

  it('does not count messages about a post its author deleted', async () => {
    const p = (await call('invitation/publish', { title: '这帖将被删除', content: '正文', imgUrl: '[]' }, owner.token)).data.id;
    await call('comment/publishComment', { commentContent: '会随帖子消失', invitationId: p }, other.token);
    // The count is 1 only because the previous test ended with everything marked read.
    expect(await count(owner.token)).toBe(1);
    await call('invitation/deleteInvitationById', { id: p }, owner.token);
    // The unread message goes out of the count with its post, without having been marked.
    expect(await count(owner.token)).toBe(0);
  });

  it("leaves another user's messages as they are", async () => {
    await comments(1);
    const [theirs] = await inbox(owner.token);
    const untouched = await snapshot(s);
    // An id that belongs to someone else is passed over without an error. The 0 is the caller's
    // own unread count, since the owner still has one, as the last check of this test shows.
    expect((await call('message/markRead', { ids: [theirs.id] }, other.token)).data).toEqual({ count: 0 });
    await call('message/markAllRead', {}, other.token);
    expect(await snapshot(s)).toBe(untouched);
    expect(await count(owner.token)).toBe(1);
  });

  it('refuses guests (401) and malformed requests (400) and writes nothing', async () => {
    await comments(1);
    const untouched = await snapshot(s);
    // Path, body, token and expected status, where an undefined token stands for a guest. 2 ** 31
    // is one more than a signed 32-bit integer can hold. The list of 101 ids has only valid
    // numbers in it, so its length alone must cause the refusal.
    const cases: [string, unknown, string | undefined, number][] = [
      ['message/unreadCount', {}, undefined, 401],
      ['message/markRead', { ids: [1] }, undefined, 401],
      ['message/markAllRead', {}, undefined, 401],
      ['message/markRead', {}, owner.token, 400],
      ['message/markRead', { ids: 5 }, owner.token, 400],
      ['message/markRead', { ids: ['x'] }, owner.token, 400],
      ['message/markRead', { ids: [-1] }, owner.token, 400],
      ['message/markRead', { ids: [2 ** 31] }, owner.token, 400],
      ['message/markRead', { ids: [null] }, owner.token, 400],
      ['message/markRead', { ids: Array.from({ length: 101 }, (_, i) => i + 1) }, owner.token, 400],
      ['message/markAllRead', 'not json', owner.token, 400],
    ];
    for (const [path, body, token, status] of cases) {
      const r = await community(s, path, body, token);
      // Path and body stand on both sides so that a failure shows which case it was.
      expect([path, body, r.statusCode]).toEqual([path, body, status]);
      expect(json(r).errorMsg).not.toBe('');
    }
    expect(await snapshot(s)).toBe(untouched);
    // Unread messages remain, so the refused `markAllRead` calls cleared nothing.
    expect(await count(owner.token)).toBeGreaterThan(0);
  });
});

describe('the read-mark migration', () => {
  it('takes messages that were already there as read', async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrations run over a schema that is not typed yet
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    // Runs the migrations whose names pass the filter. The migrator records in the database what
    // it has applied, so a second call with a wider filter runs only the rest. It hands errors
    // back instead of throwing them, hence the rethrow.
    const upTo = async (keep: (name: string) => boolean) => {
      const provider = { getMigrations: async () => Object.fromEntries(Object.entries(migrations).filter(([k]) => keep(k))) };
      const r = await new Migrator({ db, provider }).migrateToLatest();
      if (r.error) throw r.error;
    };
    // Names are compared as strings, which follows their order thanks to the zero-padded numbers.
    // The read-mark migration itself is left out.
    await upTo((k) => k < '013_message_read');
    const user = await db.insertInto('app_user').values({ user_tel: '13700000009', nickname: 'x', create_time: 1 }).returning('id').executeTakeFirstOrThrow();
    // The row has to be written between the two steps: it stands for a message older than the read
    // mark.
    await db.insertInto('message').values({ user_id: user.id, message_type: 5, create_time: 1 }).execute();
    await upTo(() => true);
    const rows = await db.selectFrom('message').select('read_time').execute();
    expect(rows).toHaveLength(1);
    // A time above 0 means the migration filled the column in, so an old message does not turn up
    // as unread.
    expect(rows[0].read_time).toBeGreaterThan(0);
    await db.destroy();
  });
});
