/*
 * Checks who gets into the admin console. An operator signs in, reaches the sections and is signed
 * out again, while an app user with a correct password is turned away, both at the login form and
 * when an app token is sent straight to the console's calls.
 */
import { test, expect } from '../fixtures';
import { appToken, consoleLogin } from '../console';

test('the demo operator signs in, sees the sections of both roles and the audit log', async ({ page, server }) => {
  await consoleLogin(page, server);
  const nav = page.getByRole('navigation', { name: '管理后台导航' });
  for (const item of ['文章', '资讯栏目', '课程', '课程栏目', '操作日志', '管理员'])
    await expect(nav.getByRole('link', { name: item, exact: true })).toBeVisible();
  await nav.getByRole('link', { name: '管理员' }).click();
  await expect(page.getByRole('row').filter({ hasText: server.operatorPhone })).toBeVisible();
  await page.screenshot({ path: 'shots/console-operators.png' });

  // signing out ends the session: the console opens on its login page again
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  // Opening a section's address directly must also end at the login, not only the sign-out button.
  await page.goto(server.url + '/admin/#/audit');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
});

test('an app user cannot sign in to the console, and the token is refused by its calls', async ({ page, server }) => {
  await page.goto(server.url + '/admin/');
  // Submitting the untouched form first checks the phone number message before any account is
  // involved.
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请输入正确的手机号')).toBeVisible();
  await page.getByLabel('手机号').fill(server.demoPhone);
  await page.getByLabel('密码').fill(server.demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('无权访问管理后台');
  await page.screenshot({ path: 'shots/console-login-refused.png' });
  // A refused login must leave no console token behind in the browser.
  expect(await page.evaluate(() => localStorage.getItem('dravelin.console.token'))).toBeNull();

  const token = await appToken(server, server.demoPhone);
  for (const path of [
    'operators/me',
    'operators/list',
    'audit/list',
    'uploads/sign',
    'columns/list',
    'columns/save',
    'columns/order',
    'news/articles',
    'news/article',
    'news/save',
    'news/state',
    'courses/list',
    'courses/course',
    'courses/save',
    'courses/sectionSave',
    'courses/chapterSave',
    'courses/chapterOrder',
    'courses/chapterRemove',
    'courses/videos',
    'courses/zoneOptions',
  ]) {
    // The body is empty for every path, so a 403 shows that access is refused before the input is
    // looked at.
    const r = await page.request.post(server.url + '/admin/api/' + path, { data: {}, headers: { authorization: 'Bearer ' + token } });
    // The path is passed as the message so that a failure names the call.
    expect(r.status(), path).toBe(403);
    expect((await r.json()).errorMsg).toBe('无权访问管理后台');
  }
});
