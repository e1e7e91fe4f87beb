import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { community, json, newUser } from './community-helpers.ts';
import type { AnswerOf } from '../../contract/common.ts';
import type { Invitation, PostCalls } from '../../contract/community.ts';
import { addNotice } from '../src/db/messages.ts';

type Page = AnswerOf<PostCalls['invitation/listByPage']>;

let s: TestServer;
let author: { id: number; token: string };
/** The author's posts as their own list must show them: newest first, equal times by id. */
let expected: number[];
const T = Date.UTC(2026, 0, 10, 8);

beforeAll(async () => {
  s = await startServer();
  author = await newUser(s, '13900001111');
  // 27 posts in three runs of equal times, the runs crossing the page boundaries (10, 20); one removed for the rules
  const times = [...Array(9).fill(T), ...Array(12).fill(T - 60_000), ...Array(6).fill(T - 120_000)];
  const ids: { id: number; t: number }[] = [];
  for (const [i, t] of times.entries()) {
    const row = await s.db
      .insertInto('invitation')
      .values({ creator_id: author.id, title: '同一时刻' + i, content: '正文', img_url: '[]', create_time: t, is_delete: i === 13 ? 1 : 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push({ id: row.id, t });
  }
  // another user's post of the same time stays out of the list
  const other = await newUser(s, '13900002222');
  await s.db.insertInto('invitation').values({ creator_id: other.id, title: '别人的帖子', content: '正文', img_url: '[]', create_time: T }).execute();
  expected = ids.sort((a, b) => b.t - a.t || b.id - a.id).map((p) => p.id);
});
afterAll(() => s.close());

async function page(body: Record<string, unknown>): Promise<Page['data']> {
  const r = await community(s, 'invitation/listByPage', { sortType: 2, creatorId: author.id, ...body }, author.token);
  expect(r.statusCode).toBe(200);
  return (json(r) as Page).data;
}

/** The next page's cursor from the last entry held: as the app sends it (the bound kept, `from` for older servers), or with the bound moved to the entry. */
type Cursor = (last: Invitation, held: number) => Record<string, unknown>;
const CURSORS: Record<string, Cursor> = {
  'the bound with the last entry': (last: Invitation, held: number) => ({ maxTime: T + 1, from: held, lastId: last.id, lastTime: last.createTime }),
  'the last entry as the bound': (last: Invitation) => ({ maxTime: last.createTime, lastId: last.id }),
};

/** Pages through the list by its last entry, running `between` after each page. */
async function byLastEntry(
  next: Cursor = CURSORS['the bound with the last entry'],
  between: (held: number[]) => Promise<void> = async () => {},
): Promise<number[]> {
  const held: number[] = [];
  let cursor: Record<string, unknown> = { maxTime: T + 1 };
  for (let n = 0; n < 10; n++) {
    const data = await page(cursor);
    held.push(...data.map((p) => p.id));
    if (data.length < 10) return held;
    cursor = next(data.at(-1)!, held.length);
    await between(held);
  }
  throw new Error('the list did not end');
}

describe("a user's own posts, paged by the last entry", () => {
  it.each(Object.keys(CURSORS))('gives every post once, in order, through runs of equal times: %s', async (name) => {
    expect(await byLastEntry(CURSORS[name])).toEqual(expected);
  });

  it('takes the time and id as digits too, and a page after the last entry is empty', async () => {
    const last = expected.at(-1)!;
    expect(await page({ maxTime: String(T - 120_000), lastId: String(last) })).toEqual([]);
    const second = await page({ maxTime: String(T), lastId: String(expected[4]) });
    expect(second.map((p) => p.id)).toEqual(expected.slice(5, 15));
  });

  it('neither skips nor repeats when posts are deleted or written between pages', async () => {
    let step = 0;
    const seen = await byLastEntry(undefined, async (held) => {
      step += 1;
      if (step === 1) {
        // the author deletes a post already shown and writes a new one: an offset would skip one entry
        const r = await community(s, 'invitation/deleteInvitationById', { id: held[2] }, author.token);
        expect(json(r).errorMsg).toBe('');
        const p = await community(s, 'invitation/publish', { title: '新写的帖子', content: '正文' }, author.token);
        expect(json(p).errorMsg).toBe('');
      }
    });
    expect(seen).toEqual(expected);
  });

  it('still pages by `from` for apps that send no last entry', async () => {
    // the post deleted above is gone from the list
    const rest = expected.filter((_, i) => i !== 2);
    const held: number[] = [];
    for (let from = 0; from < 100; from += 10) {
      const data = await page({ maxTime: T + 1, from });
      held.push(...data.map((p) => p.id));
      if (data.length < 10) break;
    }
    expect(held).toEqual(rest);
  });

  it('refuses a last entry that is not an id, and writes nothing', async () => {
    for (const lastId of [-1, 1.5, 'abc', 2 ** 31]) {
      const r = await community(s, 'invitation/listByPage', { sortType: 2, creatorId: author.id, maxTime: T, lastId }, author.token);
      expect(r.statusCode, String(lastId)).toBe(400);
    }
  });
});

describe('the inbox, paged by the last message', () => {
  it('gives every message once through equal times, also when one already shown goes meanwhile', async () => {
    const owner = await newUser(s, '13900003333');
    const times = [...Array(8).fill(T), ...Array(9).fill(T - 1000), ...Array(5).fill(T - 2000)];
    const made: { id: number; t: number }[] = [];
    for (const [i, t] of times.entries())
      made.push({ id: await addNotice(s.db, { userId: owner.id, title: '通知', content: '第' + i + '条', createTime: t }), t });
    const want = made.sort((a, b) => b.t - a.t || b.id - a.id).map((m) => m.id);
    type Inbox = AnswerOf<PostCalls['message/listByPage']>;
    const held: number[] = [];
    let cursor: Record<string, unknown> = { maxTime: T };
    for (let n = 0; n < 10; n++) {
      const r = await community(s, 'message/listByPage', cursor, owner.token);
      expect(r.statusCode).toBe(200);
      const data = (json(r) as Inbox).data;
      held.push(...data.map((m) => m.id));
      if (data.length < 10) break;
      // a message already shown goes (a like taken back takes its notice with it): an offset would skip one
      if (n === 0) await s.db.deleteFrom('message').where('id', '=', held[0]).execute();
      cursor = { maxTime: T, from: held.length, lastId: data.at(-1)!.id, lastTime: data.at(-1)!.createTime };
    }
    expect(held).toEqual(want);
  });
});
