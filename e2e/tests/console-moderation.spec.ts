/*
 * Plays moderation from both sides: phone users post and report, a moderator acts in the console,
 * and the phones are checked again. Set-up steps go straight to the community API through appCall,
 * while anything a user should see is read from pages opened with phoneApp. The tests cover hiding
 * a reported post, holding back a post with a listed word, and muting a user. In the first two, a
 * reader's page is opened before the decision and reloaded after it, so the change in the list can
 * be put down to the decision.
 */
import type { CommunityCalls, CommunityPath } from '../../contract/calls.ts';
import type { AnswerOf } from '../../contract/common.ts';
import { test, expect, loginByApi, type ServerInfo } from '../fixtures';
import { appToken, consoleLogin, phoneContext } from '../console';
import type { Browser } from '@playwright/test';

/**
 * These accounts have separate roles: the author of the posts, the reader who reports and looks
 * on, and the user who gets muted.
 */
const AUTHOR = '13800000001';
const READER = '13800000000';
const NOISY = '13800000002';

/**
 * The path picks the answer type from the contract, so post.data.id below is typed without a cast
 * at the call.
 */
async function appCall<P extends CommunityPath>(info: ServerInfo, path: P, body: unknown, token: string) {
  const r = await fetch(info.url + '/vktCommunity/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify(body),
  });
  // The HTTP status is not looked at; callers read errorMsg to learn whether the call was refused.
  // The cast is not checked at run time.
  return (await r.json()) as AnswerOf<CommunityCalls[P]>;
}

/** A phone-size app page logged in as `phone`, opened on `path`. */
async function phoneApp(browser: Browser, info: ServerInfo, phone: string, path: string) {
  // Each call gets its own context, so several users can be logged in side by side. The caller
  // closes ctx when done.
  const ctx = await phoneContext(browser, info);
  const page = await ctx.newPage();
  await loginByApi(page, info, phone);
  await page.goto(path);
  return { ctx, page };
}

test("a reported post is hidden from the review queue: gone from everyone's lists, its author told why", async ({ page, browser, server }) => {
  const author = await appToken(server, AUTHOR);
  const reader = await appToken(server, READER);
  // imgUrl is a string holding a JSON array, so a post without pictures sends '[]' and not an
  // empty array.
  const post = await appCall(server, 'invitation/publish', { title: '免费领取药材样品', content: '加我私聊领取，名额有限', imgUrl: '[]' }, author);
  // A missing errorMsg and an empty one both count as success, and a failure prints the server's
  // message in the diff.
  expect(post.errorMsg ?? '').toBe('');
  const report = await appCall(server, 'report/add', { itemType: 'post', itemId: post.data.id, reason: 'ad' }, reader);
  expect(report.errorMsg ?? '').toBe('');

  // Seeing the post listed first gives the later absence checks their meaning.
  const before = await phoneApp(browser, server, READER, '/#/community');
  await expect(before.page.locator('[data-test=post-item]').filter({ hasText: '免费领取药材样品' })).toBeVisible();

  await consoleLogin(page, server);
  await page.getByRole('link', { name: '审核队列' }).click();
  const row = page.getByRole('row').filter({ hasText: '免费领取药材样品' });
  // The reason sent as 'ad' appears under its Chinese label, with the number of reports next to
  // it.
  await expect(row).toContainText('广告 × 1');
  await row.getByRole('checkbox').check();
  await expect(page.getByText('已选 1 项')).toBeVisible();
  // hiding needs a reason for the author
  await page.getByRole('button', { name: '隐藏' }).click();
  // The refused click leaves the row selected, so the second click needs just the reason.
  await expect(page.getByRole('alert')).toHaveText('请填写处理原因');
  await page.getByLabel('处理原因').fill('广告引流');
  await page.screenshot({ path: 'shots/console-review-queue.png' });
  await page.getByRole('button', { name: '隐藏' }).click();
  await expect(page.getByText('已隐藏 1 项')).toBeVisible();
  await expect(row).toHaveCount(0);

  // gone for a reader (the list opened again) and for a guest
  await before.page.reload();
  // Waits for some post to load first; on a list still empty the count of 0 below would pass at
  // once.
  await expect(before.page.locator('[data-test=post-item]').first()).toBeVisible();
  await expect(before.page.locator('[data-test=post-item]').filter({ hasText: '免费领取药材样品' })).toHaveCount(0);
  await before.ctx.close();
  // No login is done in this context, which is what makes the visitor a guest.
  const guest = await (await phoneContext(browser, server)).newPage();
  await guest.goto('/#/community');
  await expect(guest.locator('[data-test=post-item]').first()).toBeVisible();
  await expect(guest.locator('[data-test=post-item]').filter({ hasText: '免费领取药材样品' })).toHaveCount(0);
  await guest.context().close();

  // The notice quotes the post title and the reason typed by the moderator, so the text pins both.
  const inbox = await phoneApp(browser, server, AUTHOR, '/#/information');
  await expect(
    inbox.page.locator('[data-test=message]').filter({ hasText: '你的帖子「免费领取药材样品」因违反社区规定已被隐藏，原因：广告引流' }),
  ).toBeVisible();
  await inbox.page.screenshot({ path: 'shots/phone-moderation-notice.png' });
  await inbox.ctx.close();

  // the decision is in the audit log
  await page.getByRole('link', { name: '操作日志' }).click();
  await expect(page.getByRole('row').filter({ hasText: 'post.hide' })).toBeVisible();
});

test('a post with a listed word waits for review: labelled for its author, absent for others, shown once approved', async ({ page, browser, server }) => {
  await consoleLogin(page, server);
  await page.getByRole('link', { name: '敏感词' }).click();
  // The word must be listed before the author publishes, because the test expects the post to be
  // held from the moment it is sent.
  await page.getByLabel('新敏感词').fill('代开发票');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByRole('row').filter({ hasText: '代开发票' })).toBeVisible();
  // the same word in traditional characters with a space is the same word
  await page.getByLabel('新敏感词').fill('代開 發票');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  // The alert names the stored form, 代开发票, and not what was typed: the comparison folds
  // traditional characters and drops the space.
  await expect(page.getByRole('alert')).toHaveText('敏感词已存在：代开发票');

  const author = await phoneApp(browser, server, AUTHOR, '/#/publish');
  // The title carries the traditional, spaced spelling although the list holds the simplified one,
  // so it tests the same folding on posts.
  await author.page.getByPlaceholder(/标题/).fill('药房可代開 發票');
  await author.page.locator('textarea').first().fill('需要的联系我');
  await author.page.getByRole('button', { name: /发布/ }).click();
  await expect(author.page.getByText('内容审核中').first()).toBeVisible();
  await author.page.goto('/#/community');
  const mine = author.page.locator('[data-test=post-item]').filter({ hasText: '药房可代開 發票' });
  // The author still sees the post in the list, marked as under review, while the reader below
  // must not find it at all.
  await expect(mine.locator('[data-test=review-pending]')).toHaveText('内容审核中');
  await author.page.screenshot({ path: 'shots/phone-review-pending.png' });

  const other = await phoneApp(browser, server, READER, '/#/community');
  await expect(other.page.locator('[data-test=post-item]').first()).toBeVisible();
  await expect(other.page.locator('[data-test=post-item]').filter({ hasText: '药房可代開 發票' })).toHaveCount(0);

  await page.getByRole('link', { name: '审核队列' }).click();
  // Posts held for a listed word are under their own tab of the queue.
  await page.getByRole('tab', { name: '待审核内容' }).click();
  const row = page.getByRole('row').filter({ hasText: '药房可代開 發票' });
  // The queue shows the matched list entry, not the spelling used in the title.
  await expect(row).toContainText('待审核：代开发票');
  await row.getByRole('checkbox').check();
  await page.screenshot({ path: 'shots/console-review-pending.png' });
  await page.getByRole('button', { name: '通过' }).click();
  await expect(page.getByText('已通过 1 项')).toBeVisible();
  await expect(row).toHaveCount(0);

  // The reader's page was loaded before the approval, so it has to be reloaded to show the post.
  await other.page.reload();
  await expect(other.page.locator('[data-test=post-item]').filter({ hasText: '药房可代開 發票' })).toBeVisible();
  await author.page.reload();
  await expect(author.page.locator('[data-test=post-item]').filter({ hasText: '药房可代開 發票' }).locator('[data-test=review-pending]')).toHaveCount(0);
  await author.ctx.close();
  await other.ctx.close();
});

test('a moderator finds a user by phone and mutes them for 7 days from the user page', async ({ page, server }) => {
  await consoleLogin(page, server);
  await page.getByRole('link', { name: '用户', exact: true }).click();
  await page.getByLabel('搜索手机号或昵称').fill(NOISY);
  await page.getByLabel('搜索手机号或昵称').press('Enter');
  // The header counts as a row, so 2 means that exactly one user matched.
  await expect(page.getByRole('row')).toHaveCount(2);
  await page.getByRole('link', { name: NOISY }).click();
  await expect(page.getByRole('heading', { name: '王药师' })).toBeVisible();
  await page.getByRole('button', { name: '禁言 7 天' }).click();
  // Muting is refused without a reason; the same button is pressed again once it is filled in.
  await expect(page.getByRole('alert')).toHaveText('请填写原因');
  await page.getByLabel('原因').fill('连续发布无关内容');
  await page.getByRole('button', { name: '禁言 7 天' }).click();
  await expect(page.locator('.badge').filter({ hasText: '禁言至' })).toBeVisible();
  await expect(page.getByText('禁言原因：连续发布无关内容')).toBeVisible();
  await page.screenshot({ path: 'shots/console-user-muted.png' });
  const token = await appToken(server, NOISY);
  // The mute is also tested at the API, so it must hold on the server and not just as a badge in
  // the console.
  const refused = await appCall(server, 'invitation/publish', { title: '我还能发帖吗', content: '试试', imgUrl: '[]' }, token);
  expect(refused.errorMsg).toMatch(/^你已被禁言至/);
  // Lifting the mute brings the normal badge back and leaves the demo user able to post.
  await page.getByRole('button', { name: '解除禁言' }).click();
  await expect(page.locator('.badge.published')).toHaveText('正常');
});
