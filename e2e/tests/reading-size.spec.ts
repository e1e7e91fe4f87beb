/*
 * Checks that the reading size chosen on the 我的 screen scales article bodies and list titles,
 * survives a reload, and leaves the lists and reading pages intact at the largest step. The first
 * test measures two font sizes before any choice is made and compares every step against them. The
 * second sets 特大 once and walks from screen to screen, handing each list to a geometry check that
 * runs inside the page and returns its findings as text. Both change the size through the same
 * sheet helper, and both depend on the choice holding across the navigations that follow.
 */
import type { Page } from '@playwright/test';
import { test, expect, loginByApi } from '../fixtures';

const shots = process.env.SHOTS_DIR ?? '/tmp/shots-reading';
const shot = (page: Page, name: string) => page.screenshot({ path: `${shots}/${name}.png` });

/**
 * The label must equal the sheet entry's text. The scale is used twice: as the factor expected on
 * font sizes and, through String(), as the exact text expected in --reading-scale, so 1 has to
 * appear there as "1" and not "1.0".
 */
const STEPS = [
  { label: '小', scale: 0.875 },
  { label: '标准', scale: 1 },
  { label: '大', scale: 1.15 },
  { label: '特大', scale: 1.3 },
];

async function chooseSize(page: Page, label: string): Promise<void> {
  await page.goto('/#/my');
  await page.locator('[data-test=reading-size]').click();
  const sheet = page.locator('.van-action-sheet');
  await expect(sheet).toBeVisible();
  // The anchors matter because 大 is also part of 特大: a plain text filter would match both entries,
  // and the click would fail on the ambiguity.
  await sheet.locator('.van-action-sheet__item', { hasText: new RegExp(`^${label}$`) }).click();
  // Waiting until the sheet is gone and the cell shows the new label means callers can navigate
  // right away, with the choice already taken over by the screen.
  await expect(sheet).toBeHidden();
  await expect(page.locator('[data-test=reading-size] .van-cell__value')).toHaveText(label);
}

/**
 * Reads the computed size, so the result is in pixels whatever unit the stylesheet uses. It waits
 * for the element to exist but not for its text, so callers wait for the content first.
 */
const fontPx = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

/**
 * The first entries of a list as drawn: entries one under the other, every part inside its
 * entry and clear of the others, and every text part a whole number of its lines high (a line
 * cut in half would show).
 */
async function expectLaidOut(page: Page, entry: string, parts: string[], texts: string[], count = 4): Promise<void> {
  // The evaluate below takes one snapshot without retrying, so the first entry has to be visible
  // before it runs.
  await expect(page.locator(entry).first()).toBeVisible();
  const problems = await page.evaluate(
    ({ entry, parts, texts, count }) => {
      const out: string[] = [];
      // offsetParent is null under display: none, so hidden entries are dropped before the slice
      // and don't use up the count.
      const entries = [...document.querySelectorAll(entry)].filter((e) => (e as HTMLElement).offsetParent !== null).slice(0, count);
      // Without this, an empty list would run the loop zero times and pass with nothing looked at.
      if (entries.length === 0) out.push('no entries ' + entry);
      let lastBottom = -Infinity;
      entries.forEach((e, i) => {
        const box = e.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout. After an entry ending at 200.4, one
        // starting at 200 passes and one starting at 199.8 is reported. The first entry is
        // compared with -Infinity and so can't fail here.
        if (box.top < lastBottom - 0.5) out.push(`${entry} #${i} overlaps the one above`);
        lastBottom = box.bottom;
        // A part with no match in this entry adds no rectangle, so a part that only some entries
        // have may be absent without failing the check.
        const rects = parts.flatMap((p) => [...e.querySelectorAll(p)].map((el) => ({ p, r: el.getBoundingClientRect() })));
        for (const { p, r } of rects) {
          if (r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5 || r.left < box.left - 0.5 || r.right > box.right + 0.5)
            out.push(`${entry} #${i}: ${p} sticks out`);
        }
        for (let a = 0; a < rects.length; a++)
          for (let b = a + 1; b < rects.length; b++) {
            const x = rects[a].r,
              y = rects[b].r;
            // Width and height of the shared area, negative where there is a gap. Parts spanning
            // 10 to 50 and 40 to 90 across give min(50, 90) - max(10, 40) = 10, which is an
            // overlap only if the height exceeds 0.5 too.
            const w = Math.min(x.right, y.right) - Math.max(x.left, y.left);
            const h = Math.min(x.bottom, y.bottom) - Math.max(x.top, y.top);
            // A pair is skipped when one selector begins with the other. With the lists passed in
            // here, that exempts several matches of one and the same selector.
            if (w > 0.5 && h > 0.5 && !rects[a].p.startsWith(rects[b].p) && !rects[b].p.startsWith(rects[a].p))
              out.push(`${entry} #${i}: ${rects[a].p} overlaps ${rects[b].p}`);
          }
        for (const t of texts) {
          for (const el of e.querySelectorAll(t)) {
            const cs = getComputedStyle(el);
            // clientHeight is rounded to a whole pixel, so the tests below need some tolerance:
            // 0.15 of a line for clamped text, one pixel for the rest.
            const h = (el as HTMLElement).clientHeight;
            const line = parseFloat(cs.lineHeight);
            const clamp = (cs as CSSStyleDeclaration & { webkitLineClamp?: string }).webkitLineClamp;
            const clamped = !!clamp && clamp !== 'none';
            if (clamped && line > 0) {
              // a clamped text ends at a whole line, with its ellipsis
              const lines = h / line;
              // With 24px lines, a height of 48 is 2.00 lines and passes, while 60 is 2.50 lines
              // and is reported. The second condition catches text squeezed to nothing, since 0
              // would otherwise count as a whole number of lines.
              if (Math.abs(lines - Math.round(lines)) > 0.15 || Math.round(lines) < 1) out.push(`${entry} #${i}: ${t} is ${lines.toFixed(2)} lines high`);
            } else if (!clamped && (el as HTMLElement).scrollHeight > h + 1)
              out.push(`${entry} #${i}: ${t} is cut (${(el as HTMLElement).scrollHeight} > ${h})`);
          }
        }
      });
      return out;
    },
    { entry, parts, texts, count },
  );
  // Comparing the whole array makes a failure print every problem found, not just the first.
  expect(problems).toEqual([]);
}

test.describe('reading size', () => {
  test('the four steps change an article body and a list title at once, and stay for the next start', async ({ page }) => {
    // what the root carries when the first screen draws its first element
    await page.addInitScript(() => {
      // An init script runs on each document load before the page's own scripts. #app doesn't
      // exist yet at that point, so the document itself is observed. The value is taken once and
      // the observer disconnects, so a scale applied later can't hide a late start.
      new MutationObserver((_, obs) => {
        const app = document.getElementById('app');
        if (app && app.childElementCount > 0) {
          (window as unknown as { __scaleAtFirstDraw?: string }).__scaleAtFirstDraw = document.documentElement.style.getPropertyValue('--reading-scale');
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/#/dynamic');
    await expect(page.locator('.news-item__title').first()).toBeVisible();
    // The baselines are taken before any size is chosen. The products below are right only if the
    // app starts at scale 1, which is why this must come before the loop.
    const title = await fontPx(page, '.news-item__title');
    await page.locator('.news-item__title').first().click();
    await expect(page.locator('.article-content.ck-content')).not.toBeEmpty();
    // The address is kept so that each step reopens the same article, whichever title the list
    // shows first by then.
    const articleUrl = page.url();
    const body = await fontPx(page, '.article-content.ck-content');

    for (const step of STEPS) {
      await chooseSize(page, step.label);
      // a new start: the stored step is there before the first screen draws
      await page.goto('/#/dynamic');
      // Going to another hash doesn't load the document again. The reload does, which runs the
      // init script anew and makes the recorded scale that of the stored step.
      await page.reload();
      await expect(page.locator('.news-item__title').first()).toBeVisible();
      expect(await page.evaluate(() => (window as unknown as { __scaleAtFirstDraw?: string }).__scaleAtFirstDraw)).toBe(String(step.scale));
      // Precision 1 accepts a difference under 0.05px: a 16px title at 大 has to measure 18.4px.
      expect(await fontPx(page, '.news-item__title')).toBeCloseTo(title * step.scale, 1);
      await page.goto(articleUrl);
      await expect(page.locator('.article-content.ck-content')).not.toBeEmpty();
      expect(await fontPx(page, '.article-content.ck-content')).toBeCloseTo(body * step.scale, 1);
    }
    await shot(page, 'article-xlarge');

    // back to 标准 from the sheet, and back with the sheet open closes only the sheet
    await page.goto('/#/dynamic');
    await page.locator('.footer-tab', { hasText: '我的' }).click();
    await expect(page).toHaveURL(/#\/my/);
    await page.locator('[data-test=reading-size]').click();
    // A ratio of 1 asks for the whole cancel row inside the viewport, so a sheet still sliding in
    // or partly off the screen doesn't pass.
    await expect(page.locator('.van-action-sheet__cancel')).toBeInViewport({ ratio: 1 });
    await shot(page, 'my-size-sheet');
    await page.goBack();
    await expect(page.locator('.van-action-sheet')).toBeHidden();
    await expect(page).toHaveURL(/#\/my/);
    await chooseSize(page, '标准');
    await page.goto(articleUrl);
    await expect(page.locator('.article-content.ck-content')).not.toBeEmpty();
    expect(await fontPx(page, '.article-content.ck-content')).toBeCloseTo(body, 1);
  });

  test('at 特大 the lists and the reading pages hold on a phone: nothing overlaps, nothing is cut', async ({ page, server }) => {
    await loginByApi(page, server);
    await chooseSize(page, '特大');

    await page.goto('/#/dynamic');
    await expectLaidOut(
      page,
      '.news-item',
      ['.news-item__pic', '.news-item__title', '.news-item__meta', '.news-item__top-title', '.news-item__tag'],
      ['.news-item__title', '.news-item__top-title'],
    );
    await shot(page, 'xlarge-news');

    await page.goto('/#/educate');
    await expectLaidOut(page, '.course-item', ['.course-item__pic', '.course-item__title', '.course-item__meta'], ['.course-item__title']);
    await shot(page, 'xlarge-courses');

    await page.goto('/#/community');
    await expectLaidOut(
      page,
      '.post-item',
      ['.post-item__head', '.post-item__title', '.post-item__content', '.post-item__foot'],
      ['.post-item__title', '.post-item__content'],
    );
    await shot(page, 'xlarge-posts');
    await page.locator('[data-test=post-item] .post-item__title').first().click();
    await expect(page).toHaveURL(/#\/blog_detail/);
    await expect(page.locator('.blog-detail__content')).toBeVisible();
    await expectLaidOut(
      page,
      '.blog-detail__post',
      ['.blog-detail__author', '.blog-detail__title', '.blog-detail__content'],
      ['.blog-detail__title', '.blog-detail__content'],
      1,
    );
    // count() doesn't wait, so comments are checked only if the post shows some at this moment. A
    // post without comments would otherwise be reported as having no entries.
    if (await page.locator('.comment').count())
      await expectLaidOut(page, '.comment', ['.comment__head', '.comment__text', '.comment__foot'], ['.comment__text']);
    await shot(page, 'xlarge-post');

    await page.goto('/#/knowledge');
    await expectLaidOut(page, '.knowledge__row', ['.knowledge__pic', '.knowledge__name'], ['.knowledge__name']);
    await shot(page, 'xlarge-knowledge-home');
    await page.locator('.knowledge__row').first().click();
    await expectLaidOut(page, '.k-menu__row', ['.k-menu__icon', '.k-menu__name'], ['.k-menu__name']);
    await shot(page, 'xlarge-knowledge-menu');
    await page.goto('/#/knowledge');
    await page.locator('[data-test=to-search]').click();
    await page.locator('.k-search__input').fill('附子');
    await page.locator('.k-search__input').press('Enter');
    await expectLaidOut(page, '.k-search__card', ['.k-entry__title', '.k-entry__intro', '.k-entry__path'], ['.k-entry__title']);
    await shot(page, 'xlarge-knowledge-search');
    await page.locator('.k-search__card').first().click();
    await expect(page.locator('.k-detail__title')).toBeVisible();
    await expect(page.locator('.k-detail__content')).not.toBeEmpty();
    const doc = await page.locator('.k-detail__body').evaluate((el) => ({
      scrollW: el.scrollWidth,
      w: el.clientWidth,
      fontPx: parseFloat(getComputedStyle(el.querySelector('.k-detail__content')!).fontSize),
    }));
    // A scrollWidth beyond clientWidth would mean that something in the text forces sideways
    // scrolling. One pixel is left for rounding.
    expect(doc.scrollW).toBeLessThanOrEqual(doc.w + 1);
    // The expected size is 4.1 × 412 / 100 = 16.892, times the 特大 scale of 1.3, about 21.96.
    // Precision 0 accepts a difference under 0.5px.
    expect(doc.fontPx).toBeCloseTo(((4.1 * 412) / 100) * 1.3, 0);
    await shot(page, 'xlarge-knowledge-doc');

    await page.goto('/#/myCollect');
    await expectLaidOut(
      page,
      '[data-test=collect-article]',
      ['.collect-article__title', '.collect-article__meta', '.collect-article__pic'],
      ['.collect-article__title'],
    );
    await shot(page, 'xlarge-collect');

    // the zone home and its article list
    await page.goto('/#/my');
    await page.locator('[data-test=zone]').click();
    await expect(page).toHaveURL(/#\/zone\?id=/);
    await expectLaidOut(page, '[data-test=zone-article]', ['.zone-article__cover', '.zone-article__title', '.zone-article__info'], ['.zone-article__title']);
    await shot(page, 'xlarge-zone');
    await page.locator('[data-test=more-articles]').click();
    await expectLaidOut(page, '[data-test=zone-entry]', ['.zone-entry__title', '.za-row__info', '.zone-entry__pic'], ['.zone-entry__title']);
    await shot(page, 'xlarge-zone-articles');
  });
});
