/*
 * Checks that a write made on A soon changes what B and C answer, for post lists, comments, a
 * zone's pictures and knowledge searches. These cases go through `keptThenWritten`, which reads on
 * B and C, writes on A and then polls B and C. The last case instead stops A's process and checks
 * in the database that its search counts survived. The cases share one member token and one
 * database connection; those that write through the console log in as an operator first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.ts';
import { call, cluster, clusterState, login, proxyServers, until } from './helpers.ts';
import type { CommentItem, Invitation } from '../../contract/community.ts';

// Answers kept in memory by B and C follow a write made on A through the change bus, not a timer:
// each case first has B and C keep the answer, then writes on A, and gives them less time to show
// the change than a kept answer would live on a timer alone (2 s).
const { instances, database } = cluster();
const [A, B, C] = instances;
const others = [B, C];
const SOONER_THAN_A_TIMER_MS = 1500;
let db: Db;
let token: string;

beforeAll(async () => {
  db = openDb(database);
  token = await login(A, '13800000000', 'demo1234');
});
afterAll(() => db.destroy());

/** Calls `read` on B and C twice (so that they keep it), then `write` on A; `shows` must hold on B and C soon after. */
async function keptThenWritten<T>(read: (base: string) => Promise<T>, write: () => Promise<void>, shows: (v: T) => boolean, what: string): Promise<void> {
  for (const base of others) {
    await read(base);
    // The second read must still lack the change. If `shows` were already true here, the wait
    // after the write would pass without proving anything.
    expect(shows(await read(base)), `${base} shows it before the write`).toBe(false);
  }
  await write();
  // Each poll is a full read, so an instance still answering from its kept copy is asked again
  // until the change shows or 1500 ms have passed.
  for (const base of others) await until(`${what} on ${base}`, async () => shows(await read(base)), SOONER_THAN_A_TIMER_MS);
}

const newest = async (base: string) => (await call(base, '/vktCommunity/invitation/listByPage', { sortType: 2 })).body.data as Invitation[];

describe('community lists kept on B and C', () => {
  it('a post made on A is in B and C’s post lists at once', async () => {
    // Stays 0 until the write has run. `shows` is also called before that, and its `id > 0` test
    // makes it answer false then.
    let id = 0;
    await keptThenWritten(
      newest,
      async () => {
        const r = await call(A, '/vktCommunity/invitation/publish', { title: '即时' + String(Date.now()).slice(-6), content: '正文', imgUrl: '[]' }, token);
        id = r.body.data.id;
        expect(id).toBeGreaterThan(0);
      },
      (list) => id > 0 && list.some((p) => p.id === id),
      'the new post',
    );
  });

  it('a comment made on A counts in B and C’s lists and shows in their comments at once', async () => {
    const post = (await call(A, '/vktCommunity/invitation/publish', { title: '评论数' + String(Date.now()).slice(-6), content: '正文', imgUrl: '[]' }, token))
      .body.data;
    // The post itself has to reach B and C first, so that the timed part below measures the
    // comment alone. This wait uses the longer default deadline of 10 s.
    await until('the post on B and C', async () => (await Promise.all(others.map(newest))).every((l) => l.some((p) => p.id === post.id)));
    // Joins two separate answers, the count in the post list and the comments in the post's
    // detail, so the case passes only when both have followed the write. The post is new, so one
    // comment must give a count of exactly 1.
    const seen = async (base: string) => {
      const count = (await newest(base)).find((p) => p.id === post.id)?.commentCount;
      const comments = (await call(base, '/vktCommunity/invitation/getDetail', { id: post.id, sortType: 1 }, token)).body.data as CommentItem[];
      return { count, comments: comments.map((c) => c.commentContent) };
    };
    await keptThenWritten(
      seen,
      async () => {
        expect((await call(A, '/vktCommunity/comment/publishComment', { commentContent: '即时评论', invitationId: post.id }, token)).body.errorMsg).toBe('');
      },
      (v) => v.count === 1 && v.comments.includes('即时评论'),
      'the comment',
    );
  });
});

describe('zone home kept on B and C', () => {
  it('a carousel picture added in the console on A shows in the member’s zone home on B and C at once', async () => {
    const op = await login(A, '13900000000', 'demo1234');
    // The pictures are read with the member's token, so the test adds to the zone this member
    // belongs to.
    const zoneId = (await db.selectFrom('app_user').select('hospital_zone_id').where('user_tel', '=', '13800000000').executeTakeFirstOrThrow())
      .hospital_zone_id!;
    expect(zoneId).toBeGreaterThan(0);
    const img = `/fileserver/upload/u1/cluster-${Date.now()}.png`;
    // Searching the whole answer as text avoids depending on its field names. The file name
    // carries the current time, so an older picture is not taken for the new one.
    const pictures = async (base: string) => JSON.stringify((await call(base, 'hospitalzone/rotationcharts', { hospitalZoneId: zoneId }, token)).body.data);
    // Stays 0 if the picture was not added, and the cleanup then has nothing to remove.
    let added = 0;
    try {
      await keptThenWritten(
        pictures,
        async () => {
          const r = (await call(A, '/admin/api/zones/carousel/add', { zoneId, imgUrl: img }, op)).body;
          expect(r.errorMsg).toBe('');
          // Accepts the new id either bare or inside an object.
          added = typeof r.data === 'object' ? r.data.id : r.data;
        },
        (shown) => shown.includes(img.split('/').pop()!),
        'the new picture',
      );
    } finally {
      // Runs even when the wait fails, so the test picture does not stay in the zone.
      if (added) await call(A, '/admin/api/zones/carousel/remove', { id: added }, op);
    }
  });
});

describe('knowledge search kept on B and C', () => {
  it('an entry added in the console on A is found by the same search on B and C at once', async () => {
    const op = await login(A, '13900000000', 'demo1234');
    const top = await db.selectFrom('knowledge_node').select('id').where('parent_id', 'is', null).orderBy('id').executeTakeFirstOrThrow();
    // The searched word goes into the entry's content, while the result is recognised by its
    // catalog name, which ends in clock digits to tell it from other hits.
    const word = '鹬蚌相争';
    const found = async (base: string) =>
      (await call(base, 'knowledgeBase/querySimilarityByUserInApp', { queryText: word, pageSize: 15 }, token)).body.list as { catalogName: string }[];
    const name = '渔翁' + String(Date.now()).slice(-5);
    await keptThenWritten(
      found,
      async () => {
        const r = (
          await call(
            A,
            '/admin/api/knowledge/nodes/create',
            { parentId: top.id, catalogName: name, catalogAbbr: '', catalogIntro: '', content: `<p>${word}</p>`, herb: null },
            op,
          )
        ).body;
        expect(r.errorMsg).toBe('');
      },
      (list) => list.some((n) => n.catalogName === name),
      'the new entry',
    );
  });
});

describe('hot words', () => {
  it('searches counted on an instance stopped with SIGTERM are in the database', async () => {
    // a word of the demo knowledge base (only searches with hits count)
    const word = '附子';
    // Reads the database directly, past anything an instance holds in memory. A word without a row
    // yet counts as 0.
    const stored = async () => Number((await db.selectFrom('search_word').select('count').where('word', '=', word).executeTakeFirst())?.count ?? 0);
    // Earlier searches may have counted this word already, so the test compares with a baseline:
    // from 7, three searches must give exactly 10, and a lost or doubled count fails.
    const before = await stored();
    for (let i = 0; i < 3; i++) {
      const r = await call(A, 'knowledgeBase/querySimilarityByUserInApp', { queryText: word, pageSize: 10 }, token);
      // Requires a total above zero, because a search without hits would not be counted.
      expect(JSON.stringify(r.body)).toMatch(/"total":[1-9]/);
    }
    // stopped at once, before the next batch would be written
    const pid = clusterState().pids[0]!;
    // SIGTERM can be handled by the process, which leaves it a chance to write its pending counts;
    // SIGKILL would not.
    process.kill(pid, 'SIGTERM');
    // A new pid shows that the old process has been replaced, so its counts are looked up after
    // its shutdown and not during it.
    await until(
      'instance 1 started again',
      () => {
        const now = clusterState().pids[0];
        return now !== null && now !== pid;
      },
      30_000,
    );
    expect(await stored()).toBe(before + 3);
    // Leaves instance 1 back in the proxy's rotation, so tests that run next on the same cluster
    // do not start with it down.
    await until('the proxy sends to instance 1 again', async () => (await proxyServers()).i1?.status === 'UP', 30_000);
  });
});
