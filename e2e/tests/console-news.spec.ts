/*
 * Checks that news edited in the console reaches the phone app. The first test writes an article,
 * publishes it pinned to a column and then looks for it in the feed and in the search; the second
 * adds, renames, moves and hides a column while watching the phone's tabs. The first test asks the
 * phone API for the leading column before it starts, so that the article goes into the tab the app
 * opens on.
 */
import { test, expect } from '../fixtures';
import { consoleLogin, phoneContext, repoFile } from '../console';

/**
 * Asks the endpoint without a login and takes the first entry, relying on the list coming in the
 * order of the app's tabs.
 */
const firstNewsColumn = async (url: string) => {
  const r = await fetch(url + '/vktapp/part/selectPartList', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ partType: 1 }),
  });
  return ((await r.json()) as { data: { id: number; name: string }[] }).data[0];
};

test('an editor writes an article with pictures and publishes it; the phone app shows it first in its column and finds it', async ({
  page,
  browser,
  server,
}) => {
  const column = await firstNewsColumn(server.url);
  await consoleLogin(page, server);
  await page.getByRole('link', { name: '文章', exact: true }).click();
  await expect(page.getByRole('row').nth(1)).toBeVisible();
  await page.getByRole('link', { name: '新建文章' }).click();

  // a save without a title says what is missing and keeps what was written
  const editor = page.locator('.rich-body .tiptap');
  await editor.click();
  // The body is written before the title on purpose, so the refused save has some text that it
  // could lose.
  await editor.pressSequentially('蜜炙桑白皮时，炼蜜用量为饮片的四分之一。');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('请填写标题')).toBeVisible();
  // The text is still in the editor after the refusal, and the rest of the test builds on it.
  await expect(editor).toContainText('炼蜜用量');

  await page.getByLabel('标题').fill('蜜炙桑白皮操作要点');
  await page.getByRole('combobox', { name: '栏目' }).selectOption({ label: column.name });
  // Pinning is what puts the article ahead of the column's demo articles, where the phone half
  // expects it.
  await page.getByLabel('置顶（排在栏目最前）').check();
  await page.getByLabel('摘要').fill('炼蜜、拌润、炒制三步');
  await page.locator('#headImg').setInputFiles(repoFile('server/src/demo/media/news/head-policy.jpg'));
  await expect(page.locator('.picture-preview')).toBeVisible();
  await page.locator('[data-test=body-picture]').setInputFiles(repoFile('server/src/demo/media/news/body-pot.jpg'));
  // Waits until the picture stands in the body; publishing earlier could send the article without
  // it.
  await expect(editor.locator('img')).toBeVisible();
  await page.screenshot({ path: 'shots/console-article-edit.png' });

  await page.getByRole('button', { name: '发布' }).click();
  await expect(page.locator('.badge.published')).toHaveText('已发布');
  // Once saved, the article has an id and the address ends in it.
  await expect(page).toHaveURL(/#\/news\/articles\/\d+$/);
  await expect(page.getByRole('button', { name: '撤回' })).toBeVisible();

  // the audit log names the change
  await page.getByRole('link', { name: '操作日志' }).click();
  await expect(page.getByRole('row').filter({ hasText: 'article.publish' })).toBeVisible();
  await page.screenshot({ path: 'shots/console-audit.png' });

  const phone = await phoneContext(browser, server);
  const app = await phone.newPage();
  await app.goto('/#/dynamic');
  // Limits the search to the feed marked active, so that an article from another column's feed is
  // not taken for the first.
  const first = app.locator('[data-feed-scroll="active"] .news-item').first();
  // Confirms that the open tab is the column the article was filed under, before its first item is
  // judged.
  await expect(app.locator('.dynamic .van-tab--active')).toHaveText(column.name);
  await expect(first).toContainText('蜜炙桑白皮操作要点');
  await first.click();
  await expect(app.getByText('炼蜜用量为饮片的四分之一')).toBeVisible();
  await expect(app.locator('img[src*="/fileserver/upload/ops/"]')).toBeVisible();
  await app.screenshot({ path: 'shots/phone-article.png' });

  await app.goto('/#/fixSearch');
  // The query is a piece from the middle of the title, so a match on the beginning alone would not
  // be enough.
  await app.locator('.fix-search__bar input').fill('桑白皮操作');
  await app.locator('.fix-search__bar input').press('Enter');
  await expect(app.locator('.fix-search__card').first()).toContainText('蜜炙桑白皮操作要点');
  await phone.close();
});

test('an editor adds, renames and hides a news column, and the phone app follows', async ({ page, browser, server }) => {
  await consoleLogin(page, server);
  await page.getByRole('link', { name: '资讯栏目' }).click();
  await page.getByLabel('新资讯栏目名称').fill('炮制');
  await page.getByRole('button', { name: '添加栏目' }).click();
  const row = page.getByRole('row').filter({ hasText: '炮制' });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: '重命名' }).click();
  // While a row is being edited its name is the value of an input and no longer text, so a text
  // filter would miss it. The row is found by its text box instead.
  const editing = page.getByRole('row').filter({ has: page.getByRole('textbox', { name: '栏目名称' }) });
  await editing.getByRole('textbox', { name: '栏目名称' }).fill('饮片炮制');
  await editing.getByRole('button', { name: '保存' }).click();
  // Locators are resolved at each use, so this one keeps pointing at the column after it has been
  // moved and hidden.
  const renamed = page.getByRole('row').filter({ hasText: '饮片炮制' });
  await expect(renamed).toContainText('显示中');
  await renamed.getByRole('button', { name: '上移 饮片炮制' }).click();
  await expect(page.getByText('顺序已更新')).toBeVisible();
  await page.screenshot({ path: 'shots/console-columns.png' });

  const phone = await phoneContext(browser, server);
  const app = await phone.newPage();
  await app.goto('/#/dynamic');
  // Seeing the tab before the column is hidden shows that its later absence comes from the hiding.
  await expect(app.locator('.dynamic .van-tab', { hasText: '饮片炮制' })).toBeVisible();

  await renamed.getByRole('button', { name: '隐藏' }).click();
  await expect(renamed).toContainText('已隐藏');
  await app.reload();
  // Waits for the tabs to be drawn again after the reload; a count of 0 would pass on a page
  // without tabs.
  await expect(app.locator('.dynamic .van-tab').first()).toBeVisible();
  await expect(app.locator('.dynamic .van-tab', { hasText: '饮片炮制' })).toHaveCount(0);
  await phone.close();
});
