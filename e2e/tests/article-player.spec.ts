import { test, expect } from '../fixtures';

// a short screen, so that the embedded video starts below the visible part of the article; the
// page's own requests are held back, so no service worker may take the pictures over
test.use({ viewport: { width: 412, height: 360 }, serviceWorkers: 'block' });

test('an article with a video is read first: the player code comes after its pictures are shown', async ({ page }) => {
  const playerRequests: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/player-[\w-]+\.js$/.test(r.url())) playerRequests.push(r.url());
  });
  // the article's body picture is held back until the test lets it through
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/fileserver/**/body-pot.jpg', async (route) => {
    await held;
    await route.continue();
  });

  await page.goto('/#/dynamic');
  await page.locator('.dynamic__tabs').getByText('煎煮方法', { exact: true }).click();
  const material = page.waitForResponse((r) => r.url().endsWith('/vktapp/course/selectMaterialLibraryById'));
  await page.locator('[data-feed-scroll="active"] .news-item').filter({ hasText: '先煎后下：特殊煎法一次讲清' }).click();
  await expect(page.locator('.article-title')).toHaveText('先煎后下：特殊煎法一次讲清');
  await expect(page.locator('.article-content p').first()).toContainText('先煎');
  await material;
  const block = page.locator('.ck-content [id^=av]');
  await expect(block).toHaveCount(1);
  // the video's place is kept from the start, so nothing moves when the player arrives
  const box = (await block.boundingBox())!;
  expect(Math.abs(box.height - (box.width * 9) / 16)).toBeLessThan(2);
  expect(box.y).toBeGreaterThan(360);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(playerRequests).toEqual([]);

  release();
  await expect(page.locator('.article-content img').first()).toHaveJSProperty('complete', true);
  await expect.poll(() => playerRequests.length).toBe(1);
  await block.scrollIntoViewIfNeeded();
  await expect(block.locator('.vjs-big-play-button')).toBeVisible();
  expect((await block.boundingBox())!.height).toBeCloseTo(box.height, 0);
  await page.screenshot({ path: 'test-results/article-player.png' });
});
