import { test, expect, loginDemo } from '../fixtures';

/**
 * Records, from the very start of the page, how each screen was put into the frame (its classes
 * and opacity at that moment) and whether any background fetch hint existed by then.
 */
function recordScreens() {
  const w = window as unknown as {
    __screens: { cls: string; opacity: string; prefetchLinks: number }[];
    __fades: { cls: string; from: unknown; to: unknown }[];
  };
  w.__screens = [];
  w.__fades = [];
  const animate = HTMLElement.prototype.animate;
  HTMLElement.prototype.animate = function (this: HTMLElement, frames: Keyframe[], options?: number | KeyframeAnimationOptions) {
    if (this.parentElement?.matches('main.app-screen')) w.__fades.push({ cls: this.className, from: frames[0]?.opacity, to: frames[1]?.opacity });
    return animate.call(this, frames, options);
  } as typeof animate;
  new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const screens = node.parentElement?.matches('main.app-screen') ? [node] : [...node.querySelectorAll<HTMLElement>('main.app-screen > *')];
        for (const el of screens) {
          w.__screens.push({
            cls: el.className,
            opacity: getComputedStyle(el).opacity,
            prefetchLinks: document.querySelectorAll('link[rel=prefetch]').length,
          });
        }
      }
    }
  }).observe(document, { subtree: true, childList: true });
}
const screensSeen = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { __screens: { cls: string; opacity: string; prefetchLinks: number }[] }).__screens);
const fadesSeen = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { __fades: { cls: string; from: unknown; to: unknown }[] }).__fades);

test.describe('the first screen', () => {
  test('comes compressed, is drawn at once without a fade and works; the other screens are fetched only afterwards', async ({ page, server }) => {
    await page.addInitScript(recordScreens);
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (/vant-icon.*\.woff2/.test(r.url())) fonts.push(r.url());
    });
    const entry = page.waitForResponse((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url()));
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    const entryAnswer = await entry;
    expect(entryAnswer.headers()['content-encoding']).toBe('br');
    expect(entryAnswer.headers()['cache-control']).toBe('public, max-age=31536000, immutable');

    await expect(page.getByPlaceholder('手机号')).toBeVisible();
    const [first] = await screensSeen(page);
    expect(first.cls).toContain('login');
    expect(first.cls).not.toMatch(/screen-fade/);
    expect(first.opacity).toBe('1');
    expect(first.prefetchLinks).toBe(0);
    expect(await fadesSeen(page)).toEqual([]);

    // once the start is quiet, the other screens are fetched in the background
    await expect.poll(() => page.locator('link[rel=prefetch]').count(), { timeout: 20_000 }).toBeGreaterThan(10);
    const hinted = await page.locator('link[rel=prefetch]').evaluateAll((ls) => ls.map((l) => (l as HTMLLinkElement).href));
    expect(hinted.some((h) => /\/assets\/Dynamic-[\w-]+\.js$/.test(h))).toBe(true);
    expect(hinted.some((h) => /player/.test(h))).toBe(false);

    // the check box draws its tick from our own glyph, with Vant's styles in place
    const agree = page.locator('[data-test=agree]');
    await agree.click();
    await expect(agree.locator('.van-checkbox__icon')).toHaveClass(/van-checkbox__icon--checked/);
    await expect(agree.locator('.van-checkbox__icon .van-icon')).toHaveCSS('background-color', 'rgb(173, 77, 79)');
    await agree.click();
    await page.screenshot({ path: 'test-results/first-screen-login.png' });

    await loginDemo(page, server);
    await expect(page.locator('.news-item').first()).toBeVisible();
    // later screens fade: the login screen out, the feed in
    const fades = await fadesSeen(page);
    expect(fades.map((f) => [f.cls.includes('login') ? 'login' : f.cls.includes('dynamic') ? 'dynamic' : f.cls, f.from, f.to])).toEqual(
      expect.arrayContaining([
        ['login', 1, 0],
        ['dynamic', 0, 1],
      ]),
    );

    // the feed's icons are our own glyphs: Vant's glyph font is not needed for the first screens
    const search = page.locator('.van-icon-search').first();
    await expect(search).toBeVisible();
    const mask = await search.evaluate((el) => getComputedStyle(el, '::before').webkitMaskImage || getComputedStyle(el, '::before').maskImage);
    expect(mask).toMatch(/^url\("data:image\/svg\+xml/);
    expect(fonts).toEqual([]);

    // a screen with other Vant icons still draws them, from the glyph font fetched then
    const font = page.waitForResponse((r) => /vant-icon.*\.woff2/.test(r.url()));
    await page.locator('.footer-tab').filter({ hasText: '我的' }).click();
    await expect(page).toHaveURL(/#\/my$/);
    expect((await font).status()).toBe(200);
    await expect(page.locator('.van-icon-star').first()).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px vant-icon', '\ue6ab'))).toBe(true);
    await page.screenshot({ path: 'test-results/first-screen-my.png' });
  });
});
