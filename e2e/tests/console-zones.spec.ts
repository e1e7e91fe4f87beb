/*
 * Follows hospital zones from the console to the members' phones. The tests decide an application,
 * rearrange a zone and end a membership, and create a zone that others can find. In each, the
 * console acts first and the phone context is opened afterwards, so its first load already
 * reflects the change. The two membership tests also read the phone's inbox, where the decision
 * must arrive as a message.
 */
import { test, expect, loginByApi } from '../fixtures';
import { consoleLogin, phoneContext } from '../console';

const APPLICANT = '13800000001';

test('an operator approves an application; the applicant sees the zone and the notice on the phone', async ({ page, browser, server }) => {
  await consoleLogin(page, server);
  await page.getByRole('navigation', { name: '管理后台导航' }).getByRole('link', { name: '入区申请' }).click();
  // The row is found by phone number, which is also part of the button names used below.
  const row = page.getByRole('row').filter({ hasText: APPLICANT });
  await expect(row).toContainText('浙江省中医院专区');
  await page.screenshot({ path: 'shots/console-applications.png' });

  // a rejection needs a reason: the form says so and nothing is decided
  await row.getByRole('button', { name: `拒绝 ${APPLICANT}` }).click();
  await page.getByRole('dialog', { name: '拒绝申请' }).getByRole('button', { name: '确认拒绝' }).click();
  await expect(page.getByRole('dialog', { name: '拒绝申请' }).getByRole('alert')).toHaveText('请填写拒绝原因，申请人会在消息中看到');
  // Closes the dialog without deciding, so the same application can still be approved next.
  await page.getByRole('dialog', { name: '拒绝申请' }).getByRole('button', { name: '取消' }).click();

  await row.getByRole('button', { name: `通过 ${APPLICANT}` }).click();
  await expect(page.getByRole('status').getByText(`已通过：${APPLICANT} 加入【浙江省中医院专区】`)).toBeVisible();
  // An approved application leaves the list as first shown; it turns up again when the status
  // filter is switched to approved.
  await expect(page.getByRole('row').filter({ hasText: APPLICANT })).toHaveCount(0);
  await page.getByLabel('申请状态').selectOption({ label: '已通过' });
  await expect(page.getByRole('row').filter({ hasText: APPLICANT })).toContainText('已通过');

  // the applicant, on a phone
  const phone = await phoneContext(browser, server);
  const app = await phone.newPage();
  await loginByApi(app, server, APPLICANT);
  await app.goto('/#/my');
  // The profile page names the zone, which shows that the approval made the applicant a member.
  await expect(app.locator('.zone-name')).toHaveText('浙江省中医院专区');
  await app.getByText('消息', { exact: true }).click();
  await expect(app).toHaveURL(/#\/information/);
  await expect(app.getByText('您加入【浙江省中医院专区】的申请已通过，欢迎加入专区')).toBeVisible();
  await app.screenshot({ path: 'shots/console-applicant-notice.png' });
  await app.goto('/#/my');
  // Opening the zone from the profile proves access to it, beyond the name being displayed.
  await app.locator('[data-test=zone]').click();
  await expect(app.locator('.title-bar__name')).toHaveText('浙江省中医院专区');

  // the audit log holds the decision
  await page.getByRole('navigation', { name: '管理后台导航' }).getByRole('link', { name: '操作日志' }).click();
  // The console page has stayed open and logged in, so the log is read without a second login.
  await expect(page.getByRole('row').filter({ hasText: 'zone.application.approve' })).toBeVisible();
  await phone.close();
});

test('the zone page: carousel order, a new column, and ending a membership stops the zone for the member', async ({ page, browser, server }) => {
  await consoleLogin(page, server);
  await page.getByRole('navigation', { name: '管理后台导航' }).getByRole('link', { name: '专区', exact: true }).click();
  await page.getByPlaceholder('搜索专区名称').fill('示范');
  // One header row and one zone: the search has narrowed the list to the zone opened next.
  await expect(page.getByRole('row')).toHaveCount(2);
  await page.getByRole('link', { name: '示范医院专区' }).click();
  await expect(page.getByRole('heading', { name: '专区信息' })).toBeVisible();

  const carousel = page.getByRole('region', { name: '轮播图' });
  // zone pictures come signed, like every zone file address: compare the files, not the signatures
  const file = (src: string | null) => (src ?? '').split('?')[0];
  // Remembers which picture leads before the move; the position itself says nothing once the items
  // have been swapped.
  const first = file(await carousel.locator('li img').first().getAttribute('src'));
  await carousel.locator('li').first().getByRole('button', { name: '下移' }).click();
  // Polls because the list may redraw, with newly signed addresses, some time after the click. A
  // name such as a.jpg?x=1 is compared as a.jpg.
  await expect.poll(async () => file(await carousel.locator('li img').nth(1).getAttribute('src'))).toBe(first);

  const columns = page.getByRole('region', { name: '栏目' });
  await columns.getByLabel('新文章栏目名称').fill('药事简报');
  // Enter submits the new column, so no button is needed.
  await columns.getByLabel('新文章栏目名称').press('Enter');
  await expect(columns.getByText('药事简报')).toBeVisible();
  await page.screenshot({ path: 'shots/console-zone.png', fullPage: true });

  // the demo member is moved out; the phone shows no zone content any more and the inbox says why
  const members = page.getByRole('region', { name: '成员' });
  // Opens a reason form first; the member is removed when that form is confirmed.
  await members.getByRole('button', { name: `移出 ${server.demoPhone}` }).click();
  // The reason is optional, but whatever is entered is quoted in the member's notice, which the
  // inbox check below relies on.
  await members.getByLabel('原因（写入通知，可不填）').fill('已调离本院');
  await members.getByRole('button', { name: '确认移出' }).click();
  await expect(members.getByRole('row').filter({ hasText: server.demoPhone })).toHaveCount(0);

  const phone = await phoneContext(browser, server);
  const app = await phone.newPage();
  await loginByApi(app, server);
  await app.goto('/#/my');
  // Without a membership the place of the zone's name shows the invitation to join.
  await expect(app.locator('.zone-name')).toHaveText('加入专区');
  await app.getByText('消息', { exact: true }).click();
  await expect(app.getByText('您已不再是【示范医院专区】的成员，原因：已调离本院')).toBeVisible();
  await phone.close();
});

test('a moderator adds a zone; pharmacists find it on the phone’s zone list', async ({ page, browser, server }) => {
  await consoleLogin(page, server);
  await page.goto(server.url + '/admin/#/zones/list');
  await page.getByRole('button', { name: '新建专区' }).click();
  // The first click is made with an empty name and must be refused before anything is created.
  await expect(page.getByText('请填写专区名称')).toBeVisible();
  await page.getByLabel('新专区名称').fill('杭州市中医院专区');
  await page.getByLabel('简介').fill('杭州市中医院中药房的院内培训');
  await page.getByRole('button', { name: '新建专区' }).click();
  // A successful creation leads straight to the new zone's own page.
  await expect(page.getByRole('heading', { name: '专区信息' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '名称', exact: true })).toHaveValue('杭州市中医院专区');
  await page.screenshot({ path: 'shots/console-zone-new.png' });

  const phone = await phoneContext(browser, server);
  const app = await phone.newPage();
  await loginByApi(app, server, '13800000002');
  await app.goto('/#/zonejoin');
  // "hz" are the pinyin initials of 杭州 (hang zhou), so the zone is found without its name being
  // typed.
  await app.getByPlaceholder('请输入专区名称或名称拼音首字母').fill('hz');
  // The array with one pattern requires exactly one matching row, so a list that was not filtered
  // would fail.
  await expect(app.locator('[data-test=zone-row]')).toHaveText([/杭州市中医院专区/]);
  await phone.close();
});
