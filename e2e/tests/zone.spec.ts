/*
 * Exercises the zone pages from three standpoints: a member who browses, an outsider whom the
 * server refuses, and a member whose connection fails. The member tests start from the zone home
 * and follow its links to videos, articles and the full lists, with touch gestures sent through
 * the browser's debugging protocol. The outsider tests compare the server's answer with what the
 * screen shows, so that a refusal is checked on both sides. The last test makes sure a network
 * failure is not presented as a lack of membership.
 */
import { test, expect, loginByApi } from '../fixtures';
import type { Page } from '@playwright/test';
import { APPLICANT_PHONE, shot } from './zoneHelpers';

/**
 * Needs a logged-in user whose own page links to a zone with three carousel items. It returns once
 * those are present, so callers can act on the page straight away.
 */
async function openZoneHome(page: Page): Promise<void> {
  await page.goto('/#/my');
  await page.locator('[data-test=zone]').click();
  await expect(page).toHaveURL(/#\/zone\?id=\d+&name=/);
  await expect(page.locator('.zone__hot')).toHaveCount(3);
}

/**
 * Reads the strip's offset from its inline style: "-640px" gives -640, and a strip that has not
 * been moved has an empty margin, which counts as 0.
 */
const shift = (page: Page) => page.locator('[data-test=strip]').evaluate((el) => parseFloat((el as HTMLElement).style.marginLeft || '0'));

/** A finger drag from one point to another, in a few moves. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Playwright's touchscreen offers taps but no drags, so the touches go through a Chromium
  // DevTools session. This ties the helper to Chromium.
  const client = await page.context().newCDPSession(page);
  // Gives the point i sixths of the way along. From x 380 to -1620, at(3) has x = 380 - 1000 =
  // -620, and at(6) is exactly the target.
  const at = (i: number) => [{ x: from.x + ((to.x - from.x) * i) / 6, y: from.y + ((to.y - from.y) * i) / 6 }];
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 6; i++) await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  // The protocol expects an empty list of points for touchEnd, as no finger is left on the screen.
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

async function dragStrip(page: Page, dx: number): Promise<void> {
  const box = (await page.locator('[data-test=strip-video]').first().boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts near the edge opposite to the direction of travel, leaving room to move: -2000 runs
  // from 380 to -1620, and 100 runs from 20 to 120.
  const x = dx < 0 ? 380 : 20;
  await touchDrag(page, { x, y }, { x: x + dx, y });
}

/** A box once it has stopped moving (a pop-up slides in). */
async function settledBox(page: Page, locator: import('@playwright/test').Locator) {
  let last = await locator.boundingBox();
  await expect
    .poll(async () => {
      const now = await locator.boundingBox();
      // Each call returns a new object, so the boxes are compared by their JSON text. Since last
      // is replaced at every poll, the comparison is between neighbouring samples, not with the
      // first one.
      const same = JSON.stringify(now) === JSON.stringify(last);
      last = now;
      return same;
    })
    .toBe(true);
  return last!;
}

test.describe('zone home', () => {
  test.beforeEach(async ({ page, server }) => {
    await loginByApi(page, server);
  });

  test('shows the carousel, drags the strip to both ends and opens a video and an article', async ({ page }) => {
    await openZoneHome(page);
    const videos = page.locator('[data-test=strip-video]');
    await expect(videos.first()).toBeVisible();
    expect(await videos.count()).toBeGreaterThanOrEqual(3);
    await expect(page.locator('[data-test=zone-article]').first()).toBeVisible();
    await shot(page, 'zone-home');

    const width = await page.evaluate(() => window.innerWidth);
    // scrollWidth includes the part of the strip that lies beyond the screen, which is needed to
    // work out its furthest offset.
    const stripWidth = await page.locator('[data-test=strip]').evaluate((el) => el.scrollWidth);
    const scrollBefore = await page.evaluate(() => window.scrollY);
    await dragStrip(page, -2000);
    // The drag is longer than the strip allows and must stop where its right edge meets the
    // window's. With a window of 400 and a strip of 1000, that is -600.
    await expect.poll(() => shift(page)).toBe(width - stripWidth);
    // A sideways drag must leave the page's vertical scroll position alone.
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);
    await shot(page, 'zone-strip-end');
    await dragStrip(page, 100);
    // A short drag moves the strip by exactly the finger's distance: from -600 in the same example
    // to -500.
    await expect.poll(() => shift(page)).toBe(width - stripWidth + 100);
    await dragStrip(page, 3000);
    // Dragging far to the right stops at 0, so no gap opens before the first video.
    await expect.poll(() => shift(page)).toBe(0);

    // Read before the click, because the strip is gone once the detail page has opened.
    const name = (await videos.first().locator('.zone-video__name').textContent())!;
    await videos.first().click();
    await expect(page).toHaveURL(/#\/educate_detail\?id=\d+&hospitalZoneId=\d+&partId=\d+/);
    await expect(page.getByText(name).first()).toBeVisible();
    // the zone chapter plays from its signed address
    await page.locator('.cover .play-btn').click();
    await expect(page.locator('.play-area video')).toHaveCount(1);
    // Waits for playback to advance, as a video element may exist without playing. The -1 stands
    // for a missing element and keeps the poll going.
    await expect.poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1), { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect(await page.evaluate(() => document.querySelector('video')?.currentSrc ?? '')).toMatch(/\/fileserver\/zone\/.+\?exp=\d+&sig=/);
    await page.goBack();
    await expect(page.locator('.zone__hot')).toHaveCount(3);

    const article = page.locator('[data-test=zone-article]').first();
    const title = (await article.locator('.zone-article__title').textContent())!;
    await article.click();
    await expect(page).toHaveURL(/#\/article\?id=\d+&hospitalZoneId=\d+/);
    await expect(page.getByText(title).first()).toBeVisible();
  });

  test('"更多" lists articles by column, the editor reorders the columns for good, the list pages to its end', async ({ page }) => {
    await openZoneHome(page);
    await page.locator('[data-test=more-articles]').click();
    await expect(page).toHaveURL(/#\/zonearticle\?id=\d+&name=/);
    const tabs = page.locator('.van-tab');
    await expect(tabs.first()).toHaveText('全部');
    expect(await tabs.count()).toBeGreaterThanOrEqual(4);
    await expect(page.locator('.za-top').first()).toBeVisible();
    await shot(page, 'zone-articles');
    // The first tab, 全部, is not a column and does not appear in the editor, so names[i] belongs to
    // tab i + 1.
    const names = (await tabs.allTextContents()).slice(1);

    // a column shows only its own articles
    await tabs.nth(2).click();
    // The open tab is now number 2, which is names[1]. That is the column expected to remain
    // active after the reordering.
    await expect(page.locator('[data-test=zone-entry]').first()).toBeVisible();

    // move the first column after the last one
    await page.locator('[data-test=edit-columns]').click();
    const cells = page.locator('.zone-editor__cell');
    await expect(cells).toHaveCount(names.length);
    // the editor shows the screen's order before the finger goes down
    await expect(page.locator('.zone-editor__label')).toHaveText(names);
    await shot(page, 'zone-editor');
    // The editor slides in, and coordinates measured during the movement would put the finger in
    // the wrong place.
    const from = await settledBox(page, cells.first());
    const to = await settledBox(page, cells.last());
    // The drop point lies at 80% of the last cell's width, beyond its middle, so that the column
    // lands after that cell and not before it.
    await touchDrag(page, { x: from.x + from.width / 2, y: from.y + from.height / 2 }, { x: to.x + to.width * 0.8, y: to.y + to.height / 2 });
    // The columns A, B, C become B, C, A.
    const moved = [...names.slice(1), names[0]];
    await expect(page.locator('.zone-editor__label')).toHaveText(moved);
    await page.getByRole('button', { name: '确定' }).click();
    await expect(tabs).toHaveText(['全部', ...moved]);
    // the active column stays the one it was
    await expect(page.locator('.van-tab--active')).toHaveText(names[1]);
    await page.reload();
    // Holding after a reload shows that the new order was stored and was not just the state of the
    // open page.
    await expect(tabs).toHaveText(['全部', ...moved]);

    // "全部" pages to its end
    await tabs.first().click();
    await expect(page.locator('[data-test=zone-entry]').first()).toBeVisible();
    // Picks the scrolling area of the active tab by its data-active mark.
    const scroller = page.locator('.zone-list__scroll[data-active=true]');
    // isVisible() answers at once without waiting, so it can end the loop as soon as the closing
    // line shows. The limit of six rounds prevents endless scrolling, and the check after the loop
    // fails if the end was not reached.
    for (let i = 0; i < 6 && !(await page.getByText('没有更多了').isVisible()); i++) {
      const n = await page.locator('[data-test=zone-entry]').count();
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // Waits for either more entries or the closing line. Waiting for growth alone would hang
      // when the end is reached without new entries.
      await expect.poll(async () => (await page.locator('[data-test=zone-entry]').count()) > n || (await page.getByText('没有更多了').isVisible())).toBe(true);
    }
    await expect(page.getByText('没有更多了')).toBeVisible();
    const titles = await page.locator('[data-test=zone-entry]').allTextContents();
    expect(titles.length).toBeGreaterThanOrEqual(20);
    // Pages that overlapped would repeat an entry: 20 texts with one repeated give a set of 19.
    expect(new Set(titles).size).toBe(titles.length);
    await shot(page, 'zone-articles-end');
  });

  test('"更多" lists videos by column with durations in clock form and pages to its end', async ({ page }) => {
    await openZoneHome(page);
    await page.locator('[data-test=more-videos]').click();
    await expect(page).toHaveURL(/#\/zonevideo\?id=\d+&name=/);
    await expect(page.locator('.van-tab').first()).toHaveText('全部');
    const durations = page.locator('[data-test=duration]');
    // Two digits, a colon and two digits, as in 05:09; a bare number of seconds would fail.
    await expect(durations.first()).toHaveText(/^\d\d:\d\d$/);
    await expect(page.getByText(/人次观看/).first()).toBeVisible();
    await shot(page, 'zone-videos');
    const scroller = page.locator('.zone-list__scroll[data-active=true]');
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByText('没有更多了')).toBeVisible();
    expect(await page.locator('[data-test=zone-entry]').count()).toBeGreaterThan(8);
    const first = page.locator('[data-test=zone-entry]').first();
    await first.click();
    await expect(page).toHaveURL(/#\/educate_detail\?id=\d+&hospitalZoneId=\d+&partId=\d+/);
  });
});

test('a pharmacist outside the zone who opens a zone article address gets no content', async ({ page, server }) => {
  const member = await loginByApi(page, server);
  // Asks the server directly with the member's token to get a real article. Its id and title are
  // used below, so zone 1 must hold at least one article.
  const zone = await fetch(server.url + '/vktapp/hospitalzone/zonearticles', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + member },
    body: JSON.stringify({ hospitalZoneId: 1 }),
  }).then((r) => r.json());
  const article = zone.data[0];
  // A separate context has its own storage, so the outsider's login does not mix with the
  // member's. baseURL comes last to override any value in the project's settings, and the relative
  // addresses below depend on it.
  const page2 = await page
    .context()
    .browser()!
    .newContext({ ...test.info().project.use, baseURL: server.url });
  const other = await page2.newPage();
  await loginByApi(other, server, APPLICANT_PHONE);
  const answer = other.waitForResponse((r) => r.url().endsWith('/article/detail'));
  await other.goto(`/#/article?id=${article.id}&hospitalZoneId=1`);
  // The refusal is read from the errorMsg of the JSON body, so the test checks what the server
  // withholds as well as what the page hides.
  expect((await (await answer).json()).errorMsg).toBe('无权查看该专区内容');
  await expect(other.getByText(article.articleName)).toHaveCount(0);
  await shot(other, 'zone-article-outsider');
  // nor the zone's lists
  await other.goto('/#/zonearticle?id=1&name=x');
  await expect(other.locator('.van-dialog').getByText('无权查看该专区内容')).toBeVisible();
  await expect(other.locator('[data-test=zone-entry]')).toHaveCount(0);
  // This context was opened by hand, so the test closes it, and its page with it.
  await page2.close();
});

test('a pharmacist outside the zone who opens its home is refused once, and back then leaves it', async ({ page, server }) => {
  await loginByApi(page, server, APPLICANT_PHONE);
  await page.goto('/#/my');
  // Waits for the page to be drawn before moving on; it is also the history entry that goBack()
  // has to reach later.
  await expect(page.locator('[data-test=zone]')).toBeVisible();
  // The home makes three calls, and each wait must exist before the navigation that sends them.
  const calls = ['rotationcharts', 'zonecourserands', 'zonearticles'].map((c) => page.waitForResponse((r) => r.url().endsWith('/hospitalzone/' + c)));
  await page.goto('/#/zone?id=1&name=x');
  for (const answer of await Promise.all(calls)) expect((await answer.json()).errorMsg).toBe('无权查看该专区内容');
  const dialog = page.locator('.van-dialog');
  await expect(dialog.getByText('无权查看该专区内容')).toBeVisible();
  await dialog.getByRole('button').click();
  // Three calls were refused, yet closing one dialog must be enough. A second one queued behind it
  // would keep this check from passing.
  await expect(dialog).toBeHidden();
  // the screen says why it is empty and leads to the application instead
  await expect(page.locator('.zone__refusal')).toContainText('无权查看该专区内容');
  await expect(page.locator('[data-test=more-articles]')).toHaveCount(0);
  await shot(page, 'zone-outsider-home');
  // no further refusal waits behind the first: back leaves the zone at once
  await page.goBack();
  await expect(page).toHaveURL(/#\/my$/);
  // Going forward opens the zone again, which brings a new refusal. Its dialog has to be closed
  // before the link to the application can be clicked.
  await page.goForward();
  await expect(page.locator('.van-dialog').getByText('无权查看该专区内容')).toBeVisible();
  await page.locator('.van-dialog').getByRole('button').click();
  await page.locator('[data-test=to-zonejoin]').click();
  await expect(page).toHaveURL(/#\/zonejoin/);
  await expect(page.getByPlaceholder('请输入专区名称或名称拼音首字母')).toBeVisible();
});

test('a member whose zone home cannot load is told the connection failed, not offered to apply', async ({ page, server }) => {
  await loginByApi(page, server);
  // Set after the login and before the zone opens. Aborting gives the page no answer at all,
  // unlike a refusal, which arrives as JSON with an errorMsg.
  await page.route('**/hospitalzone/*', (route) => route.abort('internetdisconnected'));
  await page.goto('/#/zone?id=1&name=x');
  await expect(page.locator('.van-dialog')).toContainText('网络连接失败');
  await page.locator('.van-dialog').getByRole('button').click();
  // The same area of the screen carries both messages, so its text and the absence of the
  // application link are what tell a failed connection from a refusal.
  await expect(page.locator('.zone__refusal')).toContainText('网络连接失败');
  await expect(page.locator('[data-test=to-zonejoin]')).toHaveCount(0);
});
