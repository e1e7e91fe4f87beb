/*
 * Measures the drawn boxes of elements and compares them with the viewport, the app's column and a
 * minimum size. The loop over SIZES registers the same five tests three times, once per viewport;
 * box, expectColumn and expectInside do the measuring, and screenshots are written along the way
 * into SHOTS. A second group checks at the default size that small controls are large enough to
 * tap and that back controls share one mark. Measurements are taken once and do not retry, so
 * where layout depends on loaded data the wait for that data has to come first.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test, expect, loginByApi } from '../fixtures';
import { canvasJpeg, communityCall } from './community-helpers';

/*
 * The app's frame at the sizes it is used at: a phone held upright (the default Pixel 7), a
 * tablet and a phone held sideways; the size of what is tapped; the accent and the back mark.
 */

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-layout';
// Runs while the module loads, before the tests. With recursive, missing parents are made as well
// and a folder that already exists raises no error, as when several workers load this module.
mkdirSync(SHOTS, { recursive: true });

/**
 * Written the way computed styles are reported, since toHaveCSS compares with the computed value;
 * a hex string would not match.
 */
const ACCENT = 'rgb(173, 77, 79)';
/**
 * An undefined viewport leaves the project's own device size in force. The other two are wider
 * than 600, so expectColumn takes its centred branch for them.
 */
const SIZES = [
  { size: 'phone', viewport: undefined },
  { size: 'tablet', viewport: { width: 820, height: 1180 } },
  { size: 'landscape', viewport: { width: 844, height: 390 } },
] as const;

type Box = { x: number; y: number; width: number; height: number };
const box = async (l: Locator): Promise<Box> => {
  const b = await l.boundingBox();
  // boundingBox gives null for an element that is attached but not visible; throwing here names
  // the locator instead of failing later on null.
  if (!b) throw new Error('not drawn: ' + l.toString());
  return b;
};

/** The column the app is drawn in: the whole width on a phone, a centred phone-wide column beyond. */
async function expectColumn(page: Page): Promise<Box> {
  const vw = page.viewportSize()!.width;
  const column = await box(page.locator('.app-frame'));
  // Up to 600 px the column must fill the width. Beyond that it is at most 480 wide and centred:
  // on the 820 px tablet a 480 px column starts at 170. toBeCloseTo with 0 digits allows a
  // difference under half a pixel.
  if (vw <= 600) expect(column.width).toBeCloseTo(vw, 0);
  else {
    expect(column.width).toBeLessThanOrEqual(480);
    expect(column.x).toBeCloseTo((vw - column.width) / 2, 0);
  }
  // nothing sticks out sideways
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(vw);
  return column;
}

/** `inner` lies within `outer` (to the pixel). */
function expectInside(inner: Box, outer: Box): void {
  // One pixel of slack per side absorbs fractional layout: with an outer left edge of 170, an
  // inner one of 169 passes and 168.9 fails.
  expect(inner.x).toBeGreaterThanOrEqual(outer.x - 1);
  expect(inner.y).toBeGreaterThanOrEqual(outer.y - 1);
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 1);
  expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height + 1);
}

const fontSize = (l: Locator) => l.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));

for (const { size, viewport } of SIZES) {
  test.describe(`at ${size} size`, () => {
    // test.use has to stand in the describe body, outside the tests, because it sets the options
    // from which their page is made.
    if (viewport) test.use({ viewport });

    test('the login screen shows its heading, logo and form, and logs in', async ({ page, server }) => {
      await page.goto('/#/login');
      await expectColumn(page);
      // Boxes are relative to the viewport, so this rectangle at 0, 0 fails an element that would
      // have to be scrolled to.
      const screen = { x: 0, y: 0, ...page.viewportSize()! };
      for (const part of ['.heading', '.logo', '.brand']) expectInside(await box(page.locator(`.login ${part}`)), screen);
      // the form's fields are in view without scrolling
      expectInside(await box(page.getByPlaceholder('手机号')), screen);
      await page.screenshot({ path: `${SHOTS}/${size}-login.png` });

      await page.getByText('密码登录').click();
      await page.getByPlaceholder('手机号').fill(server.demoPhone);
      await page.getByPlaceholder('密码').fill(server.demoPassword);
      // the agreement's text ticks the box too
      const agree = page.getByRole('checkbox', { name: '我已阅读并同意' });
      await page.getByText('我已阅读并同意').click();
      await expect(agree).toHaveAttribute('aria-checked', 'true');
      // the button is not covered by the agreement line, whatever the height
      const submit = page.getByRole('button', { name: '登录', exact: true });
      // Both boxes are measured after this scroll, since boxes move with the page and are
      // comparable only at one scroll position.
      await submit.scrollIntoViewIfNeeded();
      const agreeBox = await box(page.locator('.agreement'));
      const submitBox = await box(submit);
      // The two may stand in either order; what counts is that one ends before the other begins,
      // with touching edges allowed.
      expect(submitBox.y + submitBox.height <= agreeBox.y || agreeBox.y + agreeBox.height <= submitBox.y).toBe(true);
      await submit.click();
      await expect(page).toHaveURL(/#\/dynamic/);
    });

    test('the news feed leaves most of the height to its list, at phone proportions', async ({ page, server }) => {
      await loginByApi(page, server);
      await page.goto('/#/dynamic');
      const list = page.locator('[data-feed-scroll=active]');
      await expect(page.locator('.news-item').first()).toBeVisible();
      const column = await expectColumn(page);
      // On the landscape phone, 390 high, the list must keep at least 234 px; on the tablet, 1180
      // high, 708.
      const height = page.viewportSize()!.height;
      // the header and the tab bar take at most about a third of a short screen
      expect((await box(list)).height).toBeGreaterThanOrEqual(height * 0.6);
      // titles and column tabs keep the phone's type sizes and proportion
      const title = await fontSize(page.locator('.news-item__title').first());
      const tab = await fontSize(page.locator('.van-tab').first());
      expect(title).toBeLessThanOrEqual(20);
      // The ratio catches titles that grow out of step with the tabs: 20 over 14 is 1.43 and
      // passes, 20 over 13 is 1.54 and fails.
      expect(title / tab).toBeLessThan(1.5);
      // the tab bar follows the column
      const footer = await box(page.locator('.footer-bar'));
      expect(footer.x).toBeCloseTo(column.x, 0);
      expect(footer.width).toBeCloseTo(column.width, 0);
      await page.screenshot({ path: `${SHOTS}/${size}-feed.png` });
    });

    test('the post list draws its tabs whole; the post menu opens inside the column', async ({ page, server }) => {
      await loginByApi(page, server);
      await page.goto('/#/community');
      await expect(page.locator('[data-test=post-item]').first()).toBeVisible();
      const column = await expectColumn(page);
      const bar = await box(page.locator('.van-tabs__wrap'));
      for (const name of ['最新', '最热']) {
        const text = page.locator('.van-tab__text', { hasText: name });
        expectInside(await box(text), bar);
        // Content larger than the element's own box means cut-off text; one pixel of height is
        // allowed for rounding.
        expect(await text.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight + 1)).toBe(true);
      }
      await page.screenshot({ path: `${SHOTS}/${size}-community.png` });

      await page.locator('.post-item__title').first().click();
      await expect(page).toHaveURL(/#\/blog_detail/);
      await page.locator('[data-test=detail-menu]').click();
      const sheet = page.locator('.van-action-sheet').filter({ visible: true });
      await expect(sheet).toBeVisible();
      // the pop-up spans the column, not the window
      const sheetBox = await box(sheet);
      expect(sheetBox.x).toBeCloseTo(column.x, 0);
      expect(sheetBox.width).toBeCloseTo(column.width, 0);
      await page.screenshot({ path: `${SHOTS}/${size}-post-menu.png` });
    });

    test('zone screens keep their controls inside the column, in the accent', async ({ page, server }) => {
      await loginByApi(page, server, '13800000002');
      await page.goto('/#/zonejoin');
      const column = await expectColumn(page);
      const apply = page.locator('.zone-card__btn.is-apply').first();
      await expect(apply).toBeVisible();
      await expect(apply).toHaveCSS('background-color', ACCENT);
      await page.screenshot({ path: `${SHOTS}/${size}-zone-join.png` });
      await apply.click();
      await expect(page.locator('.zone-form__submit')).toHaveCSS('background-color', ACCENT);

      await page.goto('/#/about');
      for (const link of ['《用户服务协议》', '《隐私政策》']) await expect(page.getByText(link)).toHaveCSS('color', ACCENT);
      expectInside(await box(page.locator('.about .footer')), column);
      await page.screenshot({ path: `${SHOTS}/${size}-about.png` });
    });

    test('the zone article list keeps its edit icon inside the screen', async ({ page, server }) => {
      await loginByApi(page, server);
      await page.goto('/#/zonearticle?id=1&name=示范医院专区');
      const edit = page.locator('[data-test=edit-columns]');
      await expect(edit).toBeVisible();
      const column = await expectColumn(page);
      expectInside(await box(edit), column);
      // the icon itself, not only its box
      expectInside(await box(edit.locator('.van-icon')), column);
      await page.screenshot({ path: `${SHOTS}/${size}-zone-articles.png` });
    });
  });
}

test.describe('tap targets and names', () => {
  const MIN = 40;
  async function expectTappable(l: Locator, label: string): Promise<void> {
    const b = await box(l);
    // Soft expectations record a failure and let the test go on, so one run can list several
    // undersized controls. A control that is not drawn still stops it, since box throws.
    expect.soft(b.width, `${label}: width`).toBeGreaterThanOrEqual(MIN);
    expect.soft(b.height, `${label}: height`).toBeGreaterThanOrEqual(MIN);
  }

  test('small controls are at least 40 px square to the touch', async ({ page, server }) => {
    await page.goto('/#/login');
    for (const [label, selector] of [
      ['agreement box', '[data-test=agree]'],
      ['mode switch', '.links .switch'],
      ['forgotten password', '.links .forget'],
      ['guest', '.guest'],
    ] as const)
      await expectTappable(page.locator(selector), label);

    const token = await loginByApi(page, server);
    // a fresh load, which takes the stored login
    await page.goto('about:blank');
    await page.goto('/#/educate_detail?id=1&partId=8');
    await expect(page.locator('.course-name')).not.toBeEmpty();
    for (const [label, selector] of [
      ['course praise', '.counter.praise'],
      ['course collect', '.counter.collect'],
      ['description (folds where tapped)', '.course-desc'],
      ['course back', '.detail-back'],
    ] as const)
      await expectTappable(page.locator(selector), label);
    await page.locator('.cover .play-btn').click();
    await expect(page.locator('.play-area video')).toHaveCount(1);
    // tap sends touch events and needs a browser context with touch enabled; a mouse-only device
    // would make this line throw.
    await page.locator('.play-area video').tap();
    for (const [label, selector] of [
      ['play', '.vjs-control-bar .vjs-play-control'],
      ['fullscreen', '.vjs-control-bar .vjs-fullscreen-control'],
    ] as const)
      await expectTappable(page.locator(selector), label);

    await page.goto('/#/community');
    await expectTappable(page.locator('[data-test=like-count]').first(), 'post like');
    await page.locator('.post-item__title').first().click();
    await expectTappable(page.locator('[data-test=detail-menu]'), 'post 更多');

    // a post of one's own, with its menu
    const mine = await communityCall(server, token, 'invitation/publish', { title: '斗谱排列请教', content: '常用饮片放在哪一层？', imgUrl: '[]' });
    const me = mine.data.creatorId;
    await page.goto(`/#/blog?userId=${me}`);
    await expectTappable(page.locator('[data-test=post-menu]').first(), 'my post menu');

    await page.goto('/#/publish');
    // The wait starts before the click that raises the chooser and is awaited afterwards, so the
    // event cannot slip by in between.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-uploader__upload').click();
    await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await canvasJpeg(page, 800, 600) });
    await expect(page.locator('.van-uploader__preview')).toHaveCount(1);
    const remove = page.locator('.van-uploader__preview-delete');
    await expectTappable(remove, 'picture delete');
    await page.screenshot({ path: `${SHOTS}/phone-publish-picture.png` });
    await remove.click();
    await expect(page.locator('.van-uploader__preview')).toHaveCount(0);
  });

  test('every back control is the same mark, named "返回"', async ({ page, server }) => {
    await loginByApi(page, server);
    for (const path of [
      '/#/article?id=1',
      '/#/educate_detail?id=1&partId=8',
      '/#/blog_detail?id=1',
      '/#/about',
      '/#/privacy',
      '/#/personal',
      '/#/knowledge_menu?id=2',
    ]) {
      // a fresh load each: no screen on its way out is found instead
      await page.goto('about:blank');
      await page.goto(path);
      const back = page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).first();
      await expect(back, path).toBeVisible();
      // The mark may be a child of the button or the button itself, so both locators are joined; a
      // count of one also refuses a control that draws it twice.
      await expect(back.locator('.t-left').or(back.and(page.locator('.t-left'))), path).toHaveCount(1);
      await expectTappable(back, path);
    }
  });
});
