/*
 * Covers moderation from both ends: users write posts, comments and nicknames through the app, a
 * moderator decides on them through the console, and the result is read again as author, as
 * another user and as a guest. All tests share one server without seed data and make their own
 * users with numbers from `tel`. The first test expects the report queue to hold exactly its two
 * posts, so it must run before others add reports. Audit entries pile up, so checks on them
 * usually narrow by target. The word test removes its word at the end, because a listed word would
 * hold later posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { accountWith, body, consolePost } from './console-helpers.ts';
import { community, json, newUser, snapshot } from './community-helpers.ts';
import { addReport } from '../src/db/reports.ts';
import { restrictionOf, MUTED_FOR_GOOD } from '../src/db/restrictions.ts';

let s: TestServer;
let mod: { id: number; token: string };
let seq = 0;
/**
 * Builds 11 digits: 1361, three from the process id and four from the counter. Process 24035 gives
 * 13610350001 first. `accountWith` starts its numbers with 137, so the two series cannot collide.
 */
const tel = () => `1361${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(4, '0')}`;

beforeAll(async () => {
  // Without seed data, the lists and the queue hold only what these tests put there.
  s = await startServer({ seed: false });
  mod = await accountWith(s, ['moderator']);
});
afterAll(async () => s?.close());

/**
 * Returns the raw response, so that a test can look at the status as well as the body.
 */
const m = (path: string, b: unknown) => consolePost(s, 'moderation/' + path, b, mod.token);

/**
 * Fails on any error message; a success may lack the field, hence the `?? ''`. A post held for
 * review also passes, so callers that care look at `reviewPending`.
 */
async function publish(token: string, title: string, content = '今天的煎药心得分享') {
  const r = json(await community(s, 'invitation/publish', { title, content, imgUrl: '[]' }, token));
  expect(r.errorMsg ?? '').toBe('');
  return r as { data: { id: number; reviewPending: boolean }; feedbackMsg?: string };
}
/**
 * Without a token the list is read as a guest, which matters because held posts are shown to their
 * author alone.
 */
const listIds = async (token?: string) =>
  json(await community(s, 'invitation/listByPage', { sortType: 2 }, token)).data.map((p: { id: number }) => p.id) as number[];
/**
 * Reads the log through the console with the moderator's token. It filters by action only, so
 * entries from earlier tests can be among the rows.
 */
const auditOf = async (action: string) => body(await consolePost(s, 'audit/list', { action }, mod.token)).data.rows;

describe('the report queue and decisions on posts and comments', () => {
  it('groups reports by item with their count and reasons, most reported first on asking, filtered by reason', async () => {
    const author = await newUser(s, tel());
    const a = (await publish(author.token, '帖子甲测试')).data.id;
    const b = (await publish(author.token, '帖子乙测试')).data.id;
    // The users are created in parallel, but `tel()` runs while `map` builds the list, so each has
    // its own number.
    const reporters = await Promise.all([1, 2, 3].map(() => newUser(s, tel())));
    // Fixed offsets settle the order: the last report on the first post is at t + 2, the one on
    // the second at t + 10. Newest first therefore puts the second post on top, while sorting by
    // count puts the first on top with 3 against 1.
    const t = Date.now();
    await addReport(s.db, { reporterId: reporters[0]!.id, itemType: 'post', itemId: a, reason: 'ad', detail: '', createTime: t });
    await addReport(s.db, { reporterId: reporters[1]!.id, itemType: 'post', itemId: a, reason: 'other', detail: '引流', createTime: t + 1 });
    await addReport(s.db, { reporterId: reporters[2]!.id, itemType: 'post', itemId: a, reason: 'ad', detail: '', createTime: t + 2 });
    await addReport(s.db, { reporterId: reporters[0]!.id, itemType: 'post', itemId: b, reason: 'abuse', detail: '', createTime: t + 10 });

    const newest = body(await m('reports', {})).data;
    expect(newest.rows.map((r: { key: string }) => r.key)).toEqual([`post:${b}`, `post:${a}`]);
    const most = body(await m('reports', { sort: 'count' })).data.rows;
    // Three reports become one row. Reasons are counted (ad 2, other 1) with the larger first, and
    // empty details are left out, so one text remains.
    expect(most[0]).toMatchObject({
      key: `post:${a}`,
      count: 3,
      reasons: [
        { reason: 'ad', count: 2 },
        { reason: 'other', count: 1 },
      ],
      details: ['引流'],
    });
    expect(most[0].item).toMatchObject({ kind: 'post', id: a, title: '帖子甲测试', hidden: false });
    const abuse = body(await m('reports', { reason: 'abuse' })).data.rows;
    expect(abuse.map((r: { key: string }) => r.key)).toEqual([`post:${b}`]);
  });

  it('hides a selection at once: gone from every list, the author told why, each decision audited; restore brings it back', async () => {
    const author = await newUser(s, tel());
    const other = await newUser(s, tel());
    const p1 = (await publish(author.token, '违规帖子一')).data.id;
    const p2 = (await publish(author.token, '违规帖子二')).data.id;
    // The comment is written by another user, so that hiding it has to inform someone other than
    // the author of the post.
    const comment = json(await community(s, 'comment/publishComment', { invitationId: p1, commentContent: '一条评论' }, other.token)).data.id;
    // This open report lets the test see that hiding a post also takes it out of the queue, with
    // no separate dismissal.
    await addReport(s.db, { reporterId: other.id, itemType: 'post', itemId: p1, reason: 'ad', detail: '', createTime: Date.now() });

    // read once, so that the lists are kept in memory and the decision has to drop them
    expect(await listIds(other.token)).toContain(p1);
    // Read without a token, so these are the comments a guest sees.
    const commentIds = async () => json(await community(s, 'invitation/getDetail', { id: p1, sortType: 2 })).data.map((x: { id: number }) => x.id);
    expect(await commentIds()).toContain(comment);
    const r = body(
      await m('hide', {
        items: [
          { kind: 'post', id: p1 },
          { kind: 'post', id: p2 },
          { kind: 'comment', id: comment },
        ],
        reason: '广告引流',
      }),
    );
    // `changed` counts items whose state really changed, here two posts and one comment.
    expect(r).toMatchObject({ errorMsg: '', data: { changed: 3 } });
    // Both a guest and a signed-in user are tried, since the list depends on who is reading.
    for (const viewer of [undefined, other.token]) {
      const ids = await listIds(viewer);
      expect(ids).not.toContain(p1);
      expect(ids).not.toContain(p2);
    }
    expect(body(await m('reports', {})).data.rows.map((x: { key: string }) => x.key)).not.toContain(`post:${p1}`);
    expect(await commentIds()).not.toContain(comment);
    const inbox = json(await community(s, 'message/listByPage', {}, author.token)).data;
    expect(inbox.map((x: { content: string }) => x.content)).toContain('你的帖子「违规帖子一」因违反社区规定已被隐藏，原因：广告引流');
    // The author of the comment gets a message too; it names the post the comment stood under and
    // gives the same reason.
    const otherInbox = json(await community(s, 'message/listByPage', {}, other.token)).data;
    expect(otherInbox.some((x: { content: string }) => x.content.includes('你在帖子「违规帖子一」下的评论') && x.content.includes('广告引流'))).toBe(true);
    const hidden = await auditOf('post.hide');
    // One call hid both posts, yet each has its own audit entry.
    expect(hidden.filter((x: { targetId: number }) => [p1, p2].includes(x.targetId))).toHaveLength(2);
    expect(hidden[0]).toMatchObject({ operatorId: mod.id, before: { hidden: false }, after: { hidden: true, reason: '广告引流' } });

    // hiding again changes nothing and tells no one
    expect(body(await m('hide', { items: [{ kind: 'post', id: p1 }], reason: '再次' })).data).toEqual({ changed: 0 });
    // Only the first post is restored; the second has to stay hidden although both were hidden in
    // the same call.
    expect(body(await m('restore', { items: [{ kind: 'post', id: p1 }] })).data).toEqual({ changed: 1 });
    expect(await listIds(other.token)).toContain(p1);
    expect(await listIds(other.token)).not.toContain(p2);
  });

  it('dismisses the open reports of a selection and audits it', async () => {
    const author = await newUser(s, tel());
    const rep = await newUser(s, tel());
    const p = (await publish(author.token, '被误报的帖子')).data.id;
    await addReport(s.db, { reporterId: rep.id, itemType: 'post', itemId: p, reason: 'false', detail: '', createTime: Date.now() });
    expect(body(await m('dismiss', { items: [{ kind: 'post', id: p }] })).data).toEqual({ changed: 1 });
    // A dismissed report stays in the table, marked with the moderator's id; it only leaves the
    // queue.
    const row = await s.db.selectFrom('report').selectAll().where('item_id', '=', p).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ dismissed: 1, dismissed_by: mod.id });
    expect(body(await m('reports', {})).data.rows.map((x: { key: string }) => x.key)).not.toContain(`post:${p}`);
    expect((await auditOf('report.dismiss')).some((x: { targetId: number }) => x.targetId === p)).toBe(true);
    // Dismissing concerns the reports alone, so the post is still listed.
    expect(await listIds()).toContain(p);
  });

  it('refuses bad selections whole and writes nothing', async () => {
    const author = await newUser(s, tel());
    const p = (await publish(author.token, '留着的帖子')).data.id;
    // Taken once the author and the post exist, so that any later difference comes from the
    // refused calls.
    const before = await snapshot(s);
    // Each case holds the call, its body, the status and a pattern for the message. The first
    // mixes an existing post with a missing one: the whole selection must fail, leaving the
    // existing post visible. A wrong shape gives 400, such as an empty list, 101 items, an unknown
    // kind or a mute of 3 days. A word made of spaces and a zero-width space counts as empty.
    const cases: [string, unknown, number, RegExp][] = [
      [
        'hide',
        {
          items: [
            { kind: 'post', id: p },
            { kind: 'post', id: 999999 },
          ],
          reason: '违规',
        },
        200,
        /帖子或评论不存在/,
      ],
      ['hide', { items: [{ kind: 'post', id: p }], reason: '   ' }, 200, /请填写原因/],
      ['hide', { items: [], reason: '违规' }, 400, /请求/],
      ['hide', { items: Array.from({ length: 101 }, (_, i) => ({ kind: 'post', id: i + 1 })), reason: '违规' }, 400, /请求/],
      ['hide', { items: [{ kind: 'video', id: p }], reason: '违规' }, 400, /请求/],
      ['approve', { items: [{ kind: 'post', id: p }] }, 200, /不在待审核/],
      ['dismiss', { items: [{ kind: 'comment', id: 999999 }] }, 200, /帖子或评论不存在/],
      ['mute', { userId: author.id, days: 3, reason: '刷屏' }, 400, /请求/],
      ['mute', { userId: 999999, days: 1, reason: '刷屏' }, 200, /用户不存在/],
      ['mute', { userId: mod.id, days: 1, reason: '刷屏' }, 200, /不能对自己/],
      ['disable', { userId: author.id, reason: '' }, 200, /请填写原因/],
      ['word/add', { word: ' \u200b ' }, 200, /请填写敏感词/],
      ['word/remove', { ids: [999999] }, 200, /敏感词不存在/],
      ['nickname/approve', { userIds: [author.id] }, 200, /没有待审核的昵称/],
      ['reports', { after: 'not-a-cursor' }, 400, /翻页/],
    ];
    // The cases run one after another, with the path as label, so a failure points to its call.
    for (const [path, b, status, msg] of cases) {
      const r = await m(path, b);
      expect(r.statusCode, path).toBe(status);
      expect(body(r).errorMsg, path).toMatch(msg);
    }
    expect(await snapshot(s)).toBe(before);
  });
});

describe('the word list', () => {
  it('holds posts, comments and nicknames with a listed word in any written form until approved', async () => {
    // The answer is kept because its id is needed to remove the word at the end.
    const added = body(await m('word/add', { word: '代开发票' }));
    expect(added.errorMsg).toBe('');
    // the same word in another form is the same word
    expect(body(await m('word/add', { word: '代開 發票' })).errorMsg).toBe('敏感词已存在：代开发票');

    // The nickname is set explicitly, so that the test can tell later that it stayed in force.
    const author = await newUser(s, tel(), '作者');
    const other = await newUser(s, tel());
    // The body matches the listed word once the space in 代 開發票 is dropped and the traditional
    // characters are read as simplified ones.
    const held = await publish(author.token, '代開ＦＡ票不是', '正文里有 代 開發票 字样');
    expect(held.feedbackMsg).toBe('内容审核中');
    expect(held.data.reviewPending).toBe(true);
    const p = held.data.id;
    // The author still sees the held post in the list, while others and guests do not. Opening it
    // by id answers another user as if it did not exist.
    expect(await listIds(author.token)).toContain(p);
    expect(await listIds(other.token)).not.toContain(p);
    expect(await listIds()).not.toContain(p);
    expect(json(await community(s, 'invitation/getDetail', { id: p }, other.token)).errorMsg).toBe('帖子不存在或已删除');

    const clean = (await publish(author.token, '正常的帖子')).data.id;
    // Here the roles are turned round: the comment is held, so its writer sees it, but the author
    // of the post neither sees it nor has it counted.
    const c = json(await community(s, 'comment/publishComment', { invitationId: clean, commentContent: '可以代开发票' }, other.token));
    expect(c.feedbackMsg).toBe('内容审核中');
    const commentsFor = async (token?: string) => json(await community(s, 'invitation/getDetail', { id: clean, sortType: 2 }, token));
    expect((await commentsFor(other.token)).data.map((x: { id: number }) => x.id)).toContain(c.data.id);
    expect((await commentsFor(author.token)).data).toEqual([]);
    expect((await commentsFor(author.token)).invitation.commentCount).toBe(0);

    // The call succeeds, but the old nickname stays in force and the new one waits apart from it.
    const nick = json(await s.post('appUser/updateAppUser', { nickname: '代开发票哥' }, author.token));
    expect(nick).toMatchObject({ feedbackMsg: '内容审核中', data: { nickname: '作者', reviewPending: true } });
    expect((await s.db.selectFrom('app_user').select('nickname').where('id', '=', author.id).executeTakeFirstOrThrow()).nickname).toBe('作者');

    const pending = body(await m('content', { kind: 'post', state: 'pending' })).data.rows;
    expect(pending.map((x: { id: number }) => x.id)).toContain(p);
    // `heldBy` names the word as it is listed, not the form the author typed.
    expect(pending.find((x: { id: number }) => x.id === p)).toMatchObject({ pending: true, heldBy: '代开发票' });
    expect(body(await m('nicknames', {})).data.rows).toEqual([expect.objectContaining({ userId: author.id, pendingNickname: '代开发票哥' })]);

    // A post and a comment are approved in one selection; both become visible, and the comment
    // count goes from 0 to 1.
    expect(
      body(
        await m('approve', {
          items: [
            { kind: 'post', id: p },
            { kind: 'comment', id: c.data.id },
          ],
        }),
      ).data,
    ).toEqual({ changed: 2 });
    expect(await listIds(other.token)).toContain(p);
    const after = await commentsFor(author.token);
    expect(after.data.map((x: { id: number }) => x.id)).toContain(c.data.id);
    expect(after.invitation.commentCount).toBe(1);
    // Rejecting clears the waiting nickname and leaves the current one untouched.
    expect(body(await m('nickname/reject', { userIds: [author.id] })).data).toEqual({ changed: 1 });
    expect(await s.db.selectFrom('app_user').select(['nickname', 'pending_nickname']).where('id', '=', author.id).executeTakeFirstOrThrow()).toEqual({
      nickname: '作者',
      pending_nickname: null,
    });

    // the list is read again at once after a change
    const words = body(await m('words', { search: '发票' })).data;
    expect(words.rows.map((w: { word: string }) => w.word)).toEqual(['代开发票']);
    expect(body(await m('word/remove', { ids: [added.data.id] })).data).toEqual({ changed: 1 });
    // The same word passes as soon as it is off the list, so a word list kept in memory has to be
    // renewed by the removal.
    expect((await publish(author.token, '代开发票可以吗')).data.reviewPending).toBe(false);
    // The row itself is gone by now; the audit entry's before state still tells which word it was.
    expect((await auditOf('word.remove'))[0]).toMatchObject({ before: { word: '代开发票' } });
  });
});

describe('users', () => {
  it('finds users by phone or nickname, shows their record, mutes, unmutes, disables and enables with audit', async () => {
    const phone = tel();
    const u = await newUser(s, phone, '被查用户');
    const p = (await publish(u.token, '用户页的帖子')).data.id;
    expect(body(await m('users', { search: phone })).data.rows).toEqual([expect.objectContaining({ id: u.id, phone, nickname: '被查用户' })]);
    // Part of a nickname is enough to find the user.
    expect(body(await m('users', { search: '被查' })).data.rows.map((x: { id: number }) => x.id)).toEqual([u.id]);

    expect(body(await m('mute', { userId: u.id, days: 7, reason: '刷屏' })).errorMsg).toBe('');
    const muted = (await restrictionOf(s.db, u.id))!;
    // The end lies 7 days after the server's clock at the call, and some time has passed since.
    // The bound of 6.9 days, 596,160,000 ms against 604,800,000 ms, leaves about 2.4 hours for
    // that.
    expect(muted.mutedUntil! - Date.now()).toBeGreaterThan(6.9 * 24 * 3600 * 1000);
    const rec = body(await m('user', { userId: u.id })).data;
    expect(rec).toMatchObject({ id: u.id, muteReason: '刷屏', disabled: false, posts: [expect.objectContaining({ id: p })] });
    // null days means a mute without end, stored as `MUTED_FOR_GOOD`. It replaces the running
    // 7-day mute with no unmute in between.
    expect(body(await m('mute', { userId: u.id, days: null, reason: '屡教不改' })).data).toMatchObject({ muted: true, mutedUntil: MUTED_FOR_GOOD });
    expect(body(await m('unmute', { userId: u.id })).data).toMatchObject({ muted: false });
    expect(body(await m('disable', { userId: u.id, reason: '发布违法信息' })).data).toMatchObject({ disabled: true, disabledReason: '发布违法信息' });
    expect(body(await m('enable', { userId: u.id })).data).toMatchObject({ disabled: false });
    // `Promise.all` keeps the order of the actions, and the filter leaves out entries about other
    // users. The user was muted twice, hence 2, and the other three actions happened once each.
    const actions = (await Promise.all(['user.mute', 'user.unmute', 'user.disable', 'user.enable'].map(auditOf))).map(
      (rows) => rows.filter((x: { targetId: number }) => x.targetId === u.id).length,
    );
    expect(actions).toEqual([2, 1, 1, 1]);
  });
});
