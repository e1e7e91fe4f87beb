/*
 * Drives the community routes of a running test server over HTTP and checks both what they answer
 * and what they leave in the database. One server and its users are shared by the tests, so posts,
 * likes and messages written by one test are still there for the next; tests therefore compare
 * with a query or a fresh user instead of fixed totals. Requests go through call, which insists on
 * status 200, because a refusal by a business rule comes back as 200 with a text in errorMsg.
 * Tests that expect 400 or 401 use community directly. Refusals are framed by two snapshots of the
 * tables, which have to be equal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { after, community, demoUser, json, newUser, snapshot, storeFile } from './community-helpers.ts';
import { addNotice } from '../src/db/messages.ts';
import type { AnswerOf } from '../../contract/common.ts';
import type { Invitation, MessageItem, PostCalls } from '../../contract/community.ts';
import type { CollectionCalls } from '../../contract/collections.ts';

/**
 * Set once in beforeAll and shared by the tests below. Alice is mostly the author and Bob the one
 * who reacts, so their inboxes and lists fill up as the file runs; a test that needs an empty
 * inbox creates its own user.
 */
let s: TestServer;
let demo: { id: number; token: string };
let alice: { id: number; token: string };
let bob: { id: number; token: string };

beforeAll(async () => {
  s = await startServer();
  demo = await demoUser(s);
  alice = await newUser(s, '13600000001', '爱丽丝');
  bob = await newUser(s, '13600000002', '鲍勃');
});
afterAll(() => s.close());

/**
 * Ties the answer's type to the path through PostCalls, so a wrong path fails type checking. The
 * body is handed to expect as its message, which makes a failed status show the server's own
 * answer. A non-empty errorMsg does not fail here; callers have to check it themselves.
 */
const call = async <P extends keyof PostCalls & string>(path: P, body: unknown, token?: string): Promise<AnswerOf<PostCalls[P]>> => {
  const r = await community(s, path, body, token);
  expect(r.statusCode, r.body).toBe(200);
  return json(r);
};
/**
 * The title has to be 4 to 20 characters long, or the route refuses it and the errorMsg check
 * fails. Fields in extra are spread last and so replace the defaults. imgUrl is a string holding a
 * JSON array, not an array.
 */
const publish = async (token: string, title: string, extra: Record<string, unknown> = {}) => {
  const a = await call('invitation/publish', { title, content: '正文' + title, imgUrl: '[]', ...extra }, token);
  expect(a.errorMsg).toBe('');
  return a.data as { id: number; createTime: number };
};
const page = async (body: Record<string, unknown>, token?: string) => (await call('invitation/listByPage', body, token)).data;

describe('post list', () => {
  it('pages newest first in tens, and posts added after maxTime neither repeat nor skip', async () => {
    // Every page of one walk has to carry the same maxTime: it freezes the set of posts, so that
    // the offset in from keeps pointing at the same place while others publish.
    const maxTime = Date.now();
    // The expected order is read straight from the table. Posts of the same millisecond are
    // ordered by id, newest first; without that second key their order could differ between this
    // query and the route.
    const all = await s.db
      .selectFrom('invitation')
      .select(['id', 'create_time'])
      .where('is_delete', '=', 0)
      .where('removed_time', 'is', null)
      .where('create_time', '<=', maxTime)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const first = await page({ sortType: 2, maxTime, from: 0 });
    expect(first).toHaveLength(10);
    // Waits until the clock is past maxTime. A post written in the same millisecond would still
    // satisfy create_time <= maxTime and would rightly appear in the later pages, failing the test
    // by chance.
    after(maxTime);
    await publish(alice.token, '翻页期间的新帖');
    const seen = [...first];
    for (;;) {
      // The offset is the number of posts already received. With 23 posts the walk asks for 0, 10
      // and 20 and stops at the page of 3; with exactly 20 it takes one more, empty page to stop.
      const next = await page({ sortType: 2, maxTime, from: seen.length });
      seen.push(...next);
      if (next.length < 10) break;
    }
    // Comparing the whole sequence of ids covers repeats, gaps and order at once, and also shows
    // that the new post stayed out.
    expect(seen.map((p) => p.id)).toEqual(all.map((p) => p.id));
    // a fresh start sees the new post first
    expect((await page({ sortType: 2, maxTime: Date.now(), from: 0 }))[0].title).toBe('翻页期间的新帖');
  });

  it('ranks hottest by likes and comments against age, fixed for one maxTime', async () => {
    const maxTime = Date.now();
    const hot = await page({ sortType: 1, maxTime, from: 0 });
    // Repeats the ranking formula with the age in hours; 3,600,000 is the milliseconds in one. A
    // post one hour old with 1 like and 2 comments scores (1 + 4 + 1) / (1 + 2)² = 0.67, a
    // brand-new one without either 1 / 2² = 0.25. A change to the server's weights has to be made
    // here too.
    const score = (p: Invitation) => (p.likeCount + 2 * p.commentCount + 1) / ((maxTime - p.createTime) / 3_600_000 + 2) ** 2;
    const scores = hot.map(score);
    // Sorts a copy, since sort works in place and would otherwise make the comparison pass for
    // whatever order came back.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    // one maxTime gives one order, and its pages do not overlap
    const rows = await page({ sortType: 1, maxTime, from: 0 });
    expect(rows.map((p) => p.id)).toEqual(hot.map((p) => p.id));
    const pages = [...hot];
    for (let from = 10; ; from += 10) {
      const next = await page({ sortType: 1, maxTime, from });
      pages.push(...next);
      if (next.length < 10) break;
    }
    // A set drops duplicates, so its size equals the list's length just when no post came on two
    // pages.
    expect(new Set(pages.map((p) => p.id)).size).toBe(pages.length);
  });

  it('leaves posts removed for the rules out of the public list and shows them masked to their author', async () => {
    // Relies on the start data holding at least one post with is_delete = 1; without it the query
    // throws and the test fails here.
    const removed = await s.db.selectFrom('invitation').select(['id', 'creator_id']).where('is_delete', '=', 1).executeTakeFirstOrThrow();
    const pub: Invitation[] = [];
    // Walks the public list to its end, because looking at the first page alone would miss a
    // removed post that turned up further down.
    for (let from = 0; ; from += 10) {
      const next = await page({ sortType: 2, from });
      pub.push(...next);
      if (next.length < 10) break;
    }
    expect(pub.some((p) => p.id === removed.id)).toBe(false);
    // Filtering by creatorId brings the removed post back as an entry with isDelete set and its
    // title, text and pictures blanked. It is looked for among the first ten of that author's
    // posts.
    const own = await page({ sortType: 2, creatorId: removed.creator_id, from: 0 });
    const entry = own.find((p) => p.id === removed.id);
    expect(entry).toMatchObject({ isDelete: true, title: '', content: '', imgUrl: '[]' });
    expect(own.every((p) => p.creatorId === removed.creator_id)).toBe(true);
    // An unknown author is no error: the list is just empty. The request also leaves out from and
    // maxTime, so both are optional.
    expect(await page({ sortType: 2, creatorId: 999_999 })).toEqual([]);
  });

  it('gives guests the list without likes, and the caller their own likeId', async () => {
    const guest = await page({ sortType: 2, from: 0 });
    expect(guest.every((p) => p.likeId === null)).toBe(true);
    const mine = await page({ sortType: 2, from: 0 }, demo.token);
    const likes = await s.db.selectFrom('invitation_like').select(['id', 'invitation_id']).where('user_id', '=', demo.id).execute();
    // The caller's like rows are the yardstick. A post without such a row has to carry null, not a
    // missing field, hence the ?? null on the expected side.
    for (const p of mine) expect(p.likeId).toBe(likes.find((l) => l.invitation_id === p.id)?.id ?? null);
  });
});

describe('likes and collections', () => {
  it('like, double like, unlike, double unlike: one record, counts never below 0, body userId ignored', async () => {
    const post = await publish(alice.token, '点赞计数测试');
    // An empty id asks for a like, the id of an existing like asks to take it back. The body names
    // Alice as userId while the token is Bob's; the row read below has to belong to Bob.
    const first = await call('invitation/likeOrCancel', { id: '', userId: alice.id, invitationId: post.id }, bob.token);
    expect(first.data).toMatchObject({ likeCount: 1 });
    expect(first.data.id).toBeGreaterThan(0);
    // Null counts as no id, just like the empty string. The second like finds the first, answers
    // with its id and leaves the count at 1.
    const again = await call('invitation/likeOrCancel', { id: null, userId: alice.id, invitationId: post.id }, bob.token);
    expect(again.data).toEqual({ id: first.data.id, likeCount: 1 });
    const rows = await s.db.selectFrom('invitation_like').select('user_id').where('invitation_id', '=', post.id).execute();
    expect(rows).toEqual([{ user_id: bob.id }]);
    // Taking a like back answers with an empty id, which the client can send as it stands to like
    // again. Repeating the request gives the same answer, so the count stops at 0 and does not
    // become -1.
    expect((await call('invitation/likeOrCancel', { id: first.data.id, invitationId: post.id }, bob.token)).data).toEqual({ id: '', likeCount: 0 });
    expect((await call('invitation/likeOrCancel', { id: first.data.id, invitationId: post.id }, bob.token)).data).toEqual({ id: '', likeCount: 0 });
    // an unlike naming somebody else's record only ever touches the caller's own like
    const al = await call('invitation/likeOrCancel', { id: '', invitationId: post.id }, alice.token);
    // Bob has no like on the post any more and sends the id of Alice's. Her row has to survive, so
    // the server cannot delete by the id in the body alone.
    await call('invitation/likeOrCancel', { id: al.data.id, invitationId: post.id }, bob.token);
    expect(await s.db.selectFrom('invitation_like').select('user_id').where('invitation_id', '=', post.id).execute()).toEqual([{ user_id: alice.id }]);
  });

  it('concurrent likes and collects leave one record and a count of one', async () => {
    const post = await publish(alice.token, '并发点赞测试');
    // Promise.all sends the eight requests without waiting for one another, so several may find no
    // like yet. A single distinct id in the answers means they all ended on the same record.
    const likes = await Promise.all(Array.from({ length: 8 }, () => call('invitation/likeOrCancel', { id: '', invitationId: post.id }, bob.token)));
    expect(new Set(likes.map((a) => a.data.id)).size).toBe(1);
    const cols = await Promise.all(Array.from({ length: 8 }, () => call('invitation/colOrCancel', { id: '', sourceId: post.id }, bob.token)));
    expect(new Set(cols.map((a) => a.data.id)).size).toBe(1);
    // The counts are columns of the post, kept beside the like and collection rows. They are read
    // separately because one surviving row does not prove that the counter was raised just once.
    const row = await s.db.selectFrom('invitation').select(['like_count', 'collect_count']).where('id', '=', post.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ like_count: 1, collect_count: 1 });
    // Eight withdrawals of one like may lower the counter once only: 1 goes to 0, and the other
    // seven requests must leave it there.
    const unl = await Promise.all(Array.from({ length: 8 }, () => call('invitation/likeOrCancel', { id: likes[0].data.id, invitationId: post.id }, bob.token)));
    expect(unl.every((a) => a.data.id === '' && a.data.likeCount === 0)).toBe(true);
    expect((await s.db.selectFrom('invitation').select('like_count').where('id', '=', post.id).executeTakeFirstOrThrow()).like_count).toBe(0);
  });

  it('comment likes toggle once per user; collecting shows in the detail and in the collections', async () => {
    const post = await publish(alice.token, '评论点赞测试');
    const c = (await call('comment/publishComment', { commentContent: '第一条', invitationId: post.id, isParent: true, isReply: false }, bob.token)).data;
    const l1 = await call('comment/likeOrCancel', { id: '', userId: bob.id, commentId: c.id }, alice.token);
    const l2 = await call('comment/likeOrCancel', { id: '', commentId: c.id }, alice.token);
    expect(l2.data).toEqual({ id: l1.data.id, likeCount: 1 });
    const detail = await call('invitation/getDetail', { id: post.id, sortType: 1 }, alice.token);
    // In the detail answer, data holds the comments, while the post is in invitation. likeId is
    // that of the caller, here Alice, who liked the comment.
    expect(detail.data[0]).toMatchObject({ id: c.id, likeId: l1.data.id, likeCount: 1 });
    expect(detail.collection).toBeNull();
    // Bob's id in the body has no effect: the collection turns up below in the detail and the list
    // fetched with Alice's token.
    const col = await call('invitation/colOrCancel', { id: '', sourceId: post.id, userId: bob.id }, alice.token);
    expect(col.data).toEqual({ id: expect.any(Number), collectCount: 1 });
    expect((await call('invitation/getDetail', { id: post.id, sortType: 1 }, alice.token)).collection).toEqual({ id: col.data.id });
    const listed = json(await s.post('collection/collectionUserId', { id: null }, alice.token)).data;
    // An entry in the collections keeps the post's id in id and the collection record's id in
    // collectionId. The latter is what colOrCancel expects for taking it out again.
    expect(listed[0]).toMatchObject({ id: post.id, collectionId: col.data.id, collectCount: 1 });
    expect((await call('invitation/colOrCancel', { id: col.data.id, sourceId: post.id }, alice.token)).data).toEqual({ id: '', collectCount: 0 });
    expect((await call('comment/likeOrCancel', { id: l1.data.id, commentId: c.id }, alice.token)).data).toEqual({ id: '', likeCount: 0 });
  });

  it('refuses unknown posts and comments', async () => {
    expect((await call('invitation/likeOrCancel', { id: '', invitationId: 999_999 }, bob.token)).errorMsg).toBe('帖子不存在或已删除');
    expect((await call('invitation/colOrCancel', { id: '', sourceId: 999_999 }, bob.token)).errorMsg).toBe('帖子不存在或已删除');
    expect((await call('comment/likeOrCancel', { id: '', commentId: 999_999 }, bob.token)).errorMsg).toBe('评论不存在或已删除');
  });
});

describe('post detail and comments', () => {
  it('stores texts as given, counts comments, pages them by likes or time and names the collection', async () => {
    // The markup has to come back character for character, both from the table and from the
    // detail. The server neither strips nor escapes it, so whatever displays these texts must
    // treat them as plain text.
    const html = '<img src=x onerror=alert(1)> 标签<b>原样</b>';
    const post = await publish(alice.token, '评论排序测试', { content: html });
    expect((await s.db.selectFrom('invitation').select('content').where('id', '=', post.id).executeTakeFirstOrThrow()).content).toBe(html);
    const ids: number[] = [];
    // Twelve comments are two more than a page holds, which leaves ids[1] and ids[0] for the
    // second page when sorted by time.
    for (let i = 0; i < 12; i++) {
      const a = await call(
        'comment/publishComment',
        { commentContent: `评论${i} <script>x</script>`, invitationId: post.id, isParent: true, isReply: false },
        i % 2 ? bob.token : alice.token,
      );
      expect(a.errorMsg).toBe('');
      ids.push(a.data.id);
    }
    // One like is enough to lift the fourth comment above the eleven without any, so sortType 1
    // has to put it first.
    await call('comment/likeOrCancel', { id: '', commentId: ids[3] }, bob.token);
    const detail = await call('invitation/getDetail', { id: post.id, sortType: 1 }, bob.token);
    expect(detail.data).toHaveLength(10);
    expect(detail.data[0]).toMatchObject({ id: ids[3], commentContent: '评论3 <script>x</script>', likeCount: 1 });
    expect(detail.invitation).toMatchObject({ id: post.id, commentCount: 12, content: html });
    const byTime = await call('invitation/getDetail', { id: post.id, sortType: 2 });
    expect(byTime.data.map((c) => c.id)).toEqual([...ids].reverse().slice(0, 10));
    const maxTime = Date.now();
    after(maxTime);
    await call('comment/publishComment', { commentContent: '翻页期间的评论', invitationId: post.id }, bob.token);
    // The late comment makes 13. Without maxTime, offset 10 would start at ids[2], which the first
    // page already showed; with it the offset still counts over the original twelve. The request
    // names the post by invitationId, which getDetail takes as well as id.
    const rest = await call('invitation/getDetail', { invitationId: post.id, sortType: 2, maxTime, from: 10 });
    expect(rest.data.map((c) => c.id)).toEqual([ids[1], ids[0]]);
    expect(byTime.collection).toBeNull();
  });

  it('refuses empty or overlong comments, comments on missing or removed posts, and a missing post id', async () => {
    const post = await publish(alice.token, '评论校验测试');
    const before = await snapshot(s);
    // Empty, blank and absent texts share one message. The long text has 2001 characters, one over
    // the limit.
    const cases: [Record<string, unknown>, string][] = [
      [{ commentContent: '', invitationId: post.id }, '请先填写内容！'],
      [{ commentContent: '   ', invitationId: post.id }, '请先填写内容！'],
      [{ invitationId: post.id }, '请先填写内容！'],
      [{ commentContent: '长'.repeat(2001), invitationId: post.id }, '评论内容不能超过2000字'],
      [{ commentContent: '好', invitationId: 999_999 }, '帖子不存在或已删除'],
    ];
    for (const [body, msg] of cases) expect((await call('comment/publishComment', body, bob.token)).errorMsg).toBe(msg);
    // A removed post still exists and gets its own message, unlike an unknown id, which is
    // reported as missing or deleted.
    const removed = await s.db.selectFrom('invitation').select('id').where('is_delete', '=', 1).executeTakeFirstOrThrow();
    expect((await call('comment/publishComment', { commentContent: '好', invitationId: removed.id }, bob.token)).errorMsg).toBe('该帖子已被删除，不能评论');
    expect(await snapshot(s)).toBe(before);
    // No post id at all is a malformed request and gives 400, so call cannot be used. An id that
    // matches nothing is well formed and gives 200 with an errorMsg.
    expect((await community(s, 'invitation/getDetail', { sortType: 1 })).statusCode).toBe(400);
    expect((await call('invitation/getDetail', { id: 999_999, sortType: 1 })).errorMsg).toBe('帖子不存在或已删除');
  });
});

describe('a post removed for the rules', () => {
  it('takes no new likes or collections and tells its author nothing, but lets a like given before be withdrawn', async () => {
    const post = await publish(alice.token, '违规帖子测试');
    // The like has to be given before is_delete is set, since the route refuses new ones
    // afterwards. Its id is kept for the withdrawal at the end.
    const liked = await call('invitation/likeOrCancel', { invitationId: post.id }, bob.token);
    expect(liked.errorMsg).toBe('');
    await s.db.updateTable('invitation').set({ is_delete: 1 }).where('id', '=', post.id).execute();
    // Taken after the like and the removal, so the comparison covers just the two refused
    // requests, including any message they might have left for the author.
    const before = await snapshot(s);
    expect((await call('invitation/likeOrCancel', { invitationId: post.id }, demo.token)).errorMsg).toBe('该帖子已被删除，不能点赞');
    expect((await call('invitation/colOrCancel', { sourceId: post.id }, demo.token)).errorMsg).toBe('该帖子已被删除，不能收藏');
    expect(await snapshot(s)).toBe(before);
    const withdrawn = await call('invitation/likeOrCancel', { id: liked.data.id, invitationId: post.id }, bob.token);
    expect(withdrawn).toMatchObject({ errorMsg: '', data: { likeCount: 0 } });
  });
});

describe('publishing and deleting', () => {
  const okPicture = '/fileserver/upload/u1/5f0c2a9e6b1d4c3e8a7f.jpg';
  // Where a body breaks several rules, the expected text fixes which check answers first: an empty
  // title is reported as not filled in, not as too short. Four blanks have a valid length but
  // count as empty too. The picture address used four times is not stored by this test; the number
  // of pictures is what gets reported.
  const cases: [name: string, body: Record<string, unknown>, errorMsg: string][] = [
    ['no title', { title: '', content: '正文' }, '内容未填写完整！'],
    ['no content (checked before the length)', { title: '四个字符', content: '' }, '内容未填写完整！'],
    ['a blank title', { title: '    ', content: '正文' }, '内容未填写完整！'],
    ['3 characters', { title: '三个字', content: '正文' }, '标题字数应限制在 4 ～ 20 字之间！'],
    ['21 characters', { title: '一'.repeat(21), content: '正文' }, '标题字数应限制在 4 ～ 20 字之间！'],
    ['a text over 5000 characters', { title: '四个字符', content: '长'.repeat(5001) }, '内容不能超过5000字'],
    ['imgUrl not JSON', { title: '四个字符', content: '正文', imgUrl: '[' }, '图片格式有误'],
    ['imgUrl an object', { title: '四个字符', content: '正文', imgUrl: '{"a":1}' }, '图片格式有误'],
    ['imgUrl with a number', { title: '四个字符', content: '正文', imgUrl: '[1]' }, '图片格式有误'],
    ['4 pictures', { title: '四个字符', content: '正文', imgUrl: JSON.stringify([okPicture, okPicture, okPicture, okPicture]) }, '最多上传3张图片'],
    ['a picture elsewhere', { title: '四个字符', content: '正文', imgUrl: JSON.stringify(['//evil.example.com/fileserver/upload/u1/a.jpg']) }, '图片地址无效'],
    ['a script address', { title: '四个字符', content: '正文', imgUrl: JSON.stringify(['javascript:alert(1)']) }, '图片地址无效'],
    ['a path out of the store', { title: '四个字符', content: '正文', imgUrl: JSON.stringify(['/fileserver/upload/../app.db']) }, '图片地址无效'],
    ['a demo picture', { title: '四个字符', content: '正文', imgUrl: JSON.stringify(['/fileserver/demo/community/p1.jpg']) }, '图片地址无效'],
  ];
  it.each(cases)('refuses %s and writes nothing', async (_name, body, errorMsg) => {
    const before = await snapshot(s);
    expect((await call('invitation/publish', body, alice.token)).errorMsg).toBe(errorMsg);
    expect(await snapshot(s)).toBe(before);
  });

  it('accepts titles of 4 and 20 characters with up to 3 store pictures; the author comes from the token', async () => {
    // The body claims Bob as the author, yet creatorId has to be Alice's. Leaving imgUrl out
    // stores an empty list, the string '[]'.
    const four = await call('invitation/publish', { title: '四个字符', content: '正文', userId: bob.id }, alice.token);
    expect(four.data).toMatchObject({ title: '四个字符', imgUrl: '[]', creatorId: alice.id, likeCount: 0, commentCount: 0, likeId: null, isDelete: false });
    // The files have to exist before publishing, as the route refuses addresses the store does not
    // hold. The name 'c' shows that an extension is not required.
    const [a, b, c] = ['5f0c2a9e6b1d4c3e8a7f.jpg', 'b.png', 'c'].map((n) => storeFile(s, alice.id, n));
    // addresses made absolute for display (on the host the request came to) are kept as paths
    const pics = [a, 'http://localhost:80' + b, '//localhost:80' + c];
    // Injected requests carry the host localhost:80 by default, which is why the two absolute
    // addresses count as the server's own and are cut down to their paths. Twenty characters and
    // three pictures are the upper limits.
    const twenty = await community(s, 'invitation/publish', { title: '二'.repeat(20), content: '正文', imgUrl: JSON.stringify(pics) }, alice.token);
    expect(JSON.parse(json(twenty).data.imgUrl)).toEqual([a, b, c]);
  });

  it('refuses a picture of another user’s folder and one the store does not hold', async () => {
    const bobs = storeFile(s, bob.id, 'bobs.png');
    storeFile(s, alice.id, 'mine.png');
    const before = await snapshot(s);
    // Tries another user's file, a missing file, the folder itself and a folder whose name merely
    // begins like Alice's. If her id were 7, the last would be u70, which a plain prefix
    // comparison with u7 would let through.
    for (const pic of [bobs, `/fileserver/upload/u${alice.id}/missing.png`, `/fileserver/upload/u${alice.id}`, `/fileserver/upload/u${alice.id}0/mine.png`]) {
      const r = await call('invitation/publish', { title: '四个字符', content: '正文', imgUrl: JSON.stringify([pic]) }, alice.token);
      expect(r.errorMsg, pic).toBe('图片地址无效');
    }
    expect(await snapshot(s)).toBe(before);
  });

  it('lets only the author delete a post; it leaves lists, details and the inbox', async () => {
    const post = await publish(alice.token, '将被删除的帖子');
    // The comment puts a message into Alice's inbox and the next call a collection into Bob's
    // list, so that there is something to disappear when the post goes.
    await call('comment/publishComment', { commentContent: '评论一下', invitationId: post.id }, bob.token);
    await call('invitation/colOrCancel', { id: '', sourceId: post.id }, bob.token);
    const refused = await call('invitation/deleteInvitationById', { id: post.id }, bob.token);
    expect(refused.errorMsg).toBe('只能删除自己的帖子');
    expect((await call('invitation/getDetail', { id: post.id, sortType: 1 })).errorMsg).toBe('');
    const done = await call('invitation/deleteInvitationById', { id: post.id }, alice.token);
    expect(done).toMatchObject({ errorMsg: '', feedbackMsg: '删除成功' });
    // Deleting again is no error for the author, so a repeated request does no harm. Bob, who
    // before was told that he may delete just his own posts, now learns only that the post is
    // gone.
    expect((await call('invitation/deleteInvitationById', { id: post.id }, alice.token)).errorMsg).toBe('');
    expect((await call('invitation/deleteInvitationById', { id: post.id }, bob.token)).errorMsg).toBe('帖子不存在或已删除');
    expect((await page({ sortType: 2, creatorId: alice.id, from: 0 })).some((p) => p.id === post.id)).toBe(false);
    expect((await call('invitation/getDetail', { id: post.id, sortType: 1 })).errorMsg).toBe('帖子不存在或已删除');
    expect(
      (json(await s.post('collection/collectionUserId', {}, bob.token)) as AnswerOf<CollectionCalls['collection/collectionUserId']>).data.some(
        (p) => p.id === post.id,
      ),
    ).toBe(false);
    expect((await call('message/listByPage', {}, alice.token)).data.some((m) => m.invitationId === post.id)).toBe(false);
    expect((await call('invitation/deleteInvitationById', { id: 999_999 }, alice.token)).errorMsg).toBe('帖子不存在或已删除');
  });
});

describe('inbox', () => {
  it('holds replies and likes by others, newest first, with the replier, the post picture and the text', async () => {
    const carol = await newUser(s, '13600000003', '卡罗尔');
    const pic = storeFile(s, carol.id, 'pic.jpg');
    const post = await call('invitation/publish', { title: '收件箱测试帖', content: '正文', imgUrl: JSON.stringify([pic]) }, carol.token);
    // Carol's own comment and like must not reach her inbox; it would otherwise hold five messages
    // instead of three.
    await call('comment/publishComment', { commentContent: '自己的评论不通知', invitationId: post.data.id }, carol.token);
    await call('invitation/likeOrCancel', { id: '', invitationId: post.data.id }, carol.token);
    const reply = await call('comment/publishComment', { commentContent: '回复你的帖子', invitationId: post.data.id }, bob.token);
    const like = await call('invitation/likeOrCancel', { id: '', invitationId: post.data.id }, alice.token);
    const ownComment = (await call('comment/publishComment', { commentContent: '楼主的评论', invitationId: post.data.id }, carol.token)).data;
    await call('comment/likeOrCancel', { id: '', commentId: ownComment.id }, bob.token);
    const inbox = (await call('message/listByPage', { maxTime: Date.now(), from: 0, type: 1 }, carol.token)).data;
    // content depends on the type: the text of the liked comment for 3, the post's title for 2 and
    // the text of the new comment for 1. The order is the reverse of the calls above.
    expect(inbox.map((m) => [m.messageType, m.action, m.nickname, m.content])).toEqual([
      [3, '赞了你的评论', '鲍勃', '楼主的评论'],
      [2, '赞了你的帖子', '爱丽丝', '收件箱测试帖'],
      [1, '评论了你的帖子', '鲍勃', '回复你的帖子'],
    ]);
    // postImgUrl is one plain address, not the JSON list the post was published with. userId is
    // the person who acted, not the owner of the inbox.
    expect(inbox[2]).toMatchObject({ userId: bob.id, commentId: reply.data.id, invitationId: post.data.id, postImgUrl: pic, isDelete: false, likeId: null });
    // a like taken back takes its message with it
    await call('invitation/likeOrCancel', { id: like.data.id, invitationId: post.data.id }, alice.token);
    expect((await call('message/listByPage', {}, carol.token)).data).toHaveLength(2);
    // a reply removed by the moderators shows as removed, without its text
    await s.db.updateTable('invitation_comment').set({ is_delete: 1 }).where('id', '=', reply.data.id).execute();
    // With Alice's like gone the reply has moved from index 2 to 1. It keeps its place in the
    // inbox, with isDelete set and the text blanked.
    expect((await call('message/listByPage', {}, carol.token)).data[1]).toMatchObject({ isDelete: true, content: '' });
  });

  it('likes a message once, only in the own inbox; an answer becomes a comment and tells the replier', async () => {
    const dave = await newUser(s, '13600000004', '戴夫');
    const post = (await call('invitation/publish', { title: '回复消息测试', content: '正文' }, dave.token)).data;
    await call('comment/publishComment', { commentContent: '请问楼主', invitationId: post.id }, bob.token);
    const [m] = (await call('message/listByPage', {}, dave.token)).data;
    const l1 = await call('message/likeOrCancel', { id: '', messageId: m.id }, dave.token);
    const l2 = await call('message/likeOrCancel', { id: '', messageId: m.id }, dave.token);
    expect(l2.data).toEqual({ id: l1.data.id });
    expect((await call('message/listByPage', {}, dave.token)).data[0].likeId).toBe(l1.data.id);
    // Bob wrote the comment behind this message, but the message belongs to Dave's inbox. For
    // anyone else it is answered as if it did not exist.
    expect((await call('message/likeOrCancel', { id: '', messageId: m.id }, bob.token)).errorMsg).toBe('消息不存在');
    expect((await call('message/reply', { messageId: m.id, commentContent: '你好' }, bob.token)).errorMsg).toBe('消息不存在');
    expect((await call('message/reply', { messageId: m.id, commentContent: ' ' }, dave.token)).errorMsg).toBe('请先填写内容！');
    const answer = await call('message/reply', { messageId: m.id, commentContent: '楼主来回答' }, dave.token);
    expect(answer.data).toMatchObject({ invitationId: post.id, creatorId: dave.id, commentContent: '楼主来回答' });
    const bobs = (await call('message/listByPage', {}, bob.token)).data;
    // The answer was stored as an ordinary comment on the post, but Bob receives it as type 4, a
    // reply to his comment.
    expect(bobs[0]).toMatchObject({ messageType: 4, action: '回复了你的评论', userId: dave.id, content: '楼主来回答', invitationId: post.id });
    expect((await call('message/likeOrCancel', { id: l1.data.id, messageId: m.id }, dave.token)).data).toEqual({ id: '' });
    // answering the message about a like comments on the post but tells the liker nothing
    await call('invitation/likeOrCancel', { id: '', invitationId: post.id }, alice.token);
    const likeMessage = (await call('message/listByPage', {}, dave.token)).data.find((x: MessageItem) => x.messageType === 2);
    // Alice's inbox already holds messages from earlier tests, so the check compares its length
    // before and after instead of expecting it to be empty.
    const alicesBefore = (await call('message/listByPage', {}, alice.token)).data.length;
    expect((await call('message/reply', { messageId: likeMessage!.id, commentContent: '谢谢点赞' }, dave.token)).errorMsg).toBe('');
    expect((await call('message/listByPage', {}, alice.token)).data).toHaveLength(alicesBefore);
  });

  it('shows notices of the system from addNotice; they cannot be answered', async () => {
    const erin = await newUser(s, '13600000005', '艾琳');
    await addNotice(s.db, { userId: erin.id, title: '示范医院专区', imgUrl: '/fileserver/demo/account/zone-logo.svg', content: '您加入专区的申请已通过' });
    const [m] = (await call('message/listByPage', {}, erin.token)).data;
    // A notice has no sender and no post, so userId and invitationId are null and its title takes
    // the place of the nickname. Without a post there is nothing an answer could be attached to.
    expect(m).toMatchObject({ messageType: 5, userId: null, nickname: '示范医院专区', content: '您加入专区的申请已通过', invitationId: null, isDelete: false });
    expect((await call('message/reply', { messageId: m.id, commentContent: '好' }, erin.token)).errorMsg).toBe('这条消息不能回复');
  });

  it('pages the inbox in tens without repeats while messages come in', async () => {
    const fred = await newUser(s, '13600000006', '弗雷德');
    // The times are set by hand, one second apart: notice 0 lies 13 seconds back and notice 12 one
    // second. Notices written in a quick loop could otherwise share a millisecond and have no
    // clear order by time.
    for (let i = 0; i < 13; i++) await addNotice(s.db, { userId: fred.id, title: '通知', content: `第${i}条`, createTime: Date.now() - (13 - i) * 1000 });
    const maxTime = Date.now();
    const p1 = (await call('message/listByPage', { maxTime, from: 0 }, fred.token)).data;
    after(maxTime);
    await addNotice(s.db, { userId: fred.id, title: '通知', content: '新来的' });
    const p2 = (await call('message/listByPage', { maxTime, from: p1.length }, fred.token)).data;
    // Expects notices 12 down to 0 from pages of 10 and 3. If maxTime were ignored, the new notice
    // would shift the list by one and notice 3 would come on both pages.
    expect([...p1, ...p2].map((m) => m.content)).toEqual(Array.from({ length: 13 }, (_, i) => `第${12 - i}条`));
  });
});

describe('guests and malformed bodies', () => {
  // The bodies are well formed, so that the 401 can be put down to the missing user and not to the
  // input.
  const personal: [string, Record<string, unknown>][] = [
    ['invitation/likeOrCancel', { id: '', invitationId: 1 }],
    ['comment/likeOrCancel', { id: '', commentId: 1 }],
    ['invitation/colOrCancel', { id: '', sourceId: 1 }],
    ['comment/publishComment', { commentContent: '好', invitationId: 1 }],
    ['invitation/publish', { title: '四个字符', content: '正文', imgUrl: '[]' }],
    ['invitation/deleteInvitationById', { id: 1 }],
    ['message/listByPage', {}],
    ['message/likeOrCancel', { id: '', messageId: 1 }],
    ['message/reply', { messageId: 1, commentContent: '好' }],
  ];
  it.each(personal)('%s needs a user', async (path, body) => {
    const before = await snapshot(s);
    expect((await community(s, path, body)).statusCode).toBe(401);
    expect((await community(s, path, body, 'not-a-token')).statusCode).toBe(401);
    expect(await snapshot(s)).toBe(before);
  });

  // Strings are sent as they stand, other values as JSON. The list thus covers text that is no
  // JSON, JSON that is not an object, and fields of a wrong type or range; 2 ** 53 + 2 is a whole
  // number beyond those JavaScript holds exactly.
  const malformed: [string, unknown][] = [
    ['invitation/listByPage', 'not json'],
    ['invitation/listByPage', { sortType: 3 }],
    ['invitation/listByPage', { sortType: 2, from: -1 }],
    ['invitation/listByPage', { sortType: 2, maxTime: 'yesterday' }],
    ['invitation/listByPage', { sortType: 2, creatorId: { $gt: 0 } }],
    ['invitation/getDetail', { id: [1], sortType: 1 }],
    ['invitation/likeOrCancel', { id: '', invitationId: 'x' }],
    ['invitation/likeOrCancel', { id: '' }],
    ['comment/likeOrCancel', { id: 1.5, commentId: 1 }],
    ['invitation/colOrCancel', { id: '', sourceId: 2 ** 53 + 2 }],
    ['comment/publishComment', { commentContent: 5, invitationId: 1 }],
    ['comment/publishComment', { commentContent: 'a\u0000b', invitationId: 1 }],
    ['invitation/publish', { title: ['四个字符'], content: '正文' }],
    ['invitation/publish', { title: '四个字符', content: '正文', imgUrl: ['/fileserver/upload/u1/a.jpg'] }],
    ['invitation/deleteInvitationById', {}],
    ['message/listByPage', { from: 'x' }],
    ['message/likeOrCancel', { id: '' }],
    ['message/reply', { messageId: true, commentContent: '好' }],
    ['invitation/publish', '[{}]'],
  ];
  it.each(malformed)('%s refuses %j with 400 and writes nothing', async (path, body) => {
    const before = await snapshot(s);
    // Sent with a valid token, as the routes that need a user would otherwise answer 401 and the
    // body would not be what is tested.
    const r = await community(s, path, body, alice.token);
    expect(r.statusCode).toBe(400);
    expect(json(r).errorMsg).toMatch(/请求(参数|格式)有误/);
    expect(await snapshot(s)).toBe(before);
  });
});
