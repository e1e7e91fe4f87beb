/*
 * Edits the knowledge catalog in the admin console and checks the results there and on the phone.
 * One test adds a herb document and searches for it, one tries tree moves and opens the delete
 * warning, and one creates, renames and reorders a knowledge base. The node helper gives the tests
 * a tree entry by name, so clicks do not land on the open/close button beside it. Phone pages are
 * opened after the console has confirmed its change, so what they load already includes it.
 */
import { test, expect, loginByApi } from '../fixtures';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator } from '@playwright/test';
import { consoleLogin, phoneContext } from '../console';

/**
 * Built from the module's own location, so the picture path does not depend on the directory the
 * run starts in.
 */
const media = join(dirname(fileURLToPath(import.meta.url)), '../../server/src/demo/media');

/** A node's name in the tree (not its open/close control). */
const node = (tree: Locator, name: string) => tree.locator('.node-name').filter({ hasText: name }).first();

test('an editor adds a herb document under a catalog node; the phone app finds it by name, pinyin and other name', async ({ page, browser, server }) => {
  await consoleLogin(page, server);
  await page.getByRole('navigation', { name: '管理后台导航' }).getByRole('link', { name: '知识库与目录' }).click();
  // A listed base shows that the table has loaded before the screenshot is taken.
  await expect(page.getByRole('row').filter({ hasText: '饮片鉴别' })).toBeVisible();
  await page.screenshot({ path: 'shots/console-knowledge-bases.png' });
  await page.getByRole('link', { name: '中药调剂' }).first().click();

  const tree = page.getByRole('tree', { name: '目录树' });
  await node(tree, '特殊煎煮').click();
  await expect(page.getByRole('region', { name: '节点' }).getByRole('heading', { name: '特殊煎煮' })).toBeVisible();
  await page.getByRole('button', { name: '新建子文档' }).click();

  // The breadcrumb proves that the new document will hang under the node selected in the tree,
  // before anything is typed.
  await expect(page.getByText('位置：中药调剂 / 特殊煎煮 / （新文档）')).toBeVisible();
  await page.getByRole('textbox', { name: '名称', exact: true }).fill('龙齿');
  await page.getByLabel('简介').fill('镇惊安神，打碎先煎。');
  await page.locator('.rich-body .tiptap').click();
  await page.getByRole('button', { name: '小标题' }).click();
  await page.keyboard.type('煎法');
  await page.keyboard.press('Enter');
  await page.keyboard.type('龙齿为古代哺乳动物的牙齿化石，质地坚硬，须打碎先煎三十分钟。');
  await page.getByLabel('药材条目（拼音与别名可用于搜索）').check();
  await page.getByLabel('药材名').fill('龙齿');
  // Generation reads the herb name, so that field has to be filled first; 龙齿 becomes "long chi".
  await page.getByRole('button', { name: '按药材名生成' }).click();
  await expect(page.getByRole('textbox', { name: '拼音' })).toHaveValue('long chi');
  // One field holds two names separated by "、". The phone search below looks for the first of them
  // alone.
  await page.getByLabel('别名', { exact: true }).fill('青龙齿、白龙齿');
  await page.screenshot({ path: 'shots/console-knowledge-document.png', fullPage: true });
  await page.getByRole('button', { name: '新建', exact: true }).click();

  // back at the tree: the document stands under its node and in the base's document table
  await expect(page.getByRole('status').getByText('已新建文档')).toBeVisible();
  // The new child is not on view until its parent node is opened.
  await tree.getByRole('button', { name: '展开 特殊煎煮' }).click();
  await expect(node(tree, '龙齿')).toBeVisible();
  await expect(page.getByRole('region', { name: '文档' }).getByRole('row').filter({ hasText: '龙齿' })).toContainText('中药调剂 / 特殊煎煮 / 龙齿');

  // the phone app's knowledge search finds it at once, by its other name too, and opens it
  const phone = await phoneContext(browser, server);
  const app = await phone.newPage();
  await loginByApi(app, server);
  // "longchi" is typed without the space that the stored pinyin "long chi" has, so the search must
  // match across it. The other two words cover the alias and the name itself.
  for (const word of ['longchi', '青龙齿', '龙齿']) {
    await app.goto('/#/knowledgeSearch');
    await app.locator('.k-search__input').fill(word);
    await app.locator('.k-search__input').press('Enter');
    // The word is passed as the assertion message, so a failure tells which of the three searches
    // found nothing.
    await expect(app.locator('.k-search__card').filter({ hasText: '特殊煎煮 / 龙齿' }), word).toBeVisible();
  }
  await app.screenshot({ path: 'shots/console-knowledge-phone-search.png' });
  await app.locator('.k-search__card').filter({ hasText: '特殊煎煮 / 龙齿' }).click();
  await expect(app.locator('.k-detail__title')).toHaveText('龙齿');
  await expect(app.getByText('须打碎先煎三十分钟')).toBeVisible();
  await phone.close();
});

test('the tree refuses a move into the node’s own subtree, moves it elsewhere, and says what a delete takes along', async ({ page, server }) => {
  await consoleLogin(page, server);
  await page.goto(server.url + '/admin/#/knowledge/bases');
  await page.getByRole('link', { name: '中药调剂' }).first().click();
  const tree = page.getByRole('tree', { name: '目录树' });
  const panel = page.getByRole('region', { name: '节点' });

  await node(tree, '特殊煎煮').click();
  // After this button the next click on a tree node picks the destination instead of just
  // selecting the node.
  await panel.getByRole('button', { name: '移动…' }).click();
  await tree.getByRole('button', { name: '展开 特殊煎煮' }).click();
  // 先煎 lies below 特殊煎煮, so choosing it would put the node inside its own subtree.
  await node(tree, '先煎').first().click();
  await expect(panel.getByRole('alert')).toHaveText('不能把节点移动到它自己或它的下级节点之下');
  // The refusal leaves the move pending: a second destination is picked without pressing the move
  // button again.
  await node(tree, '饮片储存与养护').click();
  await expect(page.getByRole('status').getByText('已移动到“饮片储存与养护”之下')).toBeVisible();
  await expect(panel.getByText('中药调剂 / 饮片储存与养护 / 特殊煎煮')).toBeVisible();

  await panel.getByRole('button', { name: '删除…' }).click();
  const confirm = page.getByRole('alertdialog', { name: '确认删除' });
  // The pattern fixes the wording but accepts whatever counts the demo data gives.
  await expect(confirm).toContainText(/该节点下有 \d+ 个子节点和 \d+ 篇文档，将一并删除/);
  await page.screenshot({ path: 'shots/console-knowledge-tree.png' });
  // Cancelling keeps the subtree; the test is about the warning, not the deletion.
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toHaveCount(0);
});

test('an editor adds a knowledge base with a cover, renames it and moves it up; the phone lists it so', async ({ page, browser, server }) => {
  await consoleLogin(page, server);
  await page.goto(server.url + '/admin/#/knowledge/bases');
  await page.getByRole('textbox', { name: '名称', exact: true }).fill('炮制规范');
  await page.getByLabel('简介').fill('常用饮片的炮制方法与质量要求');
  await page.getByLabel('封面图片').setInputFiles(join(media, 'community/p8.jpg'));
  // A preview address under the upload folder shows that the server has stored the cover, so the
  // base is not created before its picture is ready.
  await expect(page.locator('.picture-preview[src*="/fileserver/upload/"]')).toBeVisible();
  await page.getByRole('button', { name: '新建知识库' }).click();
  // The text filter matches substrings, so this locator would still find the row after the rename
  // to 饮片炮制规范.
  const row = page.getByRole('row').filter({ hasText: '炮制规范' });
  await expect(row).toContainText('4');

  await row.getByRole('button', { name: '修改' }).click();
  await page.getByRole('textbox', { name: '名称', exact: true }).fill('饮片炮制规范');
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByRole('status').getByText('已保存')).toBeVisible();
  await page.getByRole('button', { name: '上移 饮片炮制规范' }).click();
  // Row 0 is the table header, so index 3 is the third base: the new one has moved up from fourth
  // place.
  await expect(page.getByRole('row').nth(3)).toContainText('饮片炮制规范');

  const phone = await phoneContext(browser, server);
  const app = await phone.newPage();
  await loginByApi(app, server);
  await app.goto('/#/knowledge');
  // An array makes the assertion check the number of names and their order, not just that they are
  // present.
  await expect(app.locator('.knowledge__name')).toHaveText(['中药调剂', '饮片鉴别', '饮片炮制规范', '配伍与禁忌']);
  await phone.close();
});
