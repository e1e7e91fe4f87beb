/*
 * Runs the article and course search and the knowledge search through the same three stages: a
 * word that is found and marked in the passages, a word that matches nothing, and a tapped hot
 * word that brings results back. The hot words are fetched from the server once per test, and that
 * one list is compared with both the start screen and the suggestions. Locators are resolved anew
 * on each use, so one card locator serves all the searches of a test.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, loginByApi, test } from '../fixtures';

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/search-shots';

/** The passages of the hits shown whose mark holds the word. */
const markedPassages = (cards: Locator, mark: string, word: string) => cards.locator(`[data-test=passage] ${mark}`, { hasText: word });

/** The hot words as the server gives them to the screen. */
async function hotWords(page: Page): Promise<string[]> {
  // page.request shares its cookies with the browser context, and it doesn't trigger the page's
  // own request events.
  const r = await page.request.get('/vktapp/knowledgeBase/queryHotSpot');
  return ((await r.json()) as { hotSpot: string[] }).hotSpot;
}

async function typeAndSearch(page: Page, field: Locator, word: string): Promise<void> {
  // fill replaces what the field holds, so a second word isn't appended to the first.
  await field.fill(word);
  await field.press('Enter');
}

test('article and course search: passages with the word marked, then nothing found with hot words to tap', async ({ page, server }) => {
  await loginByApi(page, server);
  await page.goto('/#/dynamic');
  await page.locator('.dynamic__search').click();
  const field = page.locator('.fix-search__bar input');
  const cards = page.locator('.fix-search__card');
  const hot = await hotWords(page);
  // An array here demands the same number of words in the same order, not just the presence of
  // each.
  await expect(page.locator('.search-start__hot-word')).toHaveText(hot);

  await typeAndSearch(page, field, '饮片');
  await expect(cards.first()).toBeVisible();
  // the word in the passage is marked as in the titles, as text
  const marked = markedPassages(cards, 'span[style*="color"]', '饮片');
  await expect(marked.first()).toBeVisible();
  const passage = cards.locator('[data-test=passage]').first();
  await expect(passage).toContainText('饮片');
  // A passage without a span makes getComputedStyle throw inside the page, which fails the test as
  // well.
  expect(await passage.evaluate((el) => getComputedStyle(el.querySelector('span')!).color)).toBe('rgb(173, 77, 79)');
  await page.screenshot({ path: SHOTS + '/fix-search-passages.png' });

  // a second search typed over the first finds nothing
  const none = '无此药名qq';
  await typeAndSearch(page, field, none);
  const empty = page.locator('[data-test=no-result]');
  await expect(empty).toContainText(`没有找到与“${none}”相关的内容，换个关键词试试`);
  // This retries until the cards of the first search are gone, so leftovers under the empty
  // message would fail.
  await expect(cards).toHaveCount(0);
  // the hot words the screen showed at its start are the suggestions
  expect(hot.length).toBeGreaterThan(0);
  const suggestions = empty.locator('.no-result__word');
  await expect(suggestions).toHaveText(hot);
  await page.screenshot({ path: SHOTS + '/fix-search-nothing-found.png' });

  // a tapped suggestion searches that word
  const word = hot[0];
  // The wait is set up before the tap, because a request sent before anyone waits would be missed.
  const asked = page.waitForRequest((r) => r.url().endsWith('/queryArticleAndCourseInApp'));
  await suggestions.first().click();
  // toMatchObject checks just the named fields and lets the request carry others. Page 0 shows
  // that the suggestion starts a fresh search.
  expect(JSON.parse((await asked).postData()!)).toMatchObject({ queryText: word, page: 0 });
  await expect(field).toHaveValue(word);
  await expect(empty).toHaveCount(0);
  await expect(cards.first()).toBeVisible();
});

test('knowledge search: passages with the word in red, then nothing found with hot words to tap', async ({ page, server }) => {
  await loginByApi(page, server);
  await page.goto('/#/knowledgeSearch');
  const field = page.locator('.k-search__input');
  const cards = page.locator('.k-search__card');
  const hot = await hotWords(page);
  await expect(page.locator('.search-start__hot-word')).toHaveText(hot);

  await typeAndSearch(page, field, '先煎');
  await expect(cards.first()).toBeVisible();
  const marked = markedPassages(cards, '.search-mark', '先煎');
  await expect(marked.first()).toBeVisible();
  // The mark is pure red on this screen, unlike the rgb(173, 77, 79) of the article search.
  expect(await marked.first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 0, 0)');
  await page.screenshot({ path: SHOTS + '/knowledge-search-passages.png' });

  const none = '无此条目qq';
  await typeAndSearch(page, field, none);
  const empty = page.locator('[data-test=no-result]');
  await expect(empty).toContainText(`没有找到与“${none}”相关的内容，换个关键词试试`);
  await expect(cards).toHaveCount(0);
  const suggestions = empty.locator('.no-result__word');
  await expect(suggestions).toHaveText(hot);
  await page.screenshot({ path: SHOTS + '/knowledge-search-nothing-found.png' });

  const word = hot[0];
  // Registered ahead of the tap for the same reason as in the test above, but on this screen's own
  // endpoint.
  const asked = page.waitForRequest((r) => r.url().endsWith('/querySimilarityByUserInApp'));
  await suggestions.first().click();
  expect(JSON.parse((await asked).postData()!)).toMatchObject({ queryText: word });
  await expect(field).toHaveValue(word);
  await expect(empty).toHaveCount(0);
  await expect(cards.first()).toBeVisible();
  // The banner has to follow the tapped word too. If it still named the word that found nothing,
  // this would fail.
  await expect(page.locator('.k-search__banner-word')).toHaveText(word);
});
