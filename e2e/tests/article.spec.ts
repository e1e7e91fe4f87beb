/*
 * Drives the article screen in a real browser: its pictures, menu, sharing, collecting, embedded
 * video and the filtering of its markup. Some tests reach the article through the feed, which
 * gives the back action somewhere to go; others ask the server for the article's id and open its
 * address directly. Request listeners are attached before the step they watch, because they hear
 * nothing that was sent earlier. Where a pop-up is pictured, the test may first wait for its
 * movement to end, so that the screenshot does not catch it halfway.
 */
import type { Page } from '@playwright/test';
import { expect, loginByApi, test, type ServerInfo } from '../fixtures';

/** The answers these journeys read from the server, by call. */
interface Answers {
  'part/selectPartList': { data: { id: number; name: string }[] };
  'article/list': { data: { id: number; articleName: string; appPublishTime: number; isAppTop: boolean }[] };
}
/**
 * Ties the answer's shape to the call's path, so a path without an entry in Answers does not
 * compile. The JSON is only cast to this type; nothing checks it at run time.
 */
type Answer<P extends keyof Answers> = Answers[P];

const SHOTS = 'test-results/article';

/** Article markup that must not take effect: a script, handlers, a script link, a frame, a style expression. */
const HOSTILE_HTML =
  '<p>正文中下列内容都不应生效：</p>' +
  '<script>alert("script")</script>' +
  '<p><img src="/fileserver/demo/news/missing.jpg" onerror="alert(\'onerror\')" alt="坏图片"></p>' +
  '<p><a href="javascript:alert(\'link\')">点我查看详情</a></p>' +
  '<iframe src="https://example.com/" width="300" height="150"></iframe>' +
  '<p style="width: expression(alert(\'style\')); background: url(javascript:alert(1))">样式表达式</p>' +
  '<p onclick="alert(\'click\')">过滤后这一段仍然可以正常阅读。</p>';

/** Opens a column of the news feed and taps an article of it, loading further pages as needed. */
async function openFromFeed(page: Page, column: string, title: string): Promise<void> {
  await page.goto('/#/dynamic');
  await page.locator('.dynamic__tabs').getByText(column, { exact: true }).click();
  // A locator is looked up anew at each use, so this one also finds rows that are added by later
  // pages.
  const item = page.locator('[data-feed-scroll="active"] .news-item').filter({ hasText: title });
  // Each pass brings the last loaded row into view, so that the feed can add more, then allows one
  // second for the title to appear. A miss throws and toPass runs the block again, now with a new
  // last row. No timeout is given here, so a title that is not in the column normally ends with
  // the test's own timeout.
  await expect(async () => {
    await page.locator('[data-feed-scroll="active"] .news-item').last().scrollIntoViewIfNeeded();
    await expect(item.first()).toBeAttached({ timeout: 1000 });
  }).toPass();
  // hasText matches part of a row's text, so several rows may fit. The first is taken, and the
  // full title is compared once the article is open.
  await item.first().click();
  await expect(page).toHaveURL(/#\/article\?/);
  await expect(page.locator('.article-title')).toHaveText(title);
}

/** Lets the pop-ups finish sliding in before a screenshot. */
async function settled(page: Page): Promise<void> {
  // getAnimations covers CSS transitions as well as animations. With nothing moving the list is
  // empty and every() is true at once, so call this only after the pop-up has begun to show.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** The id of a published article with the given title, read from the column's list. */
async function articleId(server: ServerInfo, column: string, title: string): Promise<number> {
  // Runs in the test's own Node process, not in the page: the page's listeners and routes do not
  // see these calls, and the page's login does not go with them. The literal path passed in
  // selects the answer's type.
  const post = async <P extends 'part/selectPartList' | 'article/list'>(path: P, body: unknown) =>
    (await (
      await fetch(`${server.url}/vktapp/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    ).json()) as Answer<P>;
  const parts = (await post('part/selectPartList', { partType: 1, hospitalZoneId: null })).data;
  // An unknown column name leaves this undefined, and the first read of part.id below then throws.
  const part = parts.find((p) => p.name === column)!;
  let from = 0;
  let last: number | undefined;
  // Walks the list page by page. The first request sends from 0 and no time; after a full page of
  // ten, the next sends from 10 and the publish time of the tenth row.
  for (;;) {
    const page = (await post('article/list', { partId: part.id, lastIndexTime: last ?? null, from })).data;
    const hit = page.find((a) => a.articleName === title);
    if (hit) return hit.id;
    // A page of fewer than ten rows counts as the last one. An empty page ends here too, so the
    // index of the last row below is never -1.
    if (page.length < 10) throw new Error('no article ' + title);
    from += page.length;
    last = page[page.length - 1].appPublishTime;
  }
}

test.describe('article', () => {
  test('pictures open the previewer at the tapped one; back closes it and the article stays', async ({ page }) => {
    await openFromFeed(page, '处方审核', '中药饮片称量误差的控制');
    const pics = page.locator('.ck-content img');
    // The count is awaited first because all() below does not wait: it would return whatever
    // pictures happen to exist at that moment.
    await expect(pics).toHaveCount(3);
    // every picture is loaded from the address the app made of it
    for (const img of await pics.all()) {
      // complete is also true for a picture that failed to load; a natural width above zero shows
      // that it was really decoded.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    }
    await expect(page.locator('.article-author')).toHaveText('作者：周文博');
    await expect(page.locator('.article-brief')).toContainText('【简介】');
    await page.screenshot({ path: `${SHOTS}/article.png`, fullPage: false });

    await pics.nth(2).scrollIntoViewIfNeeded();
    // nth counts from zero, so this is the third picture and the index must read 3 / 3. Tapping
    // the first one would not tell a right start from a default one.
    await pics.nth(2).click();
    await expect(page.locator('.van-image-preview__index')).toHaveText('3 / 3');
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/preview.png` });
    await page.goBack();
    await expect(page.locator('.van-image-preview')).toBeHidden();
    // The unchanged address shows that the back step was spent on the previewer and not on leaving
    // the article.
    await expect(page).toHaveURL(/#\/article\?/);
    await expect(page.locator('.article-title')).toHaveText('中药饮片称量误差的控制');
  });

  test('back closes a confirm, the menu and the previewer one at a time; then the feed is where it was', async ({ page }) => {
    const title = '中药饮片称量误差的控制';
    const feed = page.locator('[data-feed-scroll="active"]');
    await page.goto('/#/dynamic');
    await page.locator('.dynamic__tabs').getByText('处方审核', { exact: true }).click();
    await expect(page.locator('.dynamic .van-tab--active')).toHaveText('处方审核');
    const item = feed.locator('.news-item').filter({ hasText: title });
    await expect(async () => {
      await feed.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(item.first()).toBeAttached({ timeout: 1000 });
    }).toPass();
    await item.scrollIntoViewIfNeeded();
    // Position and row count are taken after the last scroll and before the tap, to be compared
    // when the feed is shown again.
    const offset = await feed.evaluate((el) => el.scrollTop);
    const shown = await feed.locator('.news-item').count();
    // Counting starts only now, so the requests that filled the list are left out and the expected
    // number at the end is zero.
    let feedCalls = 0;
    page.on('request', (r) => {
      if (/\/vktapp\/(article\/list|part\/selectPartList)$/.test(r.url())) feedCalls++;
    });
    await item.click();
    await expect(page.locator('.article-title')).toHaveText(title);

    // a guest's 收藏 opens a confirm over the menu: back closes the confirm, then the menu
    await page.getByLabel('更多').click();
    await page.locator('[data-test=collect]').click();
    const confirm = page.locator('.van-dialog').filter({ hasText: '该操作需要登录，是否确认跳转！' });
    await expect(confirm).toBeVisible();
    // the dialog's buttons in the app's accent, not the toolkit's blue
    await expect(confirm.getByRole('button', { name: '确认' })).toHaveCSS('color', 'rgb(173, 77, 79)');
    await page.goBack();
    await expect(confirm).toBeHidden();
    // If one back closed both layers, this would fail here, before the next back could leave the
    // article.
    await expect(page.locator('.van-action-sheet')).toBeVisible();
    await expect(page).toHaveURL(/#\/article\?/);
    await page.goBack();
    await expect(page.locator('.van-action-sheet')).toBeHidden();
    await expect(page).toHaveURL(/#\/article\?/);

    // the previewer, closed by back
    await page.locator('.ck-content img').first().click();
    await expect(page.locator('.van-image-preview__index')).toHaveText('1 / 3');
    await page.goBack();
    await expect(page.locator('.van-image-preview')).toBeHidden();
    await expect(page.locator('.article-title')).toHaveText(title);

    // back to the feed: the same list at the same place, nothing asked again
    await page.goBack();
    await expect(page).toHaveURL(/#\/dynamic/);
    // Polled because the position may be put back a little after the address has changed. It must
    // equal the earlier offset exactly.
    await expect.poll(() => feed.evaluate((el) => el.scrollTop)).toBe(offset);
    await expect(feed.locator('.news-item')).toHaveCount(shown);
    await expect(item).toBeInViewport();
    // Read last, after the list has been compared, so that a reload caused by the return has had
    // time to be counted.
    expect(feedCalls).toBe(0);
  });

  test('"分享" hands the article address to the phone\'s share sheet', async ({ page, server }) => {
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as Window & { __shared?: unknown[] }).__shared = shared;
      Object.defineProperty(navigator, 'share', { configurable: true, value: (data: unknown) => (shared.push(data), Promise.resolve()) });
    });
    const id = await articleId(server, '处方审核', '处方调配复核制度');
    await page.goto(`/#/article?id=${id}`);
    await expect(page.locator('.article-title')).toHaveText('处方调配复核制度');
    await page.getByLabel('更多').click();
    await page.locator('[data-test=share]').click();
    await expect(page.locator('.van-action-sheet')).toBeHidden();
    // Comparing the whole array also proves that the share was called once. The expected address
    // is the page's full one, with the route and id after the hash.
    await expect
      .poll(() => page.evaluate(() => (window as Window & { __shared?: unknown[] }).__shared))
      .toEqual([{ title: '处方调配复核制度', url: page.url() }]);
  });

  test('a logged-in user collects and un-collects from the menu', async ({ page, server }) => {
    // Logs in before the article is opened, so that the screen starts with the user known.
    await loginByApi(page, server);
    const id = await articleId(server, '处方审核', '处方调配复核制度');
    await page.goto(`/#/article?id=${id}`);
    await expect(page.locator('.article-title')).toHaveText('处方调配复核制度');

    await page.getByLabel('更多').click();
    const collect = page.locator('[data-test=collect]');
    // A string given to toHaveText must match the whole text, so 取消收藏 does not pass for 收藏.
    await expect(collect).toHaveText('收藏');
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/sheet.png` });
    await collect.click();
    await expect(page.getByText('收藏成功!')).toBeVisible();
    // The sheet has to be gone before the menu button is tapped again, or the tap could meet the
    // closing sheet.
    await expect(page.locator('.van-action-sheet')).toBeHidden();

    await page.getByLabel('更多').click();
    await expect(collect).toHaveText('取消收藏');
    await expect(collect.locator('.article-sheet__icon')).toHaveCSS('background-color', 'rgb(255, 146, 38)');
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/sheet-collected.png` });
    // The second tap undoes the first, so the article ends uncollected for this user, as the test
    // found it.
    await collect.click();
    await expect(page.getByText('已取消收藏')).toBeVisible();

    // the state is the server's: a fresh opening shows it not collected
    await page.reload();
    await expect(page.locator('.article-title')).toHaveText('处方调配复核制度');
    await page.getByLabel('更多').click();
    await expect(collect).toHaveText('收藏');
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.locator('.van-action-sheet')).toBeHidden();
  });

  test('a guest who taps 收藏 is offered the login and nothing is sent', async ({ page, server }) => {
    const id = await articleId(server, '处方审核', '处方调配复核制度');
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('insertOrDeleteCollection')) sent.push(r.url());
    });
    await page.goto(`/#/article?id=${id}`);
    await expect(page.locator('.article-title')).toHaveText('处方调配复核制度');
    await page.getByLabel('更多').click();
    await page.locator('[data-test=collect]').click();
    await expect(page.getByText('该操作需要登录，是否确认跳转！')).toBeVisible();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/#\/login/);
    // Checked after the login screen is reached, when a request sent by either tap would already
    // be in the list.
    expect(sent).toEqual([]);
  });

  test('an embedded video plays, and on reopening its last position is offered', async ({ page }) => {
    await openFromFeed(page, '煎煮方法', '先煎后下：特殊煎法一次讲清');
    const block = page.locator('.ck-content [id^=av]');
    await expect(block).toHaveCount(1);
    const box = (await block.boundingBox())!;
    // The block must have a 16:9 shape within two pixels: a width of 320 asks for a height of 180,
    // so 179 passes and 177 does not.
    expect(Math.abs(box.height - (box.width * 9) / 16)).toBeLessThan(2);
    await block.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/video-cover.png` });

    const video = block.locator('video');
    await block.locator('.vjs-big-play-button').click();
    // Waits until playback is past 1.5 seconds, so that the stored position is clearly not the
    // start. The longer limit leaves time for the video to load.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(1.5);
    // Pausing holds the position near this point while the screenshot is taken; the prompt below
    // accepts only 00:01 to 00:05.
    await video.evaluate((v: HTMLVideoElement) => v.pause());
    await page.screenshot({ path: `${SHOTS}/video-playing.png` });

    await page.getByLabel('返回').click();
    await expect(page).toHaveURL(/#\/dynamic/);
    await page.locator('[data-feed-scroll="active"] .news-item').filter({ hasText: '先煎后下：特殊煎法一次讲清' }).click();
    const prompt = page.locator('.ck-content .memory-prompt');
    await expect(prompt).toBeVisible();
    await expect(prompt).toContainText('上次看到');
    await expect(prompt).toContainText(/00:0[1-5]/);
    await page.screenshot({ path: `${SHOTS}/video-memory.png` });
    await prompt.locator('.memory-jump').click();
    // Both conditions are read in one call, so they hold at the same instant: the video is running
    // and stands at one second or later.
    await expect.poll(() => page.locator('.ck-content video').evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime >= 1)).toBe(true);
  });

  test('hostile markup in an article runs none of it; no such article is in a list users see', async ({ page, server }) => {
    // the demo news has no hostile article: the real answer of an article is given the fixture's body
    await page.route('**/vktapp/article/detail', async (route) => {
      // The real answer is fetched and only its title and body are replaced, so the other fields
      // keep the form the screen expects.
      const answer = await (await route.fetch()).json();
      answer.data = { ...answer.data, articleName: '安全测试', articleContent: { content: HOSTILE_HTML } };
      await route.fulfill({ json: answer });
    });
    // Each alert in the fixture carries its own word, so a recorded message names the part that
    // ran. Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, and
    // an open one would block the page.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const frames: string[] = [];
    page.on('frameattached', (f) => frames.push(f.url()));
    // Any published article will do, because its title and body are replaced on the way to the
    // page.
    const id = await articleId(server, '行业动态', '全省中药调剂技能大赛举行');
    await page.goto(`/#/article?id=${id}`);
    await expect(page.locator('.article-title')).toHaveText('安全测试');
    const content = page.locator('.ck-content');
    await expect(content).toContainText('过滤后这一段仍然可以正常阅读。');
    // The script link and the click handler act only when clicked, so both are clicked. Finding
    // their texts also shows that the filter kept the readable content.
    await content.getByText('点我查看详情').click();
    await content.getByText('过滤后这一段仍然可以正常阅读。').click();
    // That nothing happens cannot be polled for. The pause gives late events, such as the error of
    // the missing picture, time to fire before the lists are read.
    await page.waitForTimeout(500);

    // innerHTML is written out from the live page, so this checks what the browser actually holds
    // and not the text that was sent.
    const drawn = await content.innerHTML();
    expect(drawn).not.toMatch(/<script|<iframe|onerror|onclick|javascript:|expression\(/i);
    expect(dialogs).toEqual([]);
    expect(frames).toEqual([]);
    await expect(page).toHaveURL(new RegExp(`#/article\\?id=${id}$`));
    await page.screenshot({ path: `${SHOTS}/hostile.png` });

    // the feed's column and the search show no test article
    await page.unroute('**/vktapp/article/detail');
    await page.goto('/#/dynamic');
    await page.locator('.dynamic__tabs').getByText('行业动态', { exact: true }).click();
    const feed = page.locator('[data-feed-scroll="active"]');
    // Scrolls to the bottom until the end-of-list text shows. Only with the whole column loaded
    // does a count of zero mean that the article is absent.
    await expect(async () => {
      await feed.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(feed.getByText('没有更多了')).toBeVisible({ timeout: 1000 });
    }).toPass();
    // Without at least one visible row, the count of zero below would also pass on an empty list.
    await expect(feed.locator('.news-item').first()).toBeVisible();
    await expect(feed.locator('.news-item', { hasText: '安全测试' })).toHaveCount(0);
    const found = await fetch(`${server.url}/vktapp/knowledgeBase/queryArticleAndCourseInApp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ queryText: '安全测试', pageSize: 9, page: 0, queryType: '0' }),
    });
    expect(((await found.json()) as { total: number }).total).toBe(0);
  });

  test('without an id the empty frame is shown and nothing is asked', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('article/detail')) asked.push(r.url());
    });
    await page.goto('/#/article');
    // The whole text must match, so nothing may follow the label: no author has been filled in.
    await expect(page.locator('.article-author')).toHaveText('作者：');
    await expect(page.locator('.article-views')).toHaveText('0');
    expect(asked).toEqual([]);
  });
});
