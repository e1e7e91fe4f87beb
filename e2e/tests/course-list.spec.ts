/*
 * Drives the course list at `#/educate` in a browser and checks what survives paging, refreshing,
 * leaving and reordering. The logged-in tests first bring a column to a full page of 10 courses
 * and then watch two things side by side: what the screen shows and which requests go out. Request
 * waits and counters are set up before the action they observe, because a request sent earlier
 * would be missed. The guest test skips the login and ends at the login screen.
 */
import { test, expect, loginByApi } from '../fixtures';
import type { Page } from '@playwright/test';
import { busyColumn, mouseDragOnto, pullDown, scrollTopOf, touchDragOnto } from './news-gestures';

/**
 * The locator is looked up again at each use, so after a tab switch the same call finds the scroll
 * container marked active then.
 */
const list = (page: Page) => page.locator('.educate [data-feed-scroll="active"]');
const items = (page: Page) => list(page).locator('.course-item');
/**
 * Reads the titles as they are at this moment, without waiting. Where the tabs may still be
 * changing, wrap it in `expect.poll`.
 */
const tabTitles = (page: Page) => page.locator('.educate .van-tab').allInnerTexts();
const chips = (page: Page) => page.locator('.column-editor__chip[data-column-id]');

/**
 * Returns once the chosen tab is active and 10 courses are shown. Callers depend on that: a later
 * count above 10 proves that another page was added.
 */
async function openBusyColumn(page: Page, serverUrl: string): Promise<void> {
  await page.goto('/#/educate');
  await expect(page.locator('.educate .van-tab').first()).toBeVisible();
  const name = await busyColumn(serverUrl, 2);
  await page.locator('.educate .van-tab', { hasText: name }).click();
  await expect(page.locator('.educate .van-tab--active')).toHaveText(name);
  await expect(items(page)).toHaveCount(10);
}

test.describe('course list', () => {
  test('shows the courses of a column, pages to the end and refreshes', async ({ page, server }) => {
    await loginByApi(page, server);
    await openBusyColumn(page, server.url);
    const first = items(page).first();
    await expect(first.locator('.course-item__duration')).toHaveText(/^\d{2}:\d{2}(:\d{2})?$/);
    await expect(first.locator('.course-item__views')).toHaveText(/^\d+人次观看$/);
    await expect(first.locator('.course-item__title')).not.toBeEmpty();
    await page.screenshot({ path: test.info().outputPath('course-list.png') });

    // Matches just the second page, whose body has `from` 10 after the 10 courses loaded so far.
    // The `'{}'` fallback lets a request without a body fail the match instead of breaking the
    // parse.
    const more = page.waitForRequest((r) => r.url().endsWith('/vktapp/course/selectCoursePartId') && JSON.parse(r.postData() ?? '{}').from === 10);
    await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect(JSON.parse((await more).postData()!).lastIndexTime).toEqual(expect.any(Number));
    await expect.poll(() => items(page).count()).toBeGreaterThan(10);
    // The added page made the content taller, so the list has to be scrolled again to reach its
    // new end.
    await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(list(page).getByText('没有更多了')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('course-list-end.png') });

    await list(page).evaluate((el) => el.scrollTo(0, 0));
    await pullDown(page, list(page));
    await expect(page.getByText('刷新成功')).toBeVisible();
    // Back from more than 10 to exactly 10: the refresh replaces the loaded pages with the first
    // one.
    await expect(items(page)).toHaveCount(10);
  });

  test('coming back from a course keeps the list and its scroll offset', async ({ page, server }) => {
    await loginByApi(page, server);
    await openBusyColumn(page, server.url);
    await list(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => items(page).count()).toBeGreaterThan(10);
    await list(page).evaluate((el) => el.scrollTo(0, 420));
    await expect.poll(() => scrollTopOf(list(page))).toBeGreaterThan(300);
    // The offset is read back instead of assuming 420, since the browser limits scrolling to the
    // content's height. This value is what must return exactly.
    const offset = await scrollTopOf(list(page));
    const count = await items(page).count();
    const activeTab = await page.locator('.educate .van-tab--active').innerText();

    let reloads = 0;
    page.on('request', (r) => {
      if (/\/vktapp\/(course\/selectCoursePartId|part\/selectPartList)$/.test(r.url())) reloads++;
    });
    // Taps the middle of the visible list by coordinates. A click on a course locator could scroll
    // that course into view first and change the offset under test.
    const box = (await list(page).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page).toHaveURL(/#\/educate_detail\?id=\d+&partId=\d+/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/educate$/);
    await expect.poll(() => scrollTopOf(list(page))).toBe(offset);
    await expect(items(page)).toHaveCount(count);
    await expect(page.locator('.educate .van-tab--active')).toHaveText(activeTab);
    expect(reloads).toBe(0);

    // from another screen (the news feed tab) the columns and the first page load again
    await page.getByText('调剂动态').last().click();
    await expect(page).toHaveURL(/#\/dynamic/);
    const again = page.waitForRequest((r) => r.url().endsWith('/vktapp/course/selectCoursePartId'));
    await page.getByText('职业教育').last().click();
    expect(JSON.parse((await again).postData()!).from).toBe(0);
    await expect(items(page)).toHaveCount(10);
    await expect(page.locator('.educate .van-tab--active')).toHaveText(activeTab);
  });

  test('a reordered column list keeps the courses shown and survives a restart', async ({ page, server }) => {
    await loginByApi(page, server);
    await openBusyColumn(page, server.url);
    const before = await tabTitles(page);
    const active = await page.locator('.educate .van-tab--active').innerText();
    const firstCourse = await items(page).first().locator('.course-item__title').innerText();

    let reloads = 0;
    page.on('request', (r) => {
      if (/\/vktapp\/(course\/selectCoursePartId|part\/selectPartList)$/.test(r.url())) reloads++;
    });
    await page.locator('.educate__grid').click();
    await expect(chips(page)).toHaveText(before);
    await touchDragOnto(page, chips(page).nth(0), chips(page).nth(2));
    const expected = [...before];
    // The drop swaps the two chips and does not insert one: A, B, C becomes C, B, A, not B, C, A.
    [expected[0], expected[2]] = [expected[2], expected[0]];
    await expect(chips(page)).toHaveText(expected);
    await page.getByRole('button', { name: '确定' }).click();

    await expect.poll(() => tabTitles(page)).toEqual(expected);
    await expect(page.locator('.educate .van-tab--active')).toHaveText(active);
    await expect(items(page).first().locator('.course-item__title')).toHaveText(firstCourse);
    expect(reloads).toBe(0);

    await page.reload();
    await expect(page.locator('.educate .van-tab').first()).toBeVisible();
    // After a full reload nothing is left in the page's memory, so the order must come from
    // somewhere that outlives it.
    expect(await tabTitles(page)).toEqual(expected);
  });

  test('a guest’s "确定" offers the login and stores nothing', async ({ page }) => {
    await page.goto('/#/educate');
    await expect(page.locator('.educate .van-tab').first()).toBeVisible();
    await page.locator('.educate__grid').click();
    // Changes the order first, so that the confirm button has something it could have stored.
    await mouseDragOnto(page, chips(page).nth(1), chips(page).nth(0));
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('该操作需要登录，是否确认跳转！')).toBeVisible();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('educate_tab_')))).toEqual([]);
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/#\/login/);
  });
});
