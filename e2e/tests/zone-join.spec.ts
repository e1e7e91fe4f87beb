/*
 * Takes one account through the whole course of joining a zone: searching the list, applying,
 * withdrawing, applying again, being approved and opening the new zone. It is a single test
 * because each stage needs the server state left by the one before. Browser actions drive the
 * applicant's side, while the approval comes from the administrator's command run outside the
 * browser. The row count taken at the start serves as the yardstick whenever the full list should
 * be back.
 */
import { test, expect, loginByApi } from '../fixtures';
import { admin, NO_ZONE_PHONE, shot } from './zoneHelpers';

const rows = (page: import('@playwright/test').Page) => page.locator('[data-test=zone-row]');
/**
 * The name matches as a substring of the row's text, so it must be long enough to pick out one
 * zone.
 */
const row = (page: import('@playwright/test').Page, name: string) => rows(page).filter({ hasText: name });

test('a pharmacist without a zone finds one, applies, withdraws, applies again and is approved', async ({ page, server }) => {
  await loginByApi(page, server, NO_ZONE_PHONE);
  await page.goto('/#/my');
  await page.getByText('加入专区').click();
  await expect(page).toHaveURL(/#\/zonejoin/);
  await expect(row(page, '重庆市中医院专区')).toBeVisible();
  // count() does not wait, so the visible row checked above is what ensures the list has loaded.
  const all = await rows(page).count();
  expect(all).toBeGreaterThanOrEqual(9);

  const search = page.getByPlaceholder('请输入专区名称或名称拼音首字母');
  await search.fill('zj');
  await expect(row(page, '浙江省中医院专区')).toBeVisible();
  await expect(row(page, '浙江大学医学院附属第一医院专区')).toBeVisible();
  // Both 浙江 zones answer to zj; the exact count shows that the other rows were filtered out.
  await expect(rows(page)).toHaveCount(2);
  await shot(page, 'zonejoin-initials');
  // a second search typed over the first: part of a name, then the word reading of 重庆
  await search.fill('重庆');
  await expect(rows(page)).toHaveCount(1);
  await search.fill('cq');
  // An array asks for exactly one row per pattern. 重 can be read zhong or chong, and cq matches
  // only if the search knows the reading used in 重庆.
  await expect(rows(page)).toHaveText([/重庆市中医院专区/]);
  await search.fill('(');
  // A lone bracket is a syntax error in a regular expression, so this shows that the input is
  // matched as plain text.
  await expect(rows(page)).toHaveText([/\(南区\)/]);
  // no match says so and leads back to the whole list
  await search.fill('没有这个专区');
  await expect(rows(page)).toHaveCount(0);
  const none = page.locator('[data-test=no-zone]');
  await expect(none).toContainText('没有找到相关专区');
  await shot(page, 'zonejoin-no-match');
  await none.getByRole('button', { name: '查看全部专区' }).click();
  await expect(search).toHaveValue('');
  await expect(rows(page)).toHaveCount(all);
  await search.fill('');
  await expect(rows(page)).toHaveCount(all);

  await row(page, '重庆市中医院专区').getByRole('button', { name: '申请' }).click();
  await expect(page.getByText('申请原因')).toBeVisible();
  const reason = page.locator('.zone-form__field textarea');
  const text = '我是重庆市中医院中药房的调剂药师，申请加入专区学习院内规范与课程内容。';
  // Guards the figures below: 35 characters against a limit of 30 means five must be cut.
  expect(text.length).toBe(35);
  await reason.fill(text);
  // Typing past the limit is allowed and counted; the cut comes when the field loses focus, which
  // is why blur() follows.
  await expect(page.getByText('35/30')).toBeVisible();
  await shot(page, 'zonejoin-form');
  await reason.blur();
  await expect(page.getByText('30/30')).toBeVisible();
  // the cut is said, not silent
  await expect(page.getByText('申请原因最多30字，已截去多余部分')).toBeVisible();
  await expect(reason).toHaveValue(text.slice(0, 30));

  const applied = page.waitForResponse((r) => r.url().endsWith('/hospitalzone/apply'));
  await page.getByRole('button', { name: '申请加入' }).click();
  expect((await (await applied).json()).errorMsg).toBe('');
  const chongqing = row(page, '重庆市中医院专区');
  // Playwright normalises white space when it compares with a string, so the blanks around the
  // label do not matter.
  await expect(chongqing.locator('button')).toHaveText(' 撤销 ');
  await expect(row(page, '浙江省中医院专区').locator('button')).toHaveText(' 申请 ');
  await shot(page, 'zonejoin-applied');

  // another zone is refused while the application is pending
  await row(page, '浙江省中医院专区').getByRole('button', { name: '申请' }).click();
  await expect(page.getByText('您已申请【重庆市中医院专区】，请先撤销再申请该专区')).toBeVisible();
  // The refusal comes before the form opens, so no reason can be entered for a second zone.
  await expect(page.getByText('申请原因')).toHaveCount(0);

  // withdrawing: cancelling the dialog keeps the application
  await chongqing.getByRole('button', { name: '撤销' }).click();
  await expect(page.locator('.van-dialog').getByText('确定撤销申请吗？')).toBeVisible();
  await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
  await expect(chongqing.locator('button')).toHaveText(' 撤销 ');
  await chongqing.getByRole('button', { name: '撤销' }).click();
  const withdrawn = page.waitForResponse((r) => r.url().endsWith('/hospitalzone/updatecheckuserzone'));
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await withdrawn;
  await expect(rows(page).locator('button', { hasText: '撤销' })).toHaveCount(0);
  // Every row offers 申请 again, including the zones that were refused while the application was
  // pending.
  await expect(rows(page).locator('button', { hasText: '申请' })).toHaveCount(all);

  // a reason of blanks sends nothing
  await row(page, '重庆市中医院专区').getByRole('button', { name: '申请' }).click();
  let sent = false;
  page.on('request', (r) => {
    if (r.url().endsWith('/hospitalzone/apply')) sent = true;
  });
  // Spaces and a line break give the field a length but no content, so a test for an empty string
  // alone would let them through.
  await reason.fill('  \n  ');
  await page.getByRole('button', { name: '申请加入' }).click();
  // The form staying open is the visible sign that the click did not submit; the flag is read
  // after it.
  await expect(page.getByText('申请原因')).toBeVisible();
  expect(sent).toBe(false);
  await reason.fill('本院药师，申请加入');
  const again = page.waitForResponse((r) => r.url().endsWith('/hospitalzone/apply'));
  await page.getByRole('button', { name: '申请加入' }).click();
  await again;
  await expect(row(page, '重庆市中医院专区').locator('button')).toHaveText(' 撤销 ');

  // the zone administrator approves: My shows the zone and leads to its home
  expect(await admin(server, 'applications')).toContain(NO_ZONE_PHONE);
  expect(await admin(server, 'approve', NO_ZONE_PHONE)).toContain('重庆市中医院专区');
  await page.goto('/#/my');
  await expect(page.locator('.zone-name')).toHaveText('重庆市中医院专区');
  await shot(page, 'my-with-zone');
  await page.locator('[data-test=zone]').click();
  await expect(page).toHaveURL(/#\/zone\?id=\d+&name=/);
  await expect(page.locator('.title-bar__name')).toHaveText('重庆市中医院专区');
  // the new zone has nothing yet: the home says so and leads back, no blank banner
  const empty = page.locator('[data-test=zone-empty]');
  // This message is awaited first, because the absence checks after it would also pass while the
  // page is still loading.
  await expect(empty).toContainText('专区还没有发布内容');
  await expect(page.locator('.zone__hots')).toHaveCount(0);
  await expect(page.locator('.zone__label')).toHaveCount(0);
  await shot(page, 'zone-empty');
  await empty.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/my$/);
});
