/*
 * Checks the server's limits on password hashing, on login and code calls per client, and on text
 * messages per day. Tests that need a server start their own with small limits set through the
 * environment, so counts don't carry over between them. Time passes by moving a faked date, and
 * codes are read back from the file to which the server writes its messages. A refused call still
 * has status 200, so the outcome is read from errorMsg.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HashBusy, HashGate } from '../src/auth/password.ts';
import { startServer, type TestServer } from './helpers.ts';

const BUSY = '请求过于频繁，请稍后再试';
const DAILY_SEND = '今日验证码发送次数已达上限，请明天再试';
const DAILY_WRONG = '今日验证码错误次数过多，请明天再试或使用密码登录';

let s: TestServer | undefined;
// Puts the real clock back even after a failed test, or the moved date would carry over into the
// next one. The server is optional because the gate's own test starts none.
afterEach(async () => {
  vi.useRealTimers();
  await s?.close();
  s = undefined;
});

/**
 * Fakes the date alone, so timers and I/O go on running for the server. Moves add up, as each
 * starts from the date already set, and the date stands still between them.
 */
function advance(ms: number) {
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
}

/** POST under /vktapp/ from a given client address. */
function from(client: string, path: string, body: unknown) {
  // The injected request carries remoteAddress as its peer address, so one process can act as
  // several clients.
  return s!.app.inject({
    method: 'POST',
    url: '/vktapp/' + path,
    remoteAddress: client,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}
/**
 * Gives distinct numbers of eleven digits: phone(3) is '13900000003'.
 */
const phone = (i: number) => String(13900000000 + i);
const login = (client: string, tel: string, password = 'wrong-pw') => from(client, 'auth', { username: tel, userTel: tel, password, validCode: '' });
const codeLogin = (client: string, tel: string, code: string) => from(client, 'authByVCode', { username: tel, userTel: tel, password: '', validCode: code });
const askCode = (client: string, tel: string) => from(client, 'getVCode', { userTel: tel });
/**
 * Keeps the order of the file, so at(-1) is the latest code sent to the phone.
 */
const sentTo = (tel: string) => outbox().filter((m) => m.phone === tel);
function outbox(): { phone: string; code: string }[] {
  // No file exists until a first message is written, which counts as nothing sent. The filter
  // further down drops the empty string that splitting an empty file gives, on which JSON.parse
  // would throw.
  if (!existsSync(s!.settings.smsOutbox)) return [];
  return readFileSync(s!.settings.smsOutbox, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

describe('the password hash gate', () => {
  it('runs at most `concurrency` at once, queues `queue` more and refuses the rest at once', async () => {
    const gate = new HashGate(2, 1);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    // The job ends only when the test calls its release, so the test decides how long a slot stays
    // taken.
    const work = () =>
      new Promise<string>((done) => {
        running++;
        most = Math.max(most, running);
        releases.push(() => {
          running--;
          done('done');
        });
      });
    // With two slots and one place in the queue, two jobs start and the third waits, so the fourth
    // has to be refused although nothing has finished.
    const runs = [gate.run(work), gate.run(work), gate.run(work)];
    await expect(gate.run(work)).rejects.toBeInstanceOf(HashBusy);
    expect(releases).toHaveLength(2);
    // the first finishes: the waiting one takes its slot
    releases.shift()!();
    // The slot passes on asynchronously, so the test waits for the third job to start: one release
    // was left and its own makes two.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    for (const release of releases.splice(0)) release();
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done']);
    // The peak over the whole run, which would be 3 if the waiting job had started before a slot
    // was free.
    expect(most).toBe(2);
    // the slots are free again
    await expect(gate.run(async () => 'again')).resolves.toBe('again');
    await expect(Promise.all([gate.run(async () => 1), gate.run(async () => 2), gate.run(async () => 3)])).resolves.toEqual([1, 2, 3]);
  });

  it('answers a flood of logins for made-up phones with the busy text, and logins work after it', async () => {
    // a costly hash, so that the flood is still arriving while the first hashes run
    s = await startServer({ env: { SCRYPT_N: String(1 << 15), HASH_CONCURRENCY: '1', HASH_QUEUE: '2' } });
    // One login may hash and two may wait, so of twelve arriving together some should find no
    // place.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login('10.0.0.1', phone(i))));
    const msgs = answers.map((r) => (expect(r.statusCode).toBe(200), r.json().errorMsg));
    expect(msgs.filter((m) => m === BUSY).length).toBeGreaterThan(0);
    expect(
      msgs.every((m) => m === BUSY || m === '手机号或密码错误'),
      msgs.join(),
    ).toBe(true);
    // a refused try is not held against the phone: five real tries remain
    const busyPhone = phone(msgs.indexOf(BUSY));
    for (let i = 0; i < 5; i++) expect((await login('10.0.0.1', busyPhone)).json().errorMsg).toBe('手机号或密码错误');
    expect((await login('10.0.0.1', s.settings.demoPhone, s.settings.demoPassword)).json().errorMsg).toBe('');
  });
});

describe('per-client limits on login and code calls', () => {
  it.each([
    [
      'logins (auth and authByVCode share one count)',
      { LOGIN_PER_MINUTE: '3' },
      [(c: string) => login(c, phone(1)), (c: string) => codeLogin(c, phone(2), '1234'), (c: string) => login(c, phone(3))],
    ],
    [
      'code requests',
      { CODE_PER_MINUTE: '3' },
      [(c: string) => askCode(c, phone(1)), (c: string) => askCode(c, phone(2)), (c: string) => askCode(c, phone(3))],
    ],
  ])('%s: the call over the limit is refused with Retry-After, other clients and the next minute pass', async (_n, env, calls) => {
    s = await startServer({ env });
    // Other errors are fine here, such as a wrong password or code; only the busy text would mean
    // that the limit was reached.
    for (const call of calls) expect((await call('10.0.0.1')).json().errorMsg).not.toBe(BUSY);
    // The fourth call from this client, one over the limit of 3.
    const over = await calls[0]('10.0.0.1');
    expect(over.statusCode).toBe(200);
    expect(over.json().errorMsg).toBe(BUSY);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect((await calls[0]('10.0.0.2')).json().errorMsg).not.toBe(BUSY);
    advance(61_000);
    // Uses the second kind of call, which for logins is the one by code, so the shared count must
    // have been released for both.
    expect((await calls[1]('10.0.0.1')).json().errorMsg).not.toBe(BUSY);
  });

  it('counts concurrent calls exactly', async () => {
    s = await startServer({ env: { CODE_PER_MINUTE: '4' } });
    // Each call has its own phone, so only the client's limit can refuse one.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => askCode('10.0.0.1', phone(i))));
    expect(answers.filter((r) => r.json().errorMsg !== BUSY)).toHaveLength(4);
    expect(outbox()).toHaveLength(4);
  });
});

describe('daily SMS caps', () => {
  it('sends a phone no more codes a day than SMS_PER_PHONE_DAY, and again the next day', async () => {
    s = await startServer({ env: { SMS_PER_PHONE_DAY: '2' } });
    for (let i = 0; i < 2; i++) {
      expect((await askCode('10.0.0.1', phone(1))).json().errorMsg).toBe('');
      advance(60_000);
    }
    // also from another client
    expect((await askCode('10.0.0.2', phone(1))).json().errorMsg).toBe(DAILY_SEND);
    expect(sentTo(phone(1))).toHaveLength(2);
    expect((await askCode('10.0.0.1', phone(2))).json().errorMsg).toBe('');
    // A full 24 hours lands on the next day whatever the hour at which the test runs.
    advance(24 * 3600 * 1000);
    expect((await askCode('10.0.0.1', phone(1))).json().errorMsg).toBe('');
  });

  it('sends one client no more codes a day than SMS_PER_CLIENT_DAY, even when asked at once', async () => {
    s = await startServer({ env: { SMS_PER_CLIENT_DAY: '3' } });
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => askCode('10.0.0.1', phone(i))));
    expect(answers.map((r) => r.json().errorMsg).filter((m) => m === '')).toHaveLength(3);
    // 3 sent and 27 refused make up all 30, so no call ended in another error.
    expect(answers.map((r) => r.json().errorMsg).filter((m) => m === DAILY_SEND)).toHaveLength(27);
    expect(outbox()).toHaveLength(3);
    expect((await askCode('10.0.0.2', phone(40))).json().errorMsg).toBe('');
  });

  it('counts wrong codes per phone and day across codes; the right code waits for the next day', async () => {
    s = await startServer({ env: { WRONG_CODES_PER_PHONE_DAY: '7' } });
    const tel = phone(1);
    // Adds one and wraps, keeping four digits: '0041' gives '0042' and '9999' gives '0000'. The
    // result is never the right code.
    const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');
    await askCode('10.0.0.1', tel);
    const first = sentTo(tel).at(-1)!.code;
    for (let i = 0; i < 5; i++) expect((await codeLogin('10.0.0.1', tel, wrong(first))).json().errorMsg).toBe('验证码错误');
    advance(60_000);
    await askCode('10.0.0.1', tel);
    const second = sentTo(tel).at(-1)!.code;
    // 5 wrong tries on the first code and 2 on this one reach the limit of 7, which only a count
    // kept across codes can do.
    for (let i = 0; i < 2; i++) expect((await codeLogin('10.0.0.1', tel, wrong(second))).json().errorMsg).toBe('验证码错误');
    // The code is right and new, yet it is refused: the day's count is checked whatever code is
    // given.
    expect((await codeLogin('10.0.0.1', tel, second)).json().errorMsg).toBe(DAILY_WRONG);
    // another phone is not affected
    await askCode('10.0.0.1', phone(2));
    expect((await codeLogin('10.0.0.1', phone(2), sentTo(phone(2)).at(-1)!.code)).json().errorMsg).toBe('');

    advance(24 * 3600 * 1000);
    await askCode('10.0.0.1', tel);
    expect((await codeLogin('10.0.0.1', tel, sentTo(tel).at(-1)!.code)).json().errorMsg).toBe('');
  });

  it('does not count a right code against the day', async () => {
    s = await startServer({ env: { WRONG_CODES_PER_PHONE_DAY: '1' } });
    // With a limit of 1, a right code counted by mistake would already block the second round.
    for (let i = 0; i < 3; i++) {
      await askCode('10.0.0.1', phone(1));
      expect((await codeLogin('10.0.0.1', phone(1), sentTo(phone(1)).at(-1)!.code)).json().errorMsg).toBe('');
      advance(60_000);
    }
  });
});
