/*
 * Follows the unread counts through a browser while a test server holds the messages: posts and
 * replies are made over the API, then the page is watched as they are opened and marked read. The
 * first test is one long story whose steps build on each other, since the figures 12, 2 and none
 * depend on what the step before left on the server. It ends by switching accounts in the same
 * page. The second test covers a visitor who has not logged in.
 */
import type { Page } from '@playwright/test';
import { test, expect, loginByApi } from '../fixtures';
import { apiLoginBySms, communityCall } from './community-helpers';

const shots = process.env.SHOTS_DIR ?? '/tmp/shots-reading';
const shot = (page: Page, name: string) => page.screenshot({ path: `${shots}/${name}.png` });

const LI = '13800000001';
const WANG = '13800000002';

/**
 * The badge locators are evaluated afresh at each use, so the same one can check a number and,
 * with toHaveCount(0), that the badge has left the page.
 */
const messagesBadge = (page: Page) => page.locator('[data-test=information-unread]');
const communityBadge = (page: Page) => page.locator('[data-test=community-unread]');
const dialog = (page: Page) => page.locator('.van-dialog');

test.describe('unread messages', () => {
  test('the badges count what is new, drop as the inbox shows it, are gone after 全部已读, and belong to their user', async ({ page, server }) => {
    const demo = await apiLoginBySms(server, server.demoPhone);
    const li = await apiLoginBySms(server, LI);
    const wang = await apiLoginBySms(server, WANG);
    // start from an inbox with nothing new, then twelve replies to a post of the demo user
    await communityCall(server, demo.token, 'message/markAllRead', {});
    const post = await communityCall(server, demo.token, 'invitation/publish', { title: '请教斗谱排列', content: '大家怎么排？', imgUrl: '[]' });
    // An empty errorMsg marks success. Checking it here stops the test before post.data.id is used
    // for the replies.
    expect(post.errorMsg).toBe('');
    // Twelve is one inbox page of ten plus two, so a single visit must leave a remainder. Each
    // reply is awaited before the next is sent, which makes 第12条回复 the newest.
    for (let i = 1; i <= 12; i++) {
      const c = await communityCall(server, li.token, 'comment/publishComment', { commentContent: `第${i}条回复`, invitationId: post.data.id });
      expect(c.errorMsg).toBe('');
    }
    // and one for 王药师, whose own count is whatever his inbox holds
    const wangPost = await communityCall(server, wang.token, 'invitation/publish', { title: '王药师的提问', content: '正文', imgUrl: '[]' });
    await communityCall(server, li.token, 'comment/publishComment', { commentContent: '给王药师', invitationId: wangPost.data.id });
    // Read after the last message to this account, because the inbox may already hold others. The
    // badge at the end of the test is compared with this number.
    const wangCount = (await communityCall(server, wang.token, 'message/unreadCount', {})).data.count as number;
    expect(wangCount).toBeGreaterThan(0);

    await loginByApi(page, server);
    await page.goto('/#/dynamic');
    await page.locator('.footer-tab', { hasText: '我的' }).click();
    await expect(messagesBadge(page)).toHaveText('12');
    await expect(communityBadge(page)).toHaveText('12');
    await shot(page, 'unread-my');

    // the inbox shows its first ten, marks them read and keeps their dots for this visit
    const marked = page.waitForResponse((r) => r.url().endsWith('/message/markRead'));
    // The wait for markRead is set up before this click: opening the inbox triggers the request,
    // and a listener added afterwards could miss the answer.
    await page.locator('[data-test=to-information]').click();
    await expect(page).toHaveURL(/#\/information/);
    expect((await marked).ok()).toBe(true);
    await expect(page.locator('[data-test=message]')).toHaveCount(10);
    await expect(page.locator('.message--new')).toHaveCount(10);
    await expect(page.locator('[data-test=message]').first()).toContainText('第12条回复');
    await shot(page, 'unread-inbox');
    await page.goBack();
    await expect(page).toHaveURL(/#\/my/);
    // 12 replies less the 10 just shown leaves 2 on both badges.
    await expect(messagesBadge(page)).toHaveText('2');
    await expect(communityBadge(page)).toHaveText('2');

    // the second visit: nothing new on the first page; 全部已读 takes the two further down
    await page.locator('[data-test=to-information]').click();
    // The ten messages must be there first, as a count of zero new ones would also hold on a list
    // that is still empty.
    await expect(page.locator('[data-test=message]')).toHaveCount(10);
    await expect(page.locator('.message--new')).toHaveCount(0);
    const all = page.waitForResponse((r) => r.url().endsWith('/message/markAllRead'));
    await page.locator('[data-test=all-read]').click();
    expect(await (await all).json()).toMatchObject({ errorMsg: '', data: { count: 0 } });
    await page.goBack();
    await expect(page).toHaveURL(/#\/my/);
    // Waits until the page is drawn, since the two absence checks that follow would pass at once
    // on a blank one.
    await expect(page.locator('[data-test=to-information]')).toBeVisible();
    await expect(messagesBadge(page)).toHaveCount(0);
    await expect(communityBadge(page)).toHaveCount(0);
    expect((await communityCall(server, demo.token, 'message/unreadCount', {})).data.count).toBe(0);
    await shot(page, 'unread-none');

    // another account on the same phone sees its own count, never the last one's
    await page.getByText('退出', { exact: true }).click();
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    await page.getByText('密码登录').click();
    await page.getByPlaceholder('手机号').fill(WANG);
    await page.getByPlaceholder('密码').fill(server.demoPassword);
    await page.locator('.agree-box, [data-test=agree]').first().click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page).toHaveURL(/#\/dynamic/);
    await page.locator('.footer-tab', { hasText: '我的' }).click();
    // The badge is capped: 99 reads 99, while 100 reads 99+.
    await expect(messagesBadge(page)).toHaveText(wangCount > 99 ? '99+' : String(wangCount));
  });

  test('a guest sees no badge and asks for no count', async ({ page }) => {
    const asked: string[] = [];
    // Listening starts before the page opens, so requests made during loading are recorded too.
    page.on('request', (r) => r.url().includes('/message/') && asked.push(r.url()));
    await page.goto('/#/my');
    await expect(page.locator('[data-test=to-community]')).toBeVisible();
    await expect(communityBadge(page)).toHaveCount(0);
    expect(asked).toEqual([]);
  });
});
