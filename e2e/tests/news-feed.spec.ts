/*
 * Exercises the news feed in a browser: paging, pull to refresh, working offline, swiping between
 * columns, reordering them, and the way back from other screens. Small locator helpers look only
 * at the active list, and direct calls to the server supply the column order and article titles
 * the screen is compared with. Where a request matters, the test starts waiting for it before the
 * gesture that causes it. The order of columns runs through several tests, which follow it across
 * a reload, a logout, a guest visit and a new login.
 */
import { test, expect, loginByApi, loginDemo } from '../fixtures';
import type { Page } from '@playwright/test';
import { busyColumn, mouseDragOnto, pullDown, scrollTopOf, touchDrag, touchDragOnto } from './news-gestures';

/** The answers these journeys read from the server, by call. */
interface Answers {
  'part/selectPartList': { data: { id: number; name: string }[] };
  'article/list': { data: { id: number; articleName: string; appPublishTime: number; isAppTop: boolean }[] };
}
type Answer<P extends keyof Answers> = Answers[P];

/**
 * Narrowed to the scroll area marked active, so items belonging to another column's list are not
 * counted or clicked. The locator is evaluated anew on each use and therefore follows a change of
 * tab.
 */
const list = (page: Page) => page.locator('[data-feed-scroll="active"]');
const items = (page: Page) => list(page).locator('.news-item');
const tabTitles = (page: Page) => page.locator('.dynamic .van-tab').allInnerTexts();
const chips = (page: Page) => page.locator('.column-editor__chip[data-column-id]');

/**
 * The type parameter ties the path to the shape of its answer, but the JSON is only cast, not
 * checked. No login is sent along, so what comes back is what the server gives an anonymous
 * caller.
 */
async function postJson<P extends 'part/selectPartList' | 'article/list'>(serverUrl: string, url: P, body: unknown): Promise<Answer<P>> {
  const r = await fetch(serverUrl + '/vktapp/' + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()) as Answer<P>;
}
const serverColumns = async (serverUrl: string) =>
  (await postJson(serverUrl, 'part/selectPartList', { hospitalZoneId: null, partType: 1 })).data as { id: number; name: string }[];

async function openFeed(page: Page): Promise<void> {
  await page.goto('/#/dynamic');
  await expect(items(page).first()).toBeVisible();
}

/** Opens the feed on a column that has more than one page. */
async function openBusyColumn(page: Page, serverUrl: string): Promise<void> {
  await openFeed(page);
  const name = await busyColumn(serverUrl, 1);
  await page.locator('.dynamic .van-tab', { hasText: name }).click();
  await expect(page.locator('.dynamic .van-tab--active')).toHaveText(name);
  // A full first page is ten items. The paging test builds on this: its next request must start
  // from 10.
  await expect(items(page)).toHaveCount(10);
}

/**
 * Goes to the end of what is loaded at this moment. When another page arrives the list grows, so
 * reaching the real end takes repeated calls.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

test.describe('news feed', () => {
  test('loads the first column, pages on scrolling and refreshes on a pull', async ({ page, server }) => {
    await loginByApi(page, server);
    await openFeed(page);
    await expect(items(page).locator('.news-item__tag', { hasText: '置顶' }).first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('news-feed.png') });
    await openBusyColumn(page, server.url);

    // Requests for a first page carry from 0 and do not match. The fallback to an empty object
    // lets a request without a body be passed over instead of breaking the parse.
    const second = page.waitForRequest((r) => r.url().endsWith('/vktapp/article/list') && JSON.parse(r.postData() ?? '{}').from === 10);
    await scrollToEnd(page);
    const body = JSON.parse((await second).postData()!);
    // The following page carries lastIndexTime as a number, while the refresh further down must
    // leave it out and start again from 0.
    expect(body.lastIndexTime).toEqual(expect.any(Number));
    await expect.poll(() => items(page).count()).toBeGreaterThan(10);

    // keep scrolling until the column ends
    await expect(async () => {
      await scrollToEnd(page);
      await expect(list(page).getByText('没有更多了')).toBeVisible({ timeout: 1000 });
    }).toPass();

    // The pull is made from the top of the list, so the scrolling done above has to be undone
    // first.
    await list(page).evaluate((el) => el.scrollTo(0, 0));
    const refresh = page.waitForRequest((r) => r.url().endsWith('/vktapp/article/list') && JSON.parse(r.postData() ?? '{}').from === 0);
    await pullDown(page, list(page));
    const refreshBody = JSON.parse((await refresh).postData()!);
    expect(refreshBody).not.toHaveProperty('lastIndexTime');
    await expect(page.getByText('刷新成功')).toBeVisible();
    // Back to ten after several pages: the refresh replaces the list and does not add to it.
    await expect(items(page)).toHaveCount(10);
  });

  test('offline: the alert says the connection failed, the empty list offers a pull to retry; one toast element', async ({ page, context }) => {
    await openFeed(page);
    const titles = await tabTitles(page);
    // Opens the tabs at positions 1, 2 and 3. The one at position 4 stays unopened on purpose of
    // the next step, which needs a column whose list has yet to be fetched when the connection is
    // gone.
    for (const name of titles.slice(1, 4)) {
      await page.locator('.dynamic .van-tab', { hasText: name }).click();
      await expect(page.locator('.dynamic .van-tab--active')).toHaveText(name);
      await expect(items(page).first()).toBeVisible();
    }
    // every request showed the loading toast in the same element
    await expect(page.locator('.van-toast')).toHaveCount(1);

    await context.setOffline(true);
    await page.locator('.dynamic .van-tab', { hasText: titles[4] }).click();
    const alert = page.locator('.van-dialog');
    await expect(alert).toContainText('网络连接失败，请检查网络后重试');
    // The message is meant for the user, so the path of the failed call must not appear in it.
    await expect(alert).not.toContainText('article/list');
    await expect(alert).toContainText('错误');
    await page.screenshot({ path: test.info().outputPath('news-offline-alert.png') });
    await alert.getByRole('button').click();
    await expect(alert).toBeHidden();
    await expect(page.locator('.van-overlay')).toBeHidden();
    await expect(list(page).locator('.van-empty')).toContainText('加载失败，下拉刷新重试');
    // A failed load must not pass for a column that has ended, since the user is being invited to
    // try again.
    await expect(list(page).getByText('没有更多了')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('news-offline-empty.png') });

    await context.setOffline(false);
    await pullDown(page, list(page));
    await expect(items(page).first()).toBeVisible();
    await expect(list(page).locator('.van-empty')).toHaveCount(0);
    await expect(page.locator('.van-toast')).toHaveCount(1);
  });

  test('swiping the list sideways changes the column', async ({ page, server }) => {
    await loginByApi(page, server);
    await openFeed(page);
    const [first, second] = await tabTitles(page);
    // Read before the swipe, to be compared with the item in the same position afterwards.
    const firstTitle = await items(page).nth(1).innerText();
    const box = (await list(page).boundingBox())!;
    const req = page.waitForRequest((r) => r.url().endsWith('/vktapp/article/list'));
    // Runs from 85% to 10% of the width: on a list 400 px wide, from 340 to 40, which is 300 px to
    // the left. The 10 px of vertical movement keep the gesture clearly horizontal.
    await touchDrag(page, { x: box.x + box.width * 0.85, y: box.y + 200 }, { x: box.x + box.width * 0.1, y: box.y + 210 }, 10);
    await req;
    await expect(page.locator('.dynamic .van-tab--active')).toHaveText(second);
    await expect(items(page).first()).toBeVisible();
    expect(await items(page).nth(1).innerText()).not.toBe(firstTitle);
    expect(first).not.toBe(second);
  });

  test('columns reordered by mouse drag stay in that order after a restart', async ({ page, server }) => {
    await loginByApi(page, server);
    await openFeed(page);
    const before = await tabTitles(page);
    expect(before.length).toBeGreaterThanOrEqual(5);

    await page.locator('.dynamic__grid').click();
    await expect(page.getByText('栏目编辑')).toBeVisible();
    await expect(chips(page)).toHaveText(before);
    await mouseDragOnto(page, chips(page).nth(1), chips(page).nth(3));
    const expected = [...before];
    // Dropping a chip exchanges the two and does not shift those between them: A B C D E becomes A
    // D C B E, where an insertion would give A C D B E.
    [expected[1], expected[3]] = [expected[3], expected[1]];
    await expect(chips(page)).toHaveText(expected);
    await page.screenshot({ path: test.info().outputPath('news-editor.png') });

    // Confirming the editor makes the app fetch the columns again, and the new tab order is
    // checked after that request has gone out.
    const reload = page.waitForRequest((r) => r.url().endsWith('/vktapp/part/selectPartList'));
    await page.getByRole('button', { name: '确定' }).click();
    await reload;
    await expect.poll(() => tabTitles(page)).toEqual(expected);
    // the first column stayed active and its first page came again
    await expect(page.locator('.dynamic .van-tab--active')).toHaveText(before[0]);
    await expect(items(page).first()).toBeVisible();

    await page.reload();
    // The tab titles are read once, without retrying, on the next line. Waiting for an item first
    // makes sure the feed has been drawn after the reload.
    await expect(items(page).first()).toBeVisible();
    expect(await tabTitles(page)).toEqual(expected);
  });

  test('columns reordered by a finger: the chips exchange, the page does not scroll', async ({ page, server }) => {
    await loginByApi(page, server);
    await openFeed(page);
    const before = await tabTitles(page);
    await page.locator('.dynamic__grid').click();
    await expect(chips(page)).toHaveText(before);
    await touchDragOnto(page, chips(page).nth(0), chips(page).nth(4));
    const expected = [...before];
    [expected[0], expected[4]] = [expected[4], expected[0]];
    await expect(chips(page)).toHaveText(expected);
    // Moving a finger normally scrolls the page; a scroll position still at 0 shows that the drag
    // was not also taken as scrolling.
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);

    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => tabTitles(page)).toEqual(expected);
    // the column that was active (the first) is still the active one, now in fifth place
    await expect(page.locator('.dynamic .van-tab--active')).toHaveText(before[0]);
    await page.reload();
    await expect(items(page).first()).toBeVisible();
    expect(await tabTitles(page)).toEqual(expected);
  });

  test('after logging out and in again, tabs and lists follow the order of the user now on the phone', async ({ page, server }) => {
    const columns = await serverColumns(server.url);
    // Asks the server for the column's first page and takes the title at its head, giving
    // undefined for an empty column.
    const firstTitle = async (partId: number) => (await postJson(server.url, 'article/list', { partId, from: 0 })).data[0]?.articleName as string;
    /** The active tab shows the list of the column it is named after. */
    const expectTabMatchesList = async (name: string) => {
      await page.locator('.dynamic .van-tab', { hasText: name }).click();
      await expect(page.locator('.dynamic .van-tab--active')).toHaveText(name);
      const col = columns.find((c) => c.name === name)!;
      await expect(items(page).first()).toContainText(await firstTitle(col.id));
    };

    await loginByApi(page, server);
    await openFeed(page);
    const before = await tabTitles(page);
    // This user has not reordered anything yet, so the tabs must match the server's order. The
    // guest is later held to the same list.
    expect(before).toEqual(columns.map((c) => c.name));
    await page.locator('.dynamic__grid').click();
    await mouseDragOnto(page, chips(page).nth(0), chips(page).nth(2));
    const mine = [...before];
    [mine[0], mine[2]] = [mine[2], mine[0]];
    await expect(chips(page)).toHaveText(mine);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => tabTitles(page)).toEqual(mine);

    // log out from My, then enter as a guest: the server's order, each tab with its own list
    await page.locator('.footer-bar').getByText('我的').click();
    await page.getByText('退出', { exact: true }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    await page.getByText('游客登录').click();
    await expect(page).toHaveURL(/#\/dynamic/);
    await expect(items(page).first()).toBeVisible();
    // The guest must see the server's order again, not the one the previous user arranged on this
    // phone.
    await expect.poll(() => tabTitles(page)).toEqual(before);
    await expect(page.locator('.dynamic .van-tab--active')).toHaveText(before[0]);
    await expect(items(page).first()).toContainText(await firstTitle(columns[0].id));
    await page.screenshot({ path: test.info().outputPath('news-guest-after-logout.png') });
    await expectTabMatchesList(before[1]);

    // the user logs in again: their own order comes back, tabs and lists alike
    await page.locator('.footer-bar').getByText('我的').click();
    await page.locator('.my .header').click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/#\/login/);
    await loginDemo(page, server);
    await page.locator('.footer-bar').getByText('调剂动态').click();
    // The user's order outlived both the logout and the guest visit in between.
    await expect.poll(() => tabTitles(page)).toEqual(mine);
    // Positions 0 and 2 are the two columns that were exchanged, so a list still matched to its
    // old position would show up here.
    await expectTabMatchesList(mine[0]);
    await expectTabMatchesList(mine[2]);
  });

  test('back closes the column editor and stays on the feed; the next back leaves it', async ({ page }) => {
    // Starting on My puts an entry in the history before the feed, which gives the second back
    // somewhere to go.
    await page.goto('/#/my');
    await page.locator('.footer-bar').getByText('调剂动态').click();
    await expect(items(page).first()).toBeVisible();
    await page.locator('.dynamic__grid').click();
    await expect(page.getByText('栏目编辑')).toBeVisible();
    await page.goBack();
    await expect(page.getByText('栏目编辑')).toBeHidden();
    await expect(page).toHaveURL(/#\/dynamic/);
    await expect(items(page).first()).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/#\/my/);
  });

  test('a guest’s "确定" offers the login and stores nothing', async ({ page }) => {
    await openFeed(page);
    const before = await tabTitles(page);
    await page.locator('.dynamic__grid').click();
    await mouseDragOnto(page, chips(page).nth(0), chips(page).nth(1));
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('该操作需要登录，是否确认跳转！')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('news-guest-confirm.png') });
    // Checked while the question is still open: pressing the button alone must not have written
    // any column order.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('dynamic_tab_')))).toEqual([]);

    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('该操作需要登录，是否确认跳转！')).toBeHidden();
    await expect(page.getByText('栏目编辑')).toBeVisible();
    // tapping outside closes the editor without storing; the tabs keep the server order
    await page.mouse.click(200, 800);
    await expect.poll(() => tabTitles(page)).toEqual(before);

    // Opened a second time to take the other answer: the first round declined the login, this one
    // accepts it.
    await page.locator('.dynamic__grid').click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/#\/login/);
  });

  test('coming back from an article finds the list where it was, without reloading', async ({ page, server }) => {
    await loginByApi(page, server);
    await openBusyColumn(page, server.url);
    await scrollToEnd(page);
    await expect.poll(() => items(page).count()).toBeGreaterThan(10);
    await list(page).evaluate((el) => el.scrollTo(0, 700));
    await expect.poll(() => scrollTopOf(list(page))).toBeGreaterThan(500);
    // The position actually reached is recorded, not the 700 asked for, because the later
    // comparison is exact.
    const offset = await scrollTopOf(list(page));
    const count = await items(page).count();

    // Counting starts only now, after the first pages have loaded, so any call counted belongs to
    // the visit to the article and the way back.
    let listCalls = 0;
    page.on('request', (r) => {
      if (/\/vktapp\/(article\/list|part\/selectPartList)$/.test(r.url())) listCalls++;
    });
    // tap what is in the middle of the list as it stands (no scrolling into view first)
    const box = (await list(page).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // the runs scrolled into view are drawn in the next frame, which a busy machine may delay
    await expect.poll(() => page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.news-item'), at)).toBe(true);
    await page.touchscreen.tap(at.x, at.y);
    await expect(page).toHaveURL(/#\/article\?id=/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/dynamic/);
    await expect.poll(() => scrollTopOf(list(page))).toBe(offset);
    await expect(items(page)).toHaveCount(count);
    expect(listCalls).toBe(0);

    // coming from elsewhere (the search screen) reloads the first page of the active column
    await page.locator('.dynamic__search').click();
    await expect(page).toHaveURL(/#\/fixSearch/);
    // Registered on the search screen, so it can only be met by a request made from here on.
    const again = page.waitForRequest((r) => r.url().endsWith('/vktapp/article/list'));
    await page.goBack();
    expect(JSON.parse((await again).postData()!).from).toBe(0);
    // The list had grown beyond ten before. Exactly ten now means it was started afresh, unlike
    // the return from the article.
    await expect(items(page)).toHaveCount(10);
  });
});
