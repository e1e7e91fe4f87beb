import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { ServerInfo } from './fixtures';

/** Signs the demo operator in through the console's login page and waits for the sidebar. */
export async function consoleLogin(page: Page, info: ServerInfo, phone = info.operatorPhone, password = info.demoPassword): Promise<void> {
  await page.goto(info.url + '/admin/');
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('navigation', { name: '管理后台导航' })).toBeVisible();
}

/** A second browser at phone size (touch, phone screen) beside the console's desktop one. */
export async function phoneContext(browser: Browser, info: ServerInfo): Promise<BrowserContext> {
  return browser.newContext({ ...devices['Pixel 7'], baseURL: info.url, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
}

/** A token of a user, got through the app's login call. */
export async function appToken(info: ServerInfo, phone: string, password = info.demoPassword): Promise<string> {
  const r = await fetch(info.url + '/vktapp/auth', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userTel: phone, password }),
  });
  const body = (await r.json()) as { token?: { body: string } };
  if (!body.token?.body) throw new Error('login failed for ' + phone);
  return body.token.body;
}

/** A file of the repository by its path from the root. */
export const repoFile = (path: string): string => join(dirname(fileURLToPath(import.meta.url)), '..', path);
