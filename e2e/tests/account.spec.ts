/*
 * Drives the account journeys of the phone app in a browser against a running server: logging in
 * by code, password or stored token, entering as a guest, logging out, and setting or changing a
 * password. Each test starts with empty browser storage, but the server and its database are
 * shared by the tests of a worker. Tests that need a new account therefore use a phone number of
 * their own, and the test that resets the demo password puts it back. Results are checked on the
 * screen, in the address and in the login record kept in localStorage.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { test, expect, loginByApi, loginDemo, smsCode, type ServerInfo } from '../fixtures';
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/**
 * The demo user's own token, re-signed with the server's key (kept in its data folder) so that it
 * expired an hour ago: everything about it is right but its time.
 */
async function expiredToken(server: ServerInfo): Promise<string> {
  const r = await fetch(server.url + '/vktapp/auth', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: server.demoPhone, userTel: server.demoPhone, password: server.demoPassword, validCode: '' }),
  });
  const valid = ((await r.json()) as { token: { body: string } }).token.body;
  // The token reads v1.payload.signature, and its middle part is JSON in base64url.
  const claims = JSON.parse(Buffer.from(valid.split('.')[1], 'base64url').toString('utf8'));
  // Issued 7200 seconds ago with a lifetime of 3600, the token ran out 3600 seconds ago. The new
  // iat and exp follow the spread below so that they replace those of the valid token.
  const iat = Math.floor(Date.now() / 1000) - 7200;
  const payload = Buffer.from(JSON.stringify({ ...claims, iat, exp: iat + 3600 })).toString('base64url');
  // A line end left in the key would change the signature, hence the trim.
  const secret = readFileSync(join(server.dataDir, 'token-secret'), 'utf8').trim();
  // The signature covers the v1. prefix and the encoded payload together, so the payload must be
  // final before this step.
  return `v1.${payload}.${createHmac('sha256', secret)
    .update('v1.' + payload)
    .digest('base64url')}`;
}

const shots = process.env.SHOTS_DIR ?? '/tmp/shots-account';
// With recursive, a folder that exists is no error; each worker that loads these tests runs this
// line again.
mkdirSync(shots, { recursive: true });
/**
 * A repeated name overwrites the earlier picture, so each call uses a different one.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `${shots}/${name}.png` });

/**
 * The count tells the sessions apart: 4 tabs for a logged-in user, 3 for a guest.
 */
const tabs = (page: Page) => page.locator('.footer-bar [role=tab]');
const dialog = (page: Page) => page.locator('.van-dialog');

/** Taps the code link and waits for the code that the local SMS sender wrote for the phone. */
async function requestCode(page: Page, server: ServerInfo, phone: string): Promise<string> {
  // The outbox keeps earlier codes, so the newest is noted before the tap; it is undefined when
  // the phone has had none.
  const before = smsCode(server, phone);
  await page.getByText('获取验证码').click();
  // The countdown, digits followed by s such as 59s, shows that the tap took effect.
  await expect(page.getByText(/^\d+s$/)).toBeVisible();
  let code: string | undefined;
  // The code may reach the outbox after the countdown appears, so the file is read again until its
  // newest code for this phone differs from the noted one. The last reading stays in code.
  await expect.poll(() => (code = smsCode(server, phone)) !== before && code !== undefined).toBe(true);
  return code!;
}

/**
 * Reads the login record inside the page. null means that the key is absent, as on a fresh start;
 * after a logout or a rejected token the tests expect {} instead, so the two must not be treated
 * as equal.
 */
async function storedLogin(page: Page): Promise<{ data?: { id?: number }; token?: string } | null> {
  return page.evaluate(() => {
    const t = localStorage.getItem('vkw_logindata');
    return t === null ? null : JSON.parse(t);
  });
}

test.describe('login screen', () => {
  test('a fresh start shows the login screen in SMS-code mode', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    await expect(page.getByAltText('Solvanta')).toBeVisible();
    await expect(page.getByPlaceholder('验证码')).toBeVisible();
    // The browser reports computed colours in rgb form, whatever notation the style sheet uses.
    await expect(page.getByText('获取验证码')).toHaveCSS('color', 'rgb(176, 77, 80)');
    await expect(page.getByText('我已阅读并同意')).toBeVisible();
    await shot(page, 'login');
  });

  test('password login lands on the news feed with four tabs', async ({ page, server }) => {
    await loginDemo(page, server);
    await expect(tabs(page)).toHaveCount(4);
    expect((await storedLogin(page))?.token).toBeTruthy();
  });

  test('the unticked agreement stops the login before the SMS code is used; ticking it then logs in with that code', async ({ page, server }) => {
    // No other test here uses this number, so the login below creates an account and leads to the
    // password page.
    const phone = '13700000022';
    await page.goto('/#/login');
    await page.getByPlaceholder('手机号').fill(phone);
    const code = await requestCode(page, server, phone);
    await page.getByPlaceholder('验证码').fill(code);
    // Without exact, Playwright would accept any button whose name contains 登录.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(dialog(page)).toContainText('请同意并勾选《用户服务协议》和《隐私政策》！');
    await shot(page, 'login-agreement-alert');
    await dialog(page).getByRole('button').click();
    await expect(dialog(page)).toBeHidden();
    await expect(page).toHaveURL(/#\/login$/);
    // The refused login must leave no record at all, which is why null is expected here and not
    // {}.
    expect(await storedLogin(page)).toBeNull();
    // The field keeps its code, and the second click sends that same code. Had the first click
    // used it up, the login below would fail.
    await expect(page.getByPlaceholder('验证码')).toHaveValue(code);

    await page.locator('[data-test=agree]').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // a new account sets its password first
    await expect(page).toHaveURL(/#\/reset_pwd/);
    expect((await storedLogin(page))?.token).toBeTruthy();
  });

  test('a wrong password is reported once and empties the password field', async ({ page, server }) => {
    await page.goto('/#/login');
    await page.getByText('密码登录').click();
    await page.getByPlaceholder('手机号').fill(server.demoPhone);
    await page.getByPlaceholder('密码').fill('not-the-password');
    await page.locator('[data-test=agree]').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(dialog(page)).toContainText('错误');
    await expect(page.getByPlaceholder('密码')).toHaveValue('');
    // Only the password is emptied; the phone number stays for the next try.
    await expect(page.getByPlaceholder('手机号')).toHaveValue(server.demoPhone);
  });

  test('guest entry shows the news feed with three tabs', async ({ page }) => {
    await page.goto('/#/login');
    await page.getByText('游客登录').click();
    await expect(page).toHaveURL(/#\/dynamic/);
    await expect(tabs(page)).toHaveCount(3);
    await expect(page.locator('.footer-bar')).not.toContainText('知识库');
  });

  test('a stored token is refreshed on entering the login screen', async ({ page, server }) => {
    await loginByApi(page, server);
    // The wait is set up before the navigation that triggers the request; set up afterwards, it
    // could miss a request already sent.
    const refresh = page.waitForRequest('**/vktapp/refreshToken');
    await page.goto('/#/login');
    await refresh;
    await expect(page).toHaveURL(/#\/dynamic/);
    await expect(tabs(page)).toHaveCount(4);
    expect((await storedLogin(page))?.token).toBeTruthy();
  });

  // A token the server no longer accepts: signed with another key, or signed right but expired.
  for (const kind of ['forged', 'expired'] as const) {
    test(`a token (${kind}) leads to the login screen without an alert`, async ({ page, server }) => {
      const token = kind === 'forged' ? 'forged.token.value' : await expiredToken(server);
      // Init scripts run again on each page load. The mark in sessionStorage makes this one plant
      // the token once only, so a reload cannot bring back a record the app has dropped.
      await page.addInitScript((t) => {
        if (!sessionStorage.getItem('planted')) {
          localStorage.setItem('vkw_logindata', JSON.stringify({ data: { id: 1, nickname: 'x' }, token: t }));
          sessionStorage.setItem('planted', '1');
        }
      }, token);
      await page.goto('/#/my');
      await expect(page).toHaveURL(/#\/login$/);
      await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
      // toBeHidden passes at once while no dialog exists, so this pause gives a late alert time to
      // appear first.
      await page.waitForTimeout(500);
      await expect(dialog(page)).toBeHidden();
      // The app empties the record rather than removing the key.
      expect(await storedLogin(page)).toEqual({});
    });
  }

  test('SMS login of a new phone number sets a password, then shows My', async ({ page, server }) => {
    // slow triples the time limit, here from 60 to 180 seconds.
    test.slow(); // several password hashings and an SMS round trip
    const phone = '13912345678';
    await page.goto('/#/login');
    await page.getByPlaceholder('手机号').fill(phone);
    const code = await requestCode(page, server, phone);
    await page.getByPlaceholder('验证码').fill(code);
    await page.locator('[data-test=agree]').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();

    await expect(page).toHaveURL(/#\/reset_pwd/);
    await expect(page.locator('.head-tab')).toContainText('设置密码');
    // An account without a password gets no back arrow and no field for an old one.
    await expect(page.locator('.head-tab .t-left')).toHaveCount(0);
    await expect(page.getByPlaceholder('输入旧密码')).toHaveCount(0);
    await shot(page, 'reset-pwd-set');
    await page.getByPlaceholder('输入新密码').fill('first-pass1');
    // The two entries differ in their last digit on purpose, to bring up the mismatch alert.
    await page.getByPlaceholder('再次输入密码').fill('first-pass2');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(dialog(page)).toContainText('密码需填写一致！');
    await dialog(page).getByRole('button').click();
    await page.getByPlaceholder('再次输入密码').fill('first-pass1');
    await page.getByRole('button', { name: '确定' }).click();

    await expect(page).toHaveURL(/#\/my/);
    // The default name is 用户 and the last four digits of the phone: 13912345678 gives 用户5678.
    await expect(page.locator('.my .name')).toHaveText('用户' + phone.slice(-4));
    await expect(page.getByText('加入专区')).toBeVisible();

    // the new password works for a password login
    await page.evaluate(() => localStorage.clear());
    await page.goto('/#/login');
    // Going to an address that differs only after the # does not load the page anew. The reload
    // restarts the app, so the session it held in memory goes as well as the stored one.
    await page.reload();
    // loginDemo takes the phone and password from the info it is given, so a changed copy logs in
    // the new account.
    await loginDemo(page, { ...server, demoPhone: phone, demoPassword: 'first-pass1' });
  });
});

test.describe('my page and information pages', () => {
  test('a guest sees the guest header; personal rows offer the login', async ({ page }) => {
    await page.goto('/#/my');
    await expect(page.locator('.my .name')).toHaveText('游客登录');
    await expect(page.getByText('加入专区')).toBeVisible();
    await expect(tabs(page)).toHaveCount(3);
    await shot(page, 'my-guest');
    await page.getByText('我的收藏').click();
    await expect(dialog(page)).toContainText('该操作需要登录，是否确认跳转！');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('My shows the user and the zone, and logs out', async ({ page, server }) => {
    await loginByApi(page, server);
    await page.goto('/#/my');
    await expect(page.locator('.my .name')).toHaveText('示范药师');
    await expect(page.locator('.zone-name')).toHaveText('示范医院专区');
    await expect(page.locator('.zone-logo')).toHaveJSProperty('complete', true);
    // complete is also true for a picture that failed to load; a natural width above 0 proves that
    // it was decoded.
    expect(await page.locator('.zone-logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(tabs(page)).toHaveCount(4);
    await shot(page, 'my-user');

    await page.getByText('退出', { exact: true }).click();
    await expect(dialog(page)).toContainText('是否确认退出！');
    // Cancelling comes first, to show that the question alone does not end the session.
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page).toHaveURL(/#\/my/);
    expect((await storedLogin(page))?.token).toBeTruthy();

    await page.getByText('退出', { exact: true }).click();
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    expect(await storedLogin(page)).toEqual({});
    // Logging out also resets the stored schedule to an empty object, compared here as raw text.
    expect(await page.evaluate(() => localStorage.getItem('vkw_schedule'))).toBe('{}');
  });

  test('the about page shows the version and its links lead to the legal pages and back', async ({ page, server }) => {
    await loginByApi(page, server);
    await page.goto('/#/my');
    await page.getByText('关于我们').click();
    await expect(page).toHaveURL(/#\/about/);
    await expect(page.getByText('V1.0.11')).toBeVisible();
    await expect(page.locator('.footer-bar')).toBeHidden();
    await shot(page, 'about');

    await page.getByText('《用户服务协议》').click();
    await expect(page).toHaveURL(/#\/copyright/);
    // The exact match leaves out texts that put the title in brackets, such as the link 《用户服务协议》.
    await expect(page.getByText('用户服务协议', { exact: true })).toBeVisible();
    await expect(page.getByText('更新时间：2022年6月6日')).toBeVisible();
    await shot(page, 'copyright');
    // the text scrolls inside its page, the title row with it
    const scroller = page.locator('.legal');
    // The scrolling is done on the element itself, because scrolling the window would not move the
    // text.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByText('七、联系我们')).toBeInViewport();
    await expect(page.locator('.legal [data-test=back]')).not.toBeInViewport();
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await page.locator('.legal [data-test=back]').click();
    await expect(page).toHaveURL(/#\/about/);

    await page.getByText('《隐私政策》').click();
    await expect(page).toHaveURL(/#\/privacy/);
    await expect(page.getByText('隐私政策', { exact: true })).toBeVisible();
    await expect(page.locator('a[href^="mailto:"]').first()).toBeVisible();
    await shot(page, 'privacy');
    await page.locator('.legal [data-test=back]').click();
    await expect(page).toHaveURL(/#\/about/);

    await page.locator('.head-tab .t-left').click();
    await expect(page).toHaveURL(/#\/my/);
  });

  test('the legal links under the login form lead there and back', async ({ page }) => {
    await page.goto('/#/login');
    await page.getByText('《隐私政策》').click();
    await expect(page).toHaveURL(/#\/privacy/);
    await page.locator('.legal [data-test=back]').click();
    // Back returns to the page the reader came from: login here, about in the test above.
    await expect(page).toHaveURL(/#\/login$/);
    await page.getByText('《用户服务协议》').click();
    await expect(page).toHaveURL(/#\/copyright/);
    await page.locator('.legal [data-test=back]').click();
    await expect(page).toHaveURL(/#\/login$/);
  });
});

test.describe('password paths', () => {
  test('the password change from My asks for the old password', async ({ page, server }) => {
    await loginByApi(page, server);
    await page.goto('/#/my');
    await page.getByText('修改密码').click();
    await expect(page).toHaveURL(/#\/reset_pwd/);
    await expect(page.locator('.head-tab')).toContainText('修改密码');
    await page.getByPlaceholder('输入新密码').fill('changed-1');
    await page.getByPlaceholder('再次输入密码').fill('changed-1');
    // The old password is still empty, so the form is refused as incomplete.
    await page.getByRole('button', { name: '确定' }).click();
    await expect(dialog(page)).toContainText('表单未填写完整！');
    await dialog(page).getByRole('button').click();
    // With a wrong old password the change is refused, so the demo account keeps its password for
    // the other tests.
    await page.getByPlaceholder('输入旧密码').fill('wrong-old');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(dialog(page)).toContainText('原密码错误');
    await dialog(page).getByRole('button').click();
    await expect(page).toHaveURL(/#\/reset_pwd/);
    // The rejection keeps what was typed, so the user need not enter the new password again.
    await expect(page.getByPlaceholder('输入新密码')).toHaveValue('changed-1');
    await page.locator('.head-tab .t-left').click();
    await expect(page).toHaveURL(/#\/my/);
  });

  test('forgotten password: verify the phone, set a new password, land on the news feed', async ({ page, server }) => {
    test.slow(); // several password hashings and an SMS round trip
    await page.goto('/#/login');
    await page.getByText('忘记密码').click();
    await expect(page).toHaveURL(/#\/tel_verify/);
    await expect(page.getByText('验证手机号')).toBeVisible();
    // This phone already has an account, so the next page is titled 重置密码 and has a back arrow,
    // unlike the first password of a new account.
    await page.getByPlaceholder('手机号').fill(server.demoPhone);
    const code = await requestCode(page, server, server.demoPhone);
    await shot(page, 'tel-verify');
    await page.getByPlaceholder('验证码').fill(code);
    await page.getByRole('button', { name: '确定' }).click();

    await expect(page).toHaveURL(/#\/reset_pwd/);
    await expect(page.locator('.head-tab')).toContainText('重置密码');
    await expect(page.locator('.head-tab .t-left')).toHaveCount(1);
    await shot(page, 'reset-pwd-reset');
    const newPassword = 'renewed-42';
    await page.getByPlaceholder('输入新密码').fill(newPassword);
    await page.getByPlaceholder('再次输入密码').fill(newPassword);
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/#\/dynamic/);
    await expect(tabs(page)).toHaveCount(4);

    // the session goes on after the change, and the new password logs in
    await page.goto('/#/my');
    await expect(page.locator('.my .name')).toHaveText('示范药师');
    // Clearing the storage and reloading ends the session, so that the login below rests on the
    // new password alone.
    await page.evaluate(() => localStorage.clear());
    await page.goto('/#/about');
    await page.reload();
    await loginDemo(page, { ...server, demoPassword: newPassword });

    // give the shared demo account its password back for the journeys that follow
    const token = (await storedLogin(page))!.token!;
    const id = (await storedLogin(page))!.data!.id;
    // The old password goes back through the API, with no screen involved. If a step above fails,
    // this is not reached, but Playwright then discards the worker and the next one starts a fresh
    // server.
    const r = await fetch(server.url + '/vktapp/appUser/updatePassword', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
      body: JSON.stringify({ password: server.demoPassword, oldPassword: newPassword, id }),
    });
    // A refusal is reported in the body as errorMsg, so it is checked here; unnoticed, it would
    // surface as failed logins in later tests.
    expect(((await r.json()) as { errorMsg?: string }).errorMsg).toBeFalsy();
  });
});
