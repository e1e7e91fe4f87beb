/*
 * Exercises reporting, muting, disabling, data export and account closing through the server's own
 * calls, and looks into the tables where the answer alone proves too little. Restrictions and
 * dismissals have no call here, so the tests set them with the database functions and then watch
 * how the calls react. Login codes are read back from the file the server writes its text messages
 * to. Server and database are shared by the tests, which is why each one registers users under its
 * own phone numbers.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { community, json, newUser, snapshot, storeFile } from './community-helpers.ts';
import { MUTED_FOR_GOOD, disableUser, muteUser, unmuteUser } from '../src/db/restrictions.ts';
import { hashPassword } from '../src/auth/password.ts';
import { reportsByItem, reportsOfUser, setReportsDismissed } from '../src/db/reports.ts';

let s: TestServer;
beforeAll(async () => {
  // The limits are set low so that a few calls reach them: the fifth report within an hour is
  // refused, and two dismissed reports are enough for a block. They are text because they stand in
  // for environment variables.
  s = await startServer({ seed: false, env: { REPORTS_PER_HOUR: '4', REPORTS_PER_DAY: '6', REPORT_BLOCK_DISMISSED: '2', REPORT_BLOCK_WINDOW: '3' } });
});
afterAll(() => s.close());

/**
 * Finds the newest code sent to a phone. The outbox holds one JSON object per line, appended in
 * order, so the last match counts. It gives undefined when there is no file or no message for that
 * phone. Dropping empty lines matters for an empty file, which splits into one empty string that
 * JSON.parse would reject.
 */
const codeOf = (phone: string) => {
  const f = s.settings.smsOutbox;
  if (!existsSync(f)) return undefined;
  return readFileSync(f, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .filter((m) => m.phone === phone)
    .at(-1)?.code as string | undefined;
};

/** Every table but the request counters (the rate limits count refused calls too). */
async function contents(): Promise<string> {
  const all = JSON.parse(await snapshot(s));
  delete all.rate_count;
  return JSON.stringify(all);
}

/**
 * Returns the whole parsed answer, so a caller can take the new post from data or check errorMsg
 * when publishing is refused.
 */
async function publish(token: string, title = '测试帖子标题', content = '内容') {
  return json(await community(s, 'invitation/publish', { title, content, imgUrl: '[]' }, token));
}

describe('reports', () => {
  it('every new call refuses guests', async () => {
    expect((await community(s, 'report/add', { itemType: 'post', itemId: 1, reason: 'ad' })).statusCode).toBe(401);
    for (const path of ['user/closeAccountCode', 'user/closeAccount', 'user/exportData']) expect((await s.post(path, {})).statusCode).toBe(401);
  });

  it('counts a second report of the same item once, and checks its input', async () => {
    const author = await newUser(s, '13600000001');
    const a = await newUser(s, '13600000002');
    const post = (await publish(author.token)).data;
    const comment = json(await community(s, 'comment/publishComment', { invitationId: post.id, commentContent: '好' }, author.token)).data;
    const report = (body: object) => community(s, 'report/add', body, a.token);
    const first = json(await report({ itemType: 'post', itemId: post.id, reason: 'ad' }));
    expect(first).toMatchObject({ errorMsg: '', feedbackMsg: '举报成功，我们会尽快处理' });
    // The reporter gets the same friendly answer the second time, but the stored reason stays 'ad'
    // and 'abuse' is not recorded.
    expect(json(await report({ itemType: 'post', itemId: post.id, reason: 'abuse' })).feedbackMsg).toBe('举报成功，我们会尽快处理');
    expect((await reportsByItem(s.db, 'post', post.id)).map((r) => r.reason)).toEqual(['ad']);

    // Taken after the two accepted calls, so what follows must leave the tables exactly as they
    // are here.
    const before = await contents();
    const refusals: [object, string | RegExp][] = [
      [{ itemType: 'post', itemId: 999999, reason: 'ad' }, '帖子不存在或已删除'],
      [{ itemType: 'comment', itemId: 999999, reason: 'ad' }, '评论不存在或已删除'],
      [{ itemType: 'user', itemId: post.id, reason: 'ad' }, /请求参数有误/],
      [{ itemType: 'comment', itemId: comment.id, reason: 'spam' }, '请选择举报原因'],
      [{ itemType: 'comment', itemId: comment.id, reason: 'constructor' }, '请选择举报原因'],
      [{ itemType: 'comment', itemId: comment.id }, '请选择举报原因'],
      [{ itemType: 'comment', itemId: comment.id, reason: 'other', detail: '  ' }, '请填写举报说明'],
      [{ itemType: 'comment', itemId: comment.id, reason: 'other', detail: '长'.repeat(201) }, '举报说明不能超过200字'],
      [{ itemType: 'comment', itemId: comment.id, reason: 'other', detail: '看\u202e这里' }, '举报说明不能包含控制字符或文字方向控制符'],
    ];
    // toMatch accepts both kinds of expectation: a string has to occur in the message, a pattern
    // has to match it.
    for (const [body, msg] of refusals) expect(json(await report(body)).errorMsg).toMatch(msg);
    // malformed: wrong types and NUL are refused before anything runs
    for (const body of [
      { itemType: 'post', itemId: 'x', reason: 'ad' },
      { itemType: 'post', itemId: post.id, reason: 'other', detail: 'a\u0000b' },
    ]) {
      expect((await report(body)).statusCode).toBe(400);
    }
    expect(await contents()).toBe(before);

    // Nine refused and two malformed reports came before this one. Had they counted towards the
    // hourly limit of four, it would be refused. The comparison above cannot show that, because it
    // leaves the request counters out.
    expect(json(await report({ itemType: 'comment', itemId: comment.id, reason: 'other', detail: '误导患者用药' })).errorMsg).toBe('');
    expect((await reportsByItem(s.db, 'comment', comment.id))[0]).toMatchObject({ reason: 'other', detail: '误导患者用药' });
  });

  it('limits reports per hour, and stops a reporter whose reports keep being dismissed', async () => {
    const author = await newUser(s, '13600000003');
    const a = await newUser(s, '13600000004');
    const posts = [];
    // Six posts give enough different items, as a second report of the same post would not count
    // towards the limit.
    for (let i = 0; i < 6; i++) posts.push((await publish(author.token, `第${i}篇测试帖子`)).data.id);
    for (let i = 0; i < 4; i++) expect(json(await community(s, 'report/add', { itemType: 'post', itemId: posts[i], reason: 'ad' }, a.token)).errorMsg).toBe('');
    // a repeated report takes nothing from the limit
    expect(json(await community(s, 'report/add', { itemType: 'post', itemId: posts[0], reason: 'ad' }, a.token)).errorMsg).toBe('');
    expect(json(await community(s, 'report/add', { itemType: 'post', itemId: posts[4], reason: 'ad' }, a.token)).errorMsg).toBe('举报过于频繁，请一小时后再试');
    // Neither the repeated report nor the refused one has left a row.
    expect(await reportsOfUser(s.db, a.id)).toHaveLength(4);

    // A second reporter with only two reports is well below the hourly limit, so the refusal
    // further down can only come from the dismissals.
    const b = await newUser(s, '13600000005');
    await community(s, 'report/add', { itemType: 'post', itemId: posts[0], reason: 'ad' }, b.token);
    await community(s, 'report/add', { itemType: 'post', itemId: posts[1], reason: 'ad' }, b.token);
    await setReportsDismissed(
      s.db,
      (await reportsOfUser(s.db, b.id)).map((r) => r.id),
      1,
    );
    // The end of the block depends on when the test runs, so only the form of the date is checked.
    expect(json(await community(s, 'report/add', { itemType: 'post', itemId: posts[2], reason: 'ad' }, b.token)).errorMsg).toMatch(
      /^你近期的举报多次未被采纳，\d{4}-\d\d-\d\d \d\d:\d\d前暂不能举报$/,
    );
    expect(await reportsOfUser(s.db, b.id)).toHaveLength(2);
  });
});

describe('mutes and disabling', () => {
  it('a muted user is refused with the date on publishing and commenting', async () => {
    const u = await newUser(s, '13600000010');
    // Published before the mute, so that there is a post to comment on while publishing is
    // refused.
    const post = (await publish(u.token)).data;
    // The date lies far ahead so that the mute is still in force whenever the test runs. 02:00 UTC
    // appears in the message as 10:00.
    await muteUser(s.db, u.id, Date.UTC(2099, 11, 31, 2, 0), '广告');
    const before = await contents();
    expect((await publish(u.token)).errorMsg).toBe('你已被禁言至2099-12-31 10:00');
    expect(json(await community(s, 'comment/publishComment', { invitationId: post.id, commentContent: '好' }, u.token)).errorMsg).toBe(
      '你已被禁言至2099-12-31 10:00',
    );
    await muteUser(s.db, u.id, MUTED_FOR_GOOD, '');
    expect((await publish(u.token)).errorMsg).toBe('你已被永久禁言');
    // Replaces the permanent mute with one that has a minute left. It cannot have run out by
    // itself when publishing works again below, so that must be the work of unmuteUser.
    await muteUser(s.db, u.id, Date.now() + 60_000, '');
    expect(await contents()).not.toBe(before); // the mute itself is written
    await unmuteUser(s.db, u.id);
    expect((await publish(u.token)).errorMsg).toBe('');
  });

  it('a disabled user is told why on password and code logins', async () => {
    const phone = '13600000011';
    await s.post('getVCode', { userTel: phone });
    // Nobody has this phone yet, so logging in with a code creates the account.
    const first = json(await s.post('authByVCode', { userTel: phone, validCode: codeOf(phone) }));
    expect(first.errorMsg).toBe('');
    // An account made with a code gets its password written straight into the table, so that both
    // ways of logging in can be tried on it.
    await s.db
      .updateTable('app_user')
      .set({ password_hash: await hashPassword('abc12345', 1024) })
      .where('id', '=', first.userId)
      .execute();
    await disableUser(s.db, first.userId, '多次发布广告');
    expect(json(await s.post('auth', { userTel: phone, password: 'abc12345' })).errorMsg).toBe('账号已被停用：多次发布广告');
    // With a wrong password the answer is the ordinary one. That the account is disabled, and why,
    // is told only to someone who knows the password.
    expect(json(await s.post('auth', { userTel: phone, password: 'wrong-one' })).errorMsg).toBe('手机号或密码错误');
    // Clears the code used for the first login, so that the next request starts as if none had
    // been sent.
    await s.db.deleteFrom('sms_code').execute();
    await s.post('getVCode', { userTel: phone });
    expect(json(await s.post('authByVCode', { userTel: phone, validCode: codeOf(phone) })).errorMsg).toBe('账号已被停用：多次发布广告');
  });
});

describe('users’ own rights', () => {
  it('export answers only the caller’s own profile, posts, comments and collections', async () => {
    const u = await newUser(s, '13600000020', '导出者');
    const other = await newUser(s, '13600000021');
    const mine = (await publish(u.token, '我的导出帖子')).data;
    const theirs = (await publish(other.token, '别人的帖子啊')).data;
    // The caller's comment and collection belong to somebody else's post. The export must list
    // them without listing that post among the caller's own.
    await community(s, 'comment/publishComment', { invitationId: theirs.id, commentContent: '我的评论' }, u.token);
    await community(s, 'invitation/colOrCancel', { sourceId: theirs.id }, u.token);
    const d = json(await s.post('user/exportData', {}, u.token)).data;
    expect(d.profile).toMatchObject({ id: u.id, phone: '13600000020', nickname: '导出者' });
    expect(d.posts.map((p: { id: number }) => p.id)).toEqual([mine.id]);
    // toMatchObject compares the length of an array too, so an extra comment by another user would
    // fail here.
    expect(d.comments).toMatchObject([{ postId: theirs.id, content: '我的评论' }]);
    expect(d.collections).toMatchObject([{ kind: 'post', id: theirs.id, title: '别人的帖子啊' }]);
  });

  it('closing needs the code of the account’s own phone; it removes the personal data and keeps others’ intact', async () => {
    const phone = '13600000030';
    const u = await newUser(s, phone, '要注销的');
    const other = await newUser(s, '13600000031', '留下的');
    // A real file is stored and entered as the avatar, so the test can check that closing removes
    // it from disk and not just from the row.
    const avatar = storeFile(s, u.id, 'face.png');
    await s.db.updateTable('app_user').set({ head_img_url: avatar }).where('id', '=', u.id).execute();
    const mine = (await publish(u.token, '注销前的帖子')).data;
    const theirs = (await publish(other.token, '别人的帖子呀')).data;
    await community(s, 'comment/publishComment', { invitationId: theirs.id, commentContent: '留言' }, u.token);
    await community(s, 'invitation/likeOrCancel', { invitationId: theirs.id }, u.token);
    await community(s, 'invitation/colOrCancel', { sourceId: theirs.id }, u.token);
    // The likes go both ways: the closing user's own like has to vanish, while the like received
    // from the other user has to stay.
    await community(s, 'invitation/likeOrCancel', { invitationId: mine.id }, other.token);

    // wrong and missing codes change nothing
    const before = await contents();
    expect(json(await s.post('user/closeAccount', {}, u.token)).errorMsg).toBe('请输入验证码');
    // No code has been requested yet, so the answer asks for one first instead of calling this one
    // wrong.
    expect(json(await s.post('user/closeAccount', { validCode: '0000' }, u.token)).errorMsg).toBe('请先获取验证码');
    expect(await contents()).toBe(before);

    // the code goes to the account's own phone, whatever the request says
    expect(json(await s.post('user/closeAccountCode', { userTel: '13600000031' }, u.token)).errorMsg).toBe('');
    // The code is looked up under the account's own number. It would be undefined had the message
    // gone to the number named in the request.
    expect(json(await s.post('user/closeAccount', { validCode: codeOf(phone) }, u.token))).toMatchObject({ errorMsg: '', feedbackMsg: '账号已注销' });

    expect((await s.post('refreshToken', {}, u.token)).statusCode).toBe(401);
    const row = await s.db.selectFrom('app_user').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ nickname: '已注销用户', head_img_url: '', password_hash: '' });
    // The row stays, as posts and comments still point to it, but it must give up the phone
    // number, or the number could not register again below.
    expect(row.user_tel).not.toBe(phone);
    expect(existsSync(`${s.settings.storageDir}/u${u.id}/face.png`)).toBe(false);
    for (const t of ['collection', 'invitation_like', 'message', 'course_position'] as const) {
      expect(await s.db.selectFrom(t).select('user_id').where('user_id', '=', u.id).execute()).toEqual([]);
    }
    const theirsNow = json(await community(s, 'invitation/getDetail', { id: theirs.id }, other.token));
    // The closed account's like and collection had raised both counts to 1; they are taken back
    // along with the rows.
    expect(theirsNow.invitation).toMatchObject({ likeCount: 0, collectCount: 0 });
    // The comment itself remains under the other user's post, with the placeholder name as its
    // author.
    expect(theirsNow.data.map((c: { creatorUser: { nickname: string } }) => c.creatorUser.nickname)).toEqual(['已注销用户']);
    const mineNow = json(await community(s, 'invitation/getDetail', { id: mine.id }, other.token)).invitation;
    // The closed user's post can still be read, and the 1 is the other user's like.
    expect(mineNow).toMatchObject({ creatorUser: { nickname: '已注销用户', headImgUrl: '' }, likeCount: 1 });
    // the other user keeps their notice of the comment
    expect((await s.db.selectFrom('message').select('id').where('user_id', '=', other.id).execute()).length).toBeGreaterThan(0);

    // the phone registers anew as a new account
    await s.post('getVCode', { userTel: phone });
    const again = json(await s.post('authByVCode', { userTel: phone, validCode: codeOf(phone) }));
    expect(again).toMatchObject({ errorMsg: '', isNew: true });
    // A new id shows that the number did not get the old account back, with the posts that still
    // hang on it.
    expect(again.userId).not.toBe(u.id);
  });
});
