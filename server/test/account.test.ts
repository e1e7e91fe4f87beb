/*
 * Drives the account calls of a running test server from outside: password login, SMS codes, token
 * refresh, password change and the user record. Each test gets a fresh server in s; the small
 * helpers post to it, read sent codes back from its outbox file and look at its database rows
 * directly. A code login therefore runs as getVCode, outbox, authByVCode, and the token it answers
 * goes into later calls. Time limits are tested by moving a faked Date instead of waiting.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signToken } from '../src/auth/tokens.ts';
import { startServer, type TestServer } from './helpers.ts';

const DEMO = '13800000000';
const DEMO_PW = 'demo1234';
const NEW = '13912345678';

/**
 * The helpers below read this variable at call time. A test that needs other settings closes this
 * server and assigns a new one, and the afterEach hook then closes whichever is current.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  // Undoes advance(), so that a moved clock does not carry over into the next test.
  vi.useRealTimers();
  await s.close();
});

/** Moves the clock the server reads (Date only; the event loop keeps real timers). */
function advance(ms: number) {
  // Fakes Date on the first call and leaves it in place afterwards, so that moves add up:
  // Date.now() on the next line already reads the faked clock, and 58_000 followed by 1_000 gives
  // 59_000 in all. Between moves the faked Date stands still.
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
}

/**
 * Reads the file afresh on each call, one JSON message per line in the order sent. A missing file
 * counts as nothing sent. So does an empty one: splitting it gives one empty string, which
 * filter(Boolean) drops before JSON.parse would fail on it.
 */
function outbox(): { phone: string; code: string; at: number }[] {
  const f = s.settings.smsOutbox;
  if (!existsSync(f)) return [];
  return readFileSync(f, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}
/**
 * Takes the last line for the phone by file order, and gives undefined when nothing was sent to
 * it.
 */
const lastCode = (phone: string) =>
  outbox()
    .filter((m) => m.phone === phone)
    .at(-1)?.code;
/** A 4-digit code that is not the right one. */
const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

/**
 * Insists on status 200, because refusals such as a wrong password also come back as 200 with a
 * non-empty errorMsg. Tests that expect 400 or 401 use s.post directly. The body is passed as the
 * assertion message, so a failure shows what the server said.
 */
async function call(path: string, body: unknown = {}, token?: string) {
  const r = await s.post(path, body, token);
  expect(r.statusCode, r.body).toBe(200);
  return r.json();
}
const login = (phone = DEMO, password = DEMO_PW) => call('auth', { username: phone, userTel: phone, password, validCode: '' });
/**
 * Fails at once if the server refuses to send, then takes the code from the outbox. It needs a
 * server that writes there; the gateway tests below read the code from the posted text instead.
 */
async function sendCode(phone: string, extra: Record<string, unknown> = {}) {
  const a = await call('getVCode', { userTel: phone, ...extra });
  expect(a.errorMsg).toBe('');
  return lastCode(phone)!;
}
/**
 * Does not check errorMsg, so it serves refused logins too. extra is spread last and can add flags
 * such as forget or replace a default field.
 */
const codeLogin = (phone: string, code: string, extra: Record<string, unknown> = {}) =>
  call('authByVCode', { username: phone, userTel: phone, password: '', validCode: code, ...extra });
/**
 * Goes past the API to the stored row; undefined means that no account exists for the phone.
 */
const userRow = (phone: string) => s.db.selectFrom('app_user').selectAll().where('user_tel', '=', phone).executeTakeFirst();

describe('auth (password login)', () => {
  it('logs the demo user in with the user fields at top level and a working token', async () => {
    const a = await login();
    // id is compared with the userId of the same answer, so the two names must carry one value.
    expect(a).toMatchObject({
      errorMsg: '',
      userId: expect.any(Number),
      id: a.userId,
      userTel: DEMO,
      nickname: '示范药师',
      headImgUrl: '',
      hospitalZoneId: expect.any(Number),
      zoneName: '示范医院专区',
      isNew: false,
      token: { body: expect.any(String) },
    });
    // The answer holds user fields at top level, so this guards against the stored row being
    // spread into it whole.
    expect(a).not.toHaveProperty('password_hash');
    const info = await call('hospitalzone/userinfo', {}, a.token.body);
    expect(info.id).toBe(a.userId);
  });

  it('answers a wrong password and an unknown phone with the same text and no token', async () => {
    const wrong = await login(DEMO, 'nope1234');
    const unknown = await login(NEW, DEMO_PW);
    expect(wrong.errorMsg).toBe('手机号或密码错误');
    // Compares the whole answers and not just the text: any field that differed would tell a
    // caller which phones are registered.
    expect(unknown).toEqual(wrong);
  });

  it.each([
    ['empty phone', { userTel: '', username: '', password: DEMO_PW }, '请填写手机号、密码或验证码！'],
    ['empty password', { userTel: DEMO, username: DEMO, password: '' }, '请填写手机号、密码或验证码！'],
    ['malformed phone', { userTel: '1380000', username: '1380000', password: DEMO_PW }, '请输入正确的手机号'],
  ])('%s: errorMsg', async (_n, body, msg) => {
    const a = await call('auth', { validCode: '', ...body });
    expect(a.errorMsg).toBe(msg);
    expect(a.token).toBeUndefined();
  });

  it('locks a phone after too many wrong passwords until the window passes', async () => {
    // Five failures are the default limit. The sixth attempt below carries the right password and
    // is still refused, so the lock has to be checked whatever the password is.
    for (let i = 0; i < 5; i++) expect((await login(DEMO, 'wrong' + i)).errorMsg).toBe('手机号或密码错误');
    const locked = await login();
    expect(locked.errorMsg).toMatch(/次数过多/);
    expect(locked.token).toBeUndefined();
    // another phone is not affected
    expect((await login(NEW, 'whatever')).errorMsg).toBe('手机号或密码错误');
    // One second past 15 minutes, so the result does not hang on the exact edge of the window.
    advance(15 * 60 * 1000 + 1000);
    expect((await login()).token.body).toBeTruthy();
  });

  it('lets no more than the allowed wrong passwords through when they arrive at once', async () => {
    // Sends 20 wrong passwords without waiting for any answer. Exactly 5 may be judged and 15 must
    // meet the lock; if each request read the failure count first and added to it only after the
    // password check, many could slip through on the same old count.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(DEMO, 'wrong' + i)));
    const msgs = answers.map((a) => a.errorMsg);
    expect(msgs.filter((m) => m === '手机号或密码错误')).toHaveLength(5);
    expect(msgs.filter((m) => /次数过多/.test(m))).toHaveLength(15);
    expect((await login()).errorMsg).toMatch(/次数过多/);
  });

  it('starts counting again after a successful login', async () => {
    // Four failures stay one below the limit of five. Without a reset at the successful login, the
    // second four would bring the count to eight and the last login would be refused.
    for (let i = 0; i < 4; i++) await login(DEMO, 'wrong');
    expect((await login()).errorMsg).toBe('');
    for (let i = 0; i < 4; i++) await login(DEMO, 'wrong');
    expect((await login()).errorMsg).toBe('');
  });

  it('honours MAX_PASSWORD_FAILURES, and an SMS-code login lifts the lock', async () => {
    // Closes the server from beforeEach before s is overwritten, as nothing would hold a reference
    // to it afterwards.
    await s.close();
    s = await startServer({ env: { MAX_PASSWORD_FAILURES: '2' } });
    await login(DEMO, 'wrong');
    await login(DEMO, 'wrong');
    expect((await login()).errorMsg).toMatch(/次数过多/);
    // The code login has to pass while the password is locked, and it must also clear the
    // failures, or the correct password on the next line would still be refused.
    expect((await codeLogin(DEMO, await sendCode(DEMO))).errorMsg).toBe('');
    expect((await login()).errorMsg).toBe('');
  });
});

describe('getVCode', () => {
  it('sends a 4-digit code through the outbox and stores only its hash', async () => {
    const before = Date.now();
    await call('getVCode', { userTel: NEW });
    const lines = outbox();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ phone: NEW, code: expect.stringMatching(/^[0-9]{4}$/) });
    expect(lines[0].at).toBeGreaterThanOrEqual(before);
    const rows = await s.db.selectFrom('sms_code').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    // Goes through every column, so a plain code stored under any name would be caught, not just
    // one in code_hash.
    for (const v of Object.values(rows[0])) expect(String(v)).not.toBe(lines[0].code);
    // Both columns are in milliseconds, and their difference is the life of a code: 300000 ms.
    expect(rows[0].expires_at - rows[0].sent_at).toBe(5 * 60 * 1000);
  });

  it('refuses a second send within 59 s and allows it after; the new code replaces the old', async () => {
    const first = await sendCode(NEW);
    // 58 s is still inside the wait, and the further 1_000 below brings it to at least 59 s after
    // the first send. The refused request in between must not start the wait anew, or the second
    // send would fail.
    advance(58_000);
    expect((await call('getVCode', { userTel: NEW })).errorMsg).toBe('验证码发送过于频繁，请稍后再试');
    expect(outbox()).toHaveLength(1);
    // the limit is per phone
    await sendCode('13700000001');
    advance(1_000);
    const second = await sendCode(NEW);
    // Two random codes can be equal. The old one would then be accepted and used up here, and the
    // login with the second would fail, so the check is skipped in that case.
    if (second !== first) expect((await codeLogin(NEW, first)).errorMsg).toBe('验证码错误');
    expect((await codeLogin(NEW, second)).errorMsg).toBe('');
  });

  // The cases cover an empty value, 10 digits, 12 digits, a wrong first digit, a letter in last
  // place, and a full number with extra characters around it.
  it.each(['', '1380000000', '138000000001', '23800000000', '1380000000a', ' 13800000000x'])('refuses the phone %j', async (phone) => {
    expect((await call('getVCode', { userTel: phone })).errorMsg).toBe('请输入正确的手机号');
    expect(outbox()).toHaveLength(0);
  });

  it('with forget needs a registered phone; with changeBinding an unregistered one', async () => {
    expect((await call('getVCode', { userTel: NEW, forget: true })).errorMsg).toBe('该手机号尚未注册');
    expect((await call('getVCode', { userTel: DEMO, changeBinding: true, forget: false })).errorMsg).toBe('该手机号已被绑定');
    expect(outbox()).toHaveLength(0);
    // DEMO and NEW were both refused just before, yet both can be sent a code now: a refusal on
    // registration does not start the 59 s wait.
    await sendCode(DEMO, { forget: true });
    await sendCode(NEW, { changeBinding: true, forget: false });
    expect(outbox().map((m) => m.phone)).toEqual([DEMO, NEW]);
  });
});

describe('getVCode through an HTTP gateway', () => {
  let gateway: Server;
  let received: { phone: string; text: string }[];
  // Read by the gateway at each request, so a test can switch from failure to success without
  // restarting anything.
  let status: number;

  beforeEach(async () => {
    received = [];
    status = 200;
    gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        received.push(JSON.parse(body));
        res.writeHead(status).end('{}');
      });
    });
    // Port 0 lets the system pick a free port. The number is known only once the gateway listens,
    // so this wait must come before the server is started with the gateway's URL.
    await new Promise<void>((ok) => gateway.listen(0, '127.0.0.1', ok));
    await s.close();
    s = await startServer({
      env: { SMS_SENDER: 'http', SMS_GATEWAY_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`, SMS_OUTBOX: '' },
    });
  });
  afterEach(() => new Promise<void>((ok) => gateway.close(() => ok())));

  it('posts the phone and a text holding the code, which then logs in', async () => {
    expect((await call('getVCode', { userTel: NEW })).errorMsg).toBe('');
    expect(received).toHaveLength(1);
    expect(received[0].phone).toBe(NEW);
    // Takes the first run of four digits in the text as the code, so a number placed before it in
    // the message would break this test.
    const code = received[0].text.match(/[0-9]{4}/)![0];
    expect((await codeLogin(NEW, code)).isNew).toBe(true);
  });

  it('reports a gateway failure and lets the user ask again at once', async () => {
    status = 500;
    expect((await call('getVCode', { userTel: NEW })).errorMsg).toBe('验证码发送失败，请稍后再试');
    // The row of a failed send must be gone. If it stayed, the repeat below would run into the 59
    // s wait although the user got no message.
    expect(await s.db.selectFrom('sms_code').selectAll().execute()).toHaveLength(0);
    status = 200;
    expect((await call('getVCode', { userTel: NEW })).errorMsg).toBe('');
  });
});

describe('authByVCode', () => {
  it('creates the account for a new phone, answers isNew, and lets it set a first password', async () => {
    const a = await codeLogin(NEW, await sendCode(NEW));
    expect(a).toMatchObject({ errorMsg: '', isNew: true, userTel: NEW, userId: expect.any(Number), hospitalZoneId: null, token: { body: expect.any(String) } });
    expect(a.nickname).not.toBe('');
    expect((await userRow(NEW))!.password_hash).toBe('');

    // This is the first password of the account, so the call goes through with an empty
    // oldPassword, using the token from the code login.
    const set = await call('appUser/updatePassword', { password: 'first-pw', oldPassword: '', id: a.userId }, a.token.body);
    expect(set.errorMsg).toBe('');
    expect((await login(NEW, 'first-pw')).userId).toBe(a.userId);

    // a later code login of the same account is not new
    advance(60_000);
    // The account has had a password since the step above, and that is what turns isNew to false;
    // the next but one test shows it staying true without a password.
    expect((await codeLogin(NEW, await sendCode(NEW))).isNew).toBe(false);
  });

  it('logs an existing user in as that user', async () => {
    const a = await codeLogin(DEMO, await sendCode(DEMO));
    expect(a).toMatchObject({ errorMsg: '', isNew: false, nickname: '示范药师' });
    expect(await s.db.selectFrom('app_user').select('id').where('user_tel', '=', DEMO).execute()).toHaveLength(1);
  });

  // isNew does not mean that the account was created by this very login: on a second code login
  // the row already exists, and the answer is still true because no password was set. The 60 s
  // step only gets past the wait between two sends.
  it('keeps asking a code-made account for its first password until it has one', async () => {
    await codeLogin(NEW, await sendCode(NEW));
    advance(60_000);
    expect((await codeLogin(NEW, await sendCode(NEW))).isNew).toBe(true);
  });

  it('with forget refuses an unknown phone and creates nothing', async () => {
    // Asks for the code without forget, since getVCode would itself refuse an unregistered phone
    // with it. That way the refusal below comes from authByVCode, with a code that is valid.
    const code = await sendCode(NEW);
    expect((await codeLogin(NEW, code, { forget: true })).errorMsg).toBe('该手机号尚未注册');
    expect(await userRow(NEW)).toBeUndefined();
  });

  it('refuses a wrong code, and after 5 wrong tries even the right one', async () => {
    const code = await sendCode(NEW);
    // wrongCode adds one modulo 10000, so 9999 gives 0000 and the result differs from the real
    // code each time. After five such tries the right code gets the message about too many errors,
    // and no account is created.
    for (let i = 0; i < 5; i++) expect((await codeLogin(NEW, wrongCode(code))).errorMsg).toBe('验证码错误');
    expect((await codeLogin(NEW, code)).errorMsg).toBe('验证码错误次数过多，请重新获取');
    expect(await userRow(NEW)).toBeUndefined();
  });

  it('accepts a code until 5 minutes have passed, then refuses it', async () => {
    const code = await sendCode(NEW);
    // 299 s pass here and 1 s more below. NEW's code is then 300 s old and refused, while DEMO's
    // is 1 s old and still logs in, so expiry is judged for each code by its own time.
    advance(5 * 60 * 1000 - 1000);
    await sendCode(DEMO); // keep the table holding more than one code
    const code2 = lastCode(DEMO)!;
    advance(1000);
    expect((await codeLogin(NEW, code)).errorMsg).toBe('验证码已过期，请重新获取');
    expect((await codeLogin(DEMO, code2)).errorMsg).toBe('');
  });

  it('uses a code up: the same code does not log in twice', async () => {
    const code = await sendCode(DEMO);
    expect((await codeLogin(DEMO, code)).errorMsg).toBe('');
    // A used code gives the same answer as a phone that was never sent one, so nothing of it
    // remains to be tried.
    expect((await codeLogin(DEMO, code)).errorMsg).toBe('请先获取验证码');
  });

  it("does not take one phone's code for another", async () => {
    const code = await sendCode(DEMO);
    await sendCode(NEW);
    // Skipped when both phones happen to get the same four digits, because the login would then
    // rightly succeed. The phone in the next check has no code at all and gets a different
    // message.
    if (lastCode(NEW) !== code) expect((await codeLogin(NEW, code)).errorMsg).toBe('验证码错误');
    expect((await codeLogin('13700000002', code)).errorMsg).toBe('请先获取验证码');
  });

  it.each([
    [{ userTel: '', validCode: '1234' }, '请填写手机号、密码或验证码！'],
    [{ userTel: '12345', validCode: '1234' }, '请输入正确的手机号'],
    [{ userTel: NEW, validCode: '' }, '请输入验证码'],
  ])('refuses %j', async (body, msg) => {
    expect((await call('authByVCode', { username: body.userTel, password: '', ...body })).errorMsg).toBe(msg);
  });
});

describe('refreshToken and the token check', () => {
  // The bodies are well formed, so the 401 expected below comes from the token and not from a 400
  // about the body.
  const needLogin: [string, unknown][] = [
    ['refreshToken', {}],
    ['hospitalzone/userinfo', {}],
    ['appUser/updatePassword', { password: 'newpass1', oldPassword: DEMO_PW, id: 1 }],
  ];

  it('answers a new working token', async () => {
    const a = await login();
    const r = await call('refreshToken', {}, a.token.body);
    expect(r.errorMsg).toBe('');
    expect(r.token.body).toEqual(expect.any(String));
    expect((await call('hospitalzone/userinfo', {}, r.token.body)).userTel).toBe(DEMO);
  });

  it('answers 401 for a missing, forged, expired or outdated token', async () => {
    const a = await login();
    const uid = a.userId as number;
    // Keeps the first and last parts of a real token and replaces the payload between them, so the
    // signature no longer fits what it signs.
    const [v, , sig] = (a.token.body as string).split('.');
    const forgedPayload = Buffer.from(JSON.stringify({ sub: uid, ver: 0, iat: 0, exp: 4e9 })).toString('base64url');
    const tokens: [string, string | undefined][] = [
      ['missing', undefined],
      ['garbage', 'abc'],
      ['forged signature', `${v}.${forgedPayload}.${sig}`],
      ['other secret', signToken('not-the-secret', uid, 0, 3600)],
      ['expired', signToken(s.settings.tokenSecret, uid, 0, 60, Date.now() - 120_000)],
      ['unknown user', signToken(s.settings.tokenSecret, 9999, 0, 3600)],
    ];
    // outdated: the password changed after the token was issued
    const old = a.token.body as string;
    // Uses the old token for the change itself; the success of that call is what outdates it, so
    // it joins the list only afterwards.
    const changed = await call('appUser/updatePassword', { password: 'changed-pw', oldPassword: DEMO_PW, id: uid }, old);
    expect(changed.errorMsg).toBe('');
    tokens.push(['outdated', old]);

    for (const [path, body] of needLogin) {
      for (const [kind, tok] of tokens) {
        const r = await s.post(path, body, tok);
        expect(r.statusCode, `${path} with ${kind} token`).toBe(401);
      }
    }
    expect((await login(DEMO, 'changed-pw')).errorMsg).toBe('');
  });

  it('answers 401 for a token that expires while in use', async () => {
    const a = await login();
    // tokenTtl is in seconds and advance() takes milliseconds; the extra second puts the clock
    // past the expiry.
    advance(s.settings.tokenTtl * 1000 + 1000);
    expect((await s.post('refreshToken', {}, a.token.body)).statusCode).toBe(401);
  });
});

describe('appUser/updatePassword', () => {
  let uid: number;
  let token: string;
  beforeEach(async () => {
    const a = await login();
    uid = a.userId;
    token = a.token.body;
  });
  // body is spread after id, so a case can replace it. With id: undefined the key is left out of
  // the JSON, which makes the request one without an id.
  const change = (body: Record<string, unknown>, tok = token) => call('appUser/updatePassword', { id: uid, ...body }, tok);

  it('changes the password with the old one and answers a fresh token', async () => {
    const r = await change({ password: 'brand-new', oldPassword: DEMO_PW });
    expect(r.errorMsg).toBe('');
    expect((await call('hospitalzone/userinfo', {}, r.token.body)).id).toBe(uid);
    expect((await login(DEMO, DEMO_PW)).errorMsg).toBe('手机号或密码错误');
    expect((await login(DEMO, 'brand-new')).errorMsg).toBe('');
  });

  it.each([
    ['a wrong old password', { password: 'brand-new', oldPassword: 'not-it' }, '原密码错误'],
    ['no old password without a fresh code login', { password: 'brand-new', oldPassword: '' }, '请输入原密码'],
    ['a password too short', { password: '12345', oldPassword: DEMO_PW }, '密码长度需为6-64位'],
    ['a password too long', { password: 'x'.repeat(65), oldPassword: DEMO_PW }, '密码长度需为6-64位'],
    ["another user's id", { password: 'brand-new', oldPassword: DEMO_PW, id: 9999 }, '只能修改自己的密码'],
    ['no id', { password: 'brand-new', oldPassword: DEMO_PW, id: undefined }, '只能修改自己的密码'],
  ])('refuses %s and changes nothing', async (_n, body, msg) => {
    // The whole row is compared before and after, and the token must still work: a refused change
    // may neither touch the record nor outdate the sessions of the user.
    const before = await userRow(DEMO);
    expect((await change(body)).errorMsg).toBe(msg);
    expect(await userRow(DEMO)).toEqual(before);
    expect((await s.post('refreshToken', {}, token)).statusCode).toBe(200);
  });

  it('lets only one of two changes made at once with the same token through', async () => {
    // the later one is refused: with an errorMsg, or with 401 when the first change had already
    // outdated the token by the time the later one's token was checked
    const attempt = async (password: string) => {
      const r = await s.post('appUser/updatePassword', { id: uid, password, oldPassword: DEMO_PW }, token);
      expect([200, 401], r.body).toContain(r.statusCode);
      return r.json();
    };
    const answers = await Promise.all([attempt('first-one'), attempt('second-one')]);
    const won = answers.filter((a) => a.errorMsg === '');
    expect(won).toHaveLength(1);
    // The winner's token has to work after both requests are done, so the refused change must not
    // have outdated it.
    expect((await call('refreshToken', {}, won[0].token.body)).errorMsg).toBe('');
    const winner = answers[0].errorMsg === '' ? 'first-one' : 'second-one';
    expect((await login(DEMO, winner)).errorMsg).toBe('');
  });

  it('accepts the id as digits text, as the app may send it', async () => {
    expect((await change({ password: 'brand-new', oldPassword: DEMO_PW, id: String(uid) })).errorMsg).toBe('');
  });

  it('resets without the old password right after a forgotten-password code login', async () => {
    const a = await codeLogin(DEMO, await sendCode(DEMO, { forget: true }), { forget: true });
    expect(a.errorMsg).toBe('');
    const r = await change({ password: 'reset-pw', oldPassword: '' }, a.token.body);
    expect(r.errorMsg).toBe('');
    // The later attempt uses r.token because the reset outdated a.token; with the old one it would
    // end in 401 before the missing password was looked at.
    expect((await login(DEMO, 'reset-pw')).errorMsg).toBe('');
    // the proof is used up by the reset
    expect((await change({ password: 'again-pw', oldPassword: '' }, r.token.body)).errorMsg).toBe('请输入原密码');
  });

  it('no longer resets without the old password once the code login is old', async () => {
    const a = await codeLogin(DEMO, await sendCode(DEMO, { forget: true }), { forget: true });
    // Eleven minutes is too long after the code login to skip the old password. The token itself
    // is still accepted, as call() would otherwise fail on a 401.
    advance(11 * 60 * 1000);
    expect((await change({ password: 'reset-pw', oldPassword: '' }, a.token.body)).errorMsg).toBe('请输入原密码');
  });
});

describe('hospitalzone/userinfo', () => {
  it('answers the user record with the zone, at top level and under data', async () => {
    const a = await login();
    const info = await call('hospitalzone/userinfo', {}, a.token.body);
    const record = {
      id: a.userId,
      userTel: DEMO,
      nickname: '示范药师',
      headImgUrl: '',
      hospitalZoneId: a.hospitalZoneId,
      zoneName: '示范医院专区',
      zoneImgUrl: expect.stringMatching(/^\/fileserver\/demo\/account\//),
    };
    expect(info).toMatchObject({ ...record, errorMsg: '', feedbackMsg: '' });
    expect(info.data).toMatchObject(record);
    // Fetches the zone image at the URL just answered, so a path that looks right but serves no
    // image fails here.
    const logo = await s.app.inject({ method: 'GET', url: info.zoneImgUrl });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toMatch(/^image\//);
  });

  it('answers an empty zone for a user without one', async () => {
    const a = await codeLogin(NEW, await sendCode(NEW));
    const info = await call('hospitalzone/userinfo', {}, a.token.body);
    // Without a zone the id is null, but the name and image are empty strings, so a client can use
    // them as text.
    expect(info).toMatchObject({ userTel: NEW, hospitalZoneId: null, zoneName: '', zoneImgUrl: '' });
  });
});

describe('malformed requests', () => {
  // Some bodies are broken JSON, some parse but are no object ('[1,2]', 'null', '"x"'), and the
  // others hold a field of the wrong type. Numbers are not turned into text, nor 'true' into a
  // boolean. An id may be digits text, as tested above, but not 'abc' or -1.
  const cases: [string, string | Record<string, unknown>][] = [
    ['auth', 'not json'],
    ['auth', '[1,2]'],
    ['auth', { userTel: 13800000000, password: DEMO_PW }],
    ['auth', { userTel: DEMO, password: 12345678 }],
    ['auth', { userTel: DEMO, password: DEMO_PW, validCode: 1234 }],
    ['getVCode', '{"userTel":'],
    ['getVCode', { userTel: 13912345678 }],
    ['getVCode', { userTel: NEW, forget: 'true' }],
    ['getVCode', { userTel: NEW, changeBinding: 1 }],
    ['getVCode', { userTel: ['13912345678'] }],
    ['authByVCode', { userTel: NEW, validCode: 1234 }],
    ['authByVCode', { userTel: NEW, validCode: '1234', forget: 'no' }],
    ['authByVCode', 'null'],
    ['appUser/updatePassword', { password: 12345678, oldPassword: DEMO_PW, id: 1 }],
    ['appUser/updatePassword', { password: 'newpass1', oldPassword: 1, id: 1 }],
    ['appUser/updatePassword', { password: 'newpass1', oldPassword: DEMO_PW, id: 'abc' }],
    ['appUser/updatePassword', { password: 'newpass1', oldPassword: DEMO_PW, id: -1 }],
    ['refreshToken', '"x"'],
    ['hospitalzone/userinfo', 'oops'],
  ];

  it.each(cases)('%s %j: 400 with an errorMsg, nothing written', async (path, body) => {
    // Every path gets a valid token, so a 401 cannot come in place of the expected 400.
    const token = await s.tokenFor(1);
    const before = await s.db.selectFrom('app_user').selectAll().execute();
    const r = await s.post(path, body, token);
    expect(r.statusCode).toBe(400);
    expect(r.json().errorMsg).not.toBe('');
    expect(await s.db.selectFrom('app_user').selectAll().execute()).toEqual(before);
    expect(await s.db.selectFrom('sms_code').selectAll().execute()).toEqual([]);
    // A malformed login must not count as a wrong password, or broken requests could lock a phone.
    expect(await s.db.selectFrom('login_failure').selectAll().execute()).toEqual([]);
    expect(outbox()).toEqual([]);
  });
});
