/*
 * Drives the app in a browser through reporting a post, being muted, being disabled, and exporting
 * or closing an account. Each test creates its own users through the API, under phone numbers no
 * other test here uses, and puts the login record into the page before the first navigation. Where
 * the server's state has to change or be counted, the tests go straight to its SQLite file,
 * opening one short connection per statement. The screen is then expected to show the consequence
 * of that state.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect, smsCode, type ServerInfo } from '../fixtures';
import { apiLoginBySms, communityCall, shot } from './community-helpers';

// the server's own database, for what the console decides (mutes, disabling) and for counting rows
const require = createRequire(join(import.meta.dirname, '../../server/package.json'));
/**
 * The require was created from the server's package.json, so the module resolves from the server's
 * dependencies rather than from those of the tests. A plain require has no types, hence the cast.
 */
const Database = require('better-sqlite3') as typeof import('better-sqlite3');
function sqlite(server: ServerInfo) {
  const db = new Database(join(server.dataDir, 'app.db'));
  // The file belongs to a server that may be writing at the same moment. With this setting a
  // statement waits up to 5 seconds for a lock instead of failing at once.
  db.pragma('busy_timeout = 5000');
  return db;
}
/**
 * Executes one writing statement, with args bound to the question marks in order. The finally
 * closes the connection even when the statement throws, so no handle on the server's file is left
 * behind.
 */
const run = (server: ServerInfo, q: string, ...args: unknown[]) => {
  const db = sqlite(server);
  try {
    return db.prepare(q).run(...args);
  } finally {
    db.close();
  }
};
/**
 * Returns the first row only. T is a cast and nothing checks it: a query that finds no row gives
 * undefined, which a count(*) query cannot do.
 */
const one = <T>(server: ServerInfo, q: string, ...args: unknown[]): T => {
  const db = sqlite(server);
  try {
    return db.prepare(q).get(...args) as T;
  } finally {
    db.close();
  }
};

const dialog = (page: Page) => page.locator('.van-dialog');

/** A fresh user logged in through the API, with the app's login record stored in the page. */
async function freshUser(page: Page, server: ServerInfo, phone: string) {
  const u = await apiLoginBySms(server, phone);
  // An init script runs on each document load, before the app's own code, so the app starts up
  // already logged in. The sessionStorage mark lasts as long as the tab and limits the write to
  // the first load; without it, a reload after a logout would put the old login back.
  await page.addInitScript((rec) => {
    if (!sessionStorage.getItem('e2e_login_done')) {
      localStorage.setItem('vkw_logindata', JSON.stringify(rec));
      sessionStorage.setItem('e2e_login_done', '1');
    }
  }, u.record);
  return u;
}

/**
 * Creates a post without the editor screen and returns its id. The check on errorMsg stops the
 * test here if publishing was refused, before data.id is read.
 */
async function publishByApi(server: ServerInfo, token: string, title: string): Promise<number> {
  const r = await communityCall(server, token, 'invitation/publish', { title, content: '关于饮片储存的经验', imgUrl: '[]' });
  expect(r.errorMsg).toBe('');
  return r.data.id;
}

test.describe('keeping the community clean, in the app', () => {
  test('a post is reported from its page menu and from its list entry; a second report counts once', async ({ page, server }) => {
    const author = await apiLoginBySms(server, '13500000001');
    // Four digits of the clock set this post apart from others in the list, since the entry is
    // later found by its text. The title comes to 10 characters, inside the 4 to 20 that the
    // publish form's placeholder asks for.
    const title = '举报测试帖子' + Date.now().toString().slice(-4);
    const postId = await publishByApi(server, author.token, title);
    // The reporter is a different user from the author. This has to come before page.goto, because
    // the init script affects only documents loaded after it.
    const me = await freshUser(page, server, '13500000002');

    await page.goto('/#/community');
    const entry = page.locator('[data-test=post-item]').filter({ hasText: title });
    await entry.locator('.post-item__title').click();
    await expect(page.locator('.blog-detail__title')).toHaveText(title);
    await page.locator('[data-test=detail-menu]').click();
    await page.locator('[data-test=sheet-report]').click();
    const sheet = page.locator('[data-test=report-sheet]');
    await expect(sheet).toBeVisible();
    // back closes the sheet and stays on the post
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(page).toHaveURL(/#\/blog_detail/);

    await page.locator('[data-test=detail-menu]').click();
    await page.locator('[data-test=sheet-report]').click();
    // sending without a reason says what is missing
    await sheet.locator('[data-test=report-send]').click();
    await expect(page.getByText('请选择举报原因')).toBeVisible();
    await sheet.getByRole('radio', { name: '广告' }).click();
    await shot(page, 'report-sheet');
    await sheet.locator('[data-test=report-send]').click();
    await expect(page.getByText('举报成功，我们会尽快处理')).toBeVisible();
    await expect(sheet).toBeHidden();

    // again, from the list entry's menu, with the user's own words
    await page.goBack();
    await expect(page).toHaveURL(/#\/community/);
    await entry.locator('[data-test=entry-menu]').click();
    await page.locator('.van-action-sheet').getByText('举报', { exact: true }).click();
    await sheet.getByRole('radio', { name: '其他' }).click();
    await sheet.getByPlaceholder('请说明举报原因').fill('标题党');
    await sheet.locator('[data-test=report-send]').click();
    await expect(page.getByText('举报成功，我们会尽快处理')).toBeVisible();
    // A third report by the same user, sent past the interface with another reason. It gets the
    // same success message as the first, so only the table can show whether it was stored.
    const again = await communityCall(server, me.token, 'report/add', { itemType: 'post', itemId: postId, reason: 'abuse' });
    expect(again.feedbackMsg).toBe('举报成功，我们会尽快处理');
    // One row must remain, holding the reason chosen first. Had the last report replaced it, the
    // reason would read "abuse"; had it been added, n would be above 1.
    expect(
      one<{ n: number; reason: string }>(server, 'select count(*) as n, min(reason) as reason from report where item_id = ? and item_type = ?', postId, 'post'),
    ).toEqual({ n: 1, reason: 'ad' });
  });

  test('a muted user is refused with the date on publishing and on commenting', async ({ page, server }) => {
    const me = await freshUser(page, server, '13500000010');
    // Published before the mute is set, so that there is a post to comment on later in the test.
    await publishByApi(server, me.token, '禁言前的帖子');
    // Months count from 0, so 11 is December. 02:00 UTC on the 31st is 10:00 at UTC+8, the time
    // the dialog is expected to show.
    run(server, 'update app_user set muted_until = ?, mute_reason = ? where id = ?', Date.UTC(2099, 11, 31, 2, 0), '广告', me.userId);

    await page.goto('/#/publish');
    await page.getByPlaceholder('请输入标题(4-20字)').fill('禁言中的帖子');
    await page.getByPlaceholder('请输入你的内容').fill('内容');
    await page.getByRole('button', { name: '发布' }).click();
    await expect(dialog(page)).toContainText('你已被禁言至2099-12-31 10:00');
    await shot(page, 'muted-publish');
    await dialog(page).getByRole('button').click();

    // the draft is kept until the user confirms leaving it
    await page.goto('/#/community');
    await dialog(page).filter({ hasText: '内容还未发布' }).getByRole('button', { name: '确认' }).click();
    await page.locator('[data-test=post-item]').filter({ hasText: '禁言前的帖子' }).locator('.post-item__title').click();
    await expect(page.locator('.blog-detail__title')).toHaveText('禁言前的帖子');
    await page.locator('[data-test=open-reply]').click();
    const field = page.getByPlaceholder('参与评论', { exact: true });
    await field.fill('禁言中的评论');
    await field.press('Enter');
    await expect(dialog(page)).toContainText('你已被禁言至2099-12-31 10:00');
    // The dialog alone would not prove the refusal; the table confirms that no comment was stored
    // for this user.
    expect(one<{ n: number }>(server, 'select count(*) as n from invitation_comment where creator_id = ?', me.userId).n).toBe(0);
  });

  test('a disabled user’s open app goes to login, and login says why', async ({ page, server }) => {
    const phone = '13500000020';
    const me = await freshUser(page, server, phone);
    await page.goto('/#/my');
    // Waits until the page has rendered for the logged-in user, so that the account is disabled
    // under an app that is already open.
    await expect(page.getByText('注销账号')).toBeVisible();
    run(
      server,
      'update app_user set disabled_at = ?, disabled_reason = ?, token_version = token_version + 1 where id = ?',
      Date.now(),
      '多次发布广告',
      me.userId,
    );
    // the next call of the open app is refused and the app goes to login
    await page.locator('[data-test=header]').click();
    await expect(page).toHaveURL(/#\/login/);

    await page.getByPlaceholder('手机号').fill(phone);
    // smsCode may still return an earlier code for this phone. Remembering it and polling until
    // the value differs keeps the test from typing a stale code.
    const before = smsCode(server, phone);
    await page.getByText('获取验证码').click();
    await expect.poll(() => smsCode(server, phone) !== before).toBe(true);
    await page.getByPlaceholder('验证码').fill(smsCode(server, phone)!);
    await page.locator('[data-test=agree]').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(dialog(page)).toContainText('账号已被停用：多次发布广告');
    await shot(page, 'disabled-login');
  });

  test('export downloads the user’s data; closing the account leaves its post under “已注销用户” and frees the phone', async ({ page, server }) => {
    const phone = '13500000030';
    const me = await freshUser(page, server, phone);
    const title = '注销前的帖子' + Date.now().toString().slice(-4);
    await publishByApi(server, me.token, title);

    await page.goto('/#/my');
    // The wait is registered before the click and awaited after it; otherwise a quick download
    // could start before anyone listens.
    const download = page.waitForEvent('download');
    await page.locator('[data-test=export-data]').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('我的数据.json');
    // path() resolves only once the download has finished, so the file is complete when it is
    // read.
    const data = JSON.parse(readFileSync((await file.path())!, 'utf8'));
    expect(data.profile.phone).toBe(phone);
    // The user is new and has published once, so the export must hold exactly this title and
    // nobody else's posts.
    expect(data.posts.map((p: { title: string }) => p.title)).toEqual([title]);

    await page.locator('[data-test=close-account]').click();
    await expect(page).toHaveURL(/#\/close_account/);
    await shot(page, 'close-account');
    const before = smsCode(server, phone);
    await page.locator('[data-test=close-send-code]').click();
    await expect.poll(() => smsCode(server, phone) !== before).toBe(true);
    await page.getByRole('textbox', { name: '验证码' }).fill(smsCode(server, phone)!);
    await page.locator('[data-test=close-submit]').click();
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/#\/login/);

    await page.goto('/#/community');
    const entry = page.locator('[data-test=post-item]').filter({ hasText: title });
    // The post itself survives the closing; only the name shown with it changes.
    await expect(entry.locator('.post-item__name')).toHaveText('已注销用户');
    await shot(page, 'closed-account-post');
    // Logging in with the same phone must create a different user, which shows that the number is
    // no longer tied to the closed account.
    const anew = await apiLoginBySms(server, phone);
    expect(anew.userId).not.toBe(me.userId);
  });
});
