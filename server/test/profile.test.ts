/*
 * Runs profile changes against one started server: nickname and avatar edits, then the move of an
 * account to another phone number. Requests go through HTTP handlers with a token, and the results
 * are read back both from the answers and straight from the database. The server and the demo user
 * are shared by the tests, so a change made in one is still there in the next. Refusals are
 * checked by comparing a snapshot from before the request with one from after it.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { demoUser, json, newUser, snapshot, storeFile } from './community-helpers.ts';

let s: TestServer;
let demo: { id: number; token: string };

beforeAll(async () => {
  s = await startServer();
  demo = await demoUser(s);
});
afterAll(() => s.close());

/**
 * Reads the stored row past the API; a missing id throws, so a test cannot pass on an absent user.
 */
const user = (id: number) => s.db.selectFrom('app_user').select(['nickname', 'head_img_url', 'user_tel']).where('id', '=', id).executeTakeFirstOrThrow();
/** The last code the console sender wrote for a phone. */
const lastCode = (phone: string): string => {
  // The outbox holds one JSON object per line. Trimming drops the final newline, which would
  // otherwise leave an empty string that JSON.parse rejects.
  const lines = readFileSync(s.settings.smsOutbox, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  // Later lines are newer, so the last match wins. If no code was written for the phone, at(-1) is
  // undefined and reading code throws.
  return lines.filter((l) => l.phone === phone).at(-1).code;
};

describe('appUser/updateAppUser', () => {
  it('saves nickname and an avatar of the object store for the token user only', async () => {
    const other = await newUser(s, '13600000021', '别人');
    const avatar = storeFile(s, demo.id, '0a1b2c.jpg');
    // The body names the other user twice, as userId and id; the change must still land on the
    // owner of the token.
    const r = json(await s.post('appUser/updateAppUser', { nickname: '新名字', headImgUrl: avatar, userId: other.id, id: other.id }, demo.token));
    expect(r).toMatchObject({ errorMsg: '', data: { nickname: '新名字', headImgUrl: avatar } });
    expect(await user(demo.id)).toMatchObject({ nickname: '新名字', head_img_url: avatar });
    expect(await user(other.id)).toMatchObject({ nickname: '别人', head_img_url: '' });
    const info = json(await s.post('hospitalzone/userinfo', {}, demo.token));
    expect(info.data).toMatchObject({ nickname: '新名字', headImgUrl: avatar });
    // the current avatar may be sent back unchanged with a new nickname
    expect(json(await s.post('appUser/updateAppUser', { nickname: '八个字的昵称啊', headImgUrl: avatar }, demo.token)).errorMsg).toBe('');
  });

  const refused: [string, Record<string, unknown>, string][] = [
    ['an empty nickname', { nickname: '', headImgUrl: '' }, '昵称未填写！'],
    ['a blank nickname', { nickname: '   ', headImgUrl: '' }, '昵称未填写！'],
    ['9 characters', { nickname: '九个字的昵称啊啊啊', headImgUrl: '' }, '昵称为1-8个汉字/字符'],
    ['an avatar elsewhere', { nickname: '名字', headImgUrl: 'https://tracker.example.com/p.gif' }, '头像地址无效'],
    ['a script address', { nickname: '名字', headImgUrl: 'javascript:alert(1)' }, '头像地址无效'],
    ['a picture the store does not hold', { nickname: '名字', headImgUrl: '/fileserver/upload/u1/none.jpg' }, '头像地址无效'],
  ];
  // Each row holds a title, a body and the expected message. The demo token is valid throughout,
  // so the refusal comes from the fields.
  it.each(refused)('refuses %s and changes nothing', async (_n, body, msg) => {
    const before = await snapshot(s);
    expect(json(await s.post('appUser/updateAppUser', body, demo.token)).errorMsg).toBe(msg);
    expect(await snapshot(s)).toBe(before);
  });

  it('refuses a picture of another user’s folder as avatar', async () => {
    const other = await newUser(s, '13600000029', '别人二');
    // The file does exist in the store, so the refusal below depends on whose folder it is in: the
    // same address is accepted for its owner.
    const theirs = storeFile(s, other.id, 'avatar.png');
    expect(json(await s.post('appUser/updateAppUser', { nickname: '名字', headImgUrl: theirs }, demo.token)).errorMsg).toBe('头像地址无效');
    expect(json(await s.post('appUser/updateAppUser', { nickname: '名字', headImgUrl: theirs }, other.token)).errorMsg).toBe('');
  });

  it('needs a user and well-formed fields', async () => {
    // No token gives 401, while a token with a field of the wrong type or a body that is no object
    // gives 400.
    expect((await s.post('appUser/updateAppUser', { nickname: '名字' })).statusCode).toBe(401);
    expect((await s.post('appUser/updateAppUser', { nickname: 5 }, demo.token)).statusCode).toBe(400);
    expect((await s.post('appUser/updateAppUser', 'nope', demo.token)).statusCode).toBe(400);
  });
});

describe('userChangeBinding', () => {
  it('moves the account to a number proven by its code; the password then logs in with it', async () => {
    const phone = '13911112222';
    expect(json(await s.post('getVCode', { userTel: phone, changeBinding: true, forget: false })).errorMsg).toBe('');
    // Picks a code that is certain to be wrong: 0000, or 1111 if the real code happens to be 0000.
    // The real code must still work after this one failed try.
    expect(json(await s.post('userChangeBinding', { userTel: phone, validCode: lastCode(phone) === '0000' ? '1111' : '0000' }, demo.token)).errorMsg).toBe(
      '验证码错误',
    );
    // The extra userId must have no effect; the token decides which account moves.
    const r = json(await s.post('userChangeBinding', { userTel: phone, validCode: lastCode(phone), userId: 999 }, demo.token));
    expect(r).toMatchObject({ errorMsg: '', data: { userTel: phone } });
    expect((await user(demo.id)).user_tel).toBe(phone);
    const login = json(await s.post('auth', { username: phone, userTel: phone, password: s.settings.demoPassword }));
    expect(login.errorMsg).toBe('');
    expect(login.id).toBe(demo.id);
    // The old number must stop working as a login once the account has moved.
    expect(json(await s.post('auth', { username: s.settings.demoPhone, userTel: s.settings.demoPhone, password: s.settings.demoPassword })).errorMsg).not.toBe(
      '',
    );
    // the code is used up
    expect(json(await s.post('userChangeBinding', { userTel: '13911113333', validCode: lastCode(phone) }, demo.token)).errorMsg).toBe('请先获取验证码');
  });

  it('refuses numbers in use, the same number, bad numbers and missing codes, changing nothing', async () => {
    const taken = await newUser(s, '13600000022');
    const me = await newUser(s, '13600000023');
    // No code was requested for any of these numbers, yet the first four answers concern the
    // number itself, so the number is checked before the code.
    const cases: [Record<string, unknown>, string][] = [
      [{ userTel: '13600000022', validCode: '1234' }, '该手机号已被绑定'],
      [{ userTel: '13600000023', validCode: '1234' }, '新手机号不能与当前手机号相同'],
      [{ userTel: '1234', validCode: '1234' }, '请输入正确的手机号'],
      [{ userTel: '', validCode: '1234' }, '请输入正确的手机号'],
      [{ userTel: '13911114444', validCode: '' }, '请输入验证码'],
      [{ userTel: '13911114444', validCode: '1234' }, '请先获取验证码'],
    ];
    for (const [body, msg] of cases) {
      const before = await snapshot(s);
      expect(json(await s.post('userChangeBinding', body, me.token)).errorMsg).toBe(msg);
      expect(await snapshot(s)).toBe(before);
    }
    expect((await user(taken.id)).user_tel).toBe('13600000022');
    expect((await s.post('userChangeBinding', { userTel: '13911114444', validCode: '1234' })).statusCode).toBe(401);
    // The phone is sent as a JSON number here, which is malformed input and not merely a wrong
    // number.
    expect((await s.post('userChangeBinding', { userTel: 13911114444, validCode: '1234' }, me.token)).statusCode).toBe(400);
  });
});
