/*
 * Drives the article and course search in the browser and checks it against the server's own
 * answers. The helpers call the search endpoint directly, so expected card counts, summary lines
 * and page numbers follow from the current data instead of being fixed in the tests. The tests
 * cover paging, type tabs and history, one word replacing another, a word with no match, and the
 * folding of a long history. Requests the page sends are caught by listeners and waits, which must
 * be in place before the action that triggers them.
 */
import { test, expect, loginByApi } from '../fixtures';
import type { Page } from '@playwright/test';

const field = (page: Page) => page.locator('.fix-search__bar input');
const cards = (page: Page) => page.locator('.fix-search__card');
const chips = (page: Page) => page.locator('.search-start__chip');
const resultList = (page: Page) => page.locator('.fix-search__list');

/**
 * Sends the same body as the screen does for its first page and keeps only the total. The call is
 * made from the test process, so the page's request listeners don't see it and the page numbers
 * they collect stay undisturbed. Type '0' goes with the 综合 tab, '1' with 调剂动态 and '2' with 职业教育.
 */
async function totalFor(serverUrl: string, word: string, queryType = '0'): Promise<number> {
  const r = await fetch(serverUrl + '/vktapp/knowledgeBase/queryArticleAndCourseInApp', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ queryText: word, pageSize: 9, page: 0, queryType }),
  });
  return ((await r.json()) as { total: number }).total;
}

/** The titles (highlight removed) of one page of a search, as the server answers it. */
async function searchPage(serverUrl: string, word: string, pageNo: number, queryType = '0'): Promise<string[]> {
  const r = await fetch(serverUrl + '/vktapp/knowledgeBase/queryArticleAndCourseInApp', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ queryText: word, pageSize: 9, page: pageNo, queryType }),
  });
  const rows = ((await r.json()) as { data: { articleName?: string; courseName?: string }[] }).data;
  // Dropping every tag leaves the plain title, which can be compared with the text of a card. A
  // row without articleName falls back to courseName, and one with neither gives an empty string.
  return rows.map((e) => (e.articleName || e.courseName || '').replace(/<[^>]*>/g, ''));
}

/** Scrolls the results until the list says it has ended. */
async function scrollResultsToEnd(page: Page): Promise<void> {
  // One scroll reaches only the bottom of what is loaded so far. Each attempt gives the end text a
  // second to show, and if it doesn't, the next one scrolls again to the scrollHeight as it is by
  // then. toPass sets no limit of its own here, so a list that never ends runs into the test's
  // timeout.
  await expect(async () => {
    await resultList(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(resultList(page).getByText('没有更多了')).toBeVisible({ timeout: 1000 });
  }).toPass();
}

test.describe('article and course search', () => {
  test('search with history, hot words, type tabs and paging to the end', async ({ page, server }) => {
    await loginByApi(page, server);
    await page.goto('/#/dynamic');
    await page.locator('.dynamic__search').click();
    await expect(page).toHaveURL(/#\/fixSearch$/);
    await expect(field(page)).toBeFocused();
    await expect(page.getByText('历史搜索')).toBeVisible();
    await expect(page.getByText('热门搜索')).toBeVisible();
    const hot = page.locator('.search-start__hot-word');
    await expect(hot.first()).toBeVisible();
    // The later checks on the chips list the complete history, so they rely on it being empty at
    // this point.
    await expect(chips(page)).toHaveCount(0);
    await expect(page.getByText('暂无搜索记录')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('search-start.png') });

    // Enter searches the trimmed text; the first page holds 9
    const word = '中药';
    const total = await totalFor(server.url, word);
    // More than 18 results means at least three pages of 9, so scrolling has to bring at least two
    // further requests.
    expect(total).toBeGreaterThan(18);
    const first = page.waitForRequest((r) => r.url().endsWith('/queryArticleAndCourseInApp'));
    await field(page).fill(`  ${word} `);
    await field(page).press('Enter');
    // toEqual pins the whole body: an extra or missing field fails, and so do the spaces typed
    // around the word.
    expect(JSON.parse((await first).postData()!)).toEqual({ queryText: word, pageSize: 9, page: 0, queryType: '0' });
    await expect(page.getByText(`共为您找到了${total}个相关内容知识`)).toBeVisible();
    await expect(cards(page).first()).toBeVisible();
    // the server's highlight takes effect inside the title, nothing else of it runs
    await expect(cards(page).first().locator('.fix-search__card-title span')).toHaveText(word);
    await expect(page.locator('.fix-search__type.is-active')).toHaveText('综合');
    await page.screenshot({ path: test.info().outputPath('search-results.png') });

    // paging to total
    const pages: number[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/queryArticleAndCourseInApp')) pages.push(JSON.parse(r.postData()!).page);
    });
    await scrollResultsToEnd(page);
    await expect(cards(page)).toHaveCount(total);
    // Page 0 was asked before the listener was added, so pages 1 to ceil(total / 9) - 1 remain. A
    // total of 20 gives ceil(2.22) - 1 = 2 requests, [1, 2]. Equality also rules out a repeated
    // page and one asked past the end.
    expect(pages).toEqual(Array.from({ length: Math.ceil(total / 9) - 1 }, (_, i) => i + 1));

    // a type tab asks for page 0 of that type
    const articles = await totalFor(server.url, word, '1');
    const typed = page.waitForRequest((r) => r.url().endsWith('/queryArticleAndCourseInApp'));
    await page.locator('.fix-search__type', { hasText: '调剂动态' }).click();
    expect(JSON.parse((await typed).postData()!)).toMatchObject({ page: 0, queryType: '1', queryText: word });
    await expect(page.getByText(`共为您找到了${articles}个相关内容知识`)).toBeVisible();
    await expect(cards(page).first().locator('.fix-search__card-meta span').first()).toHaveText('调剂动态');

    // a result opens the article; coming back finds the same results
    const shown = await cards(page).count();
    await cards(page).first().click();
    await expect(page).toHaveURL(/#\/article\?id=\d+/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/fixSearch$/);
    await expect(cards(page)).toHaveCount(shown);
    await expect(page.locator('.fix-search__type.is-active')).toHaveText('调剂动态');

    // "取消" goes back; the next visit shows the history, updated, and no results
    await page.getByText('取消').click();
    await expect(page).toHaveURL(/#\/dynamic/);
    await page.locator('.dynamic__search').click();
    await expect(page.getByText('历史搜索')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expect(field(page)).toHaveValue('');
    // The word was searched under two types, yet the history must hold it once.
    await expect(chips(page)).toHaveText([word]);

    // a hot word searches that word and goes in front of the history
    const hotWord = (await hot.first().innerText()).trim();
    await hot.first().click();
    await expect(page.getByText(/共为您找到了\d+个相关内容知识/)).toBeVisible();
    await expect(field(page)).toHaveValue(hotWord);
    await page.getByText('取消').click();
    await page.locator('.dynamic__search').click();
    // If the first hot word happens to be the word searched before, it must not be listed twice.
    // Otherwise the newer word stands first.
    await expect(chips(page)).toHaveText(hotWord === word ? [word] : [hotWord, word]);

    // a history chip searches again; the trash icon clears the history
    await chips(page).last().click();
    await expect(field(page)).toHaveValue(word);
    await page.getByText('取消').click();
    await page.locator('.dynamic__search').click();
    await expect(chips(page).first()).toHaveText(word);
    await expect(page.getByText('暂无搜索记录')).toHaveCount(0);
    await page.locator('.search-start__trash').click();
    await expect(chips(page)).toHaveCount(0);
    await expect(page.getByText('暂无搜索记录')).toBeVisible();
    // The reload shows that the history was cleared from storage and not just from the screen.
    await page.reload();
    await expect(page.getByText('历史搜索')).toBeVisible();
    await expect(chips(page)).toHaveCount(0);
  });

  test('a second word typed over the results replaces them with its first page and goes in front of the history', async ({ page, server }) => {
    // Collects the page's searches in the order sent. The checks at the end filter this list by
    // word and type, so the listener has to be there before the first search.
    const asked: { queryText: string; page: number; queryType: string }[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/queryArticleAndCourseInApp')) asked.push(JSON.parse(r.postData()!));
    });
    await page.goto('/#/fixSearch');
    await field(page).fill('膏方');
    await field(page).press('Enter');
    const few = await totalFor(server.url, '膏方');
    // Fewer than 9 results fit on one page, so the card count can equal the total without
    // scrolling.
    expect(few).toBeLessThan(9);
    await expect(page.getByText(`共为您找到了${few}个相关内容知识`)).toBeVisible();
    await expect(cards(page)).toHaveCount(few);

    // a refinement typed on the results screen
    const word = '煎';
    const total = await totalFor(server.url, word);
    expect(total).toBeGreaterThan(9);
    const firstPage = await searchPage(server.url, word, 0);
    await field(page).fill(word);
    await field(page).press('Enter');
    await expect(page.getByText(`共为您找到了${total}个相关内容知识`)).toBeVisible();
    // A pattern is used because a plain string would have to match the card's whole text, while
    // the title is only part of it.
    await expect(cards(page).first()).toHaveText(new RegExp(firstPage[0]));
    // no result of the first word is left over, however the new word's results are ranked
    const allForWord = (await Promise.all([0, 1, 2, 3].map((n) => searchPage(server.url, word, n)))).flat();
    for (const t of await searchPage(server.url, '膏方', 0)) {
      if (!allForWord.includes(t)) await expect(cards(page).filter({ hasText: t })).toHaveCount(0);
    }
    await page.screenshot({ path: test.info().outputPath('search-second-word.png') });

    // the same over a type tab: the first page of the new word under "综合", paging stops at total
    await page.locator('.fix-search__type', { hasText: '职业教育' }).click();
    await expect(page.getByText(`共为您找到了${await totalFor(server.url, word, '2')}个相关内容知识`)).toBeVisible();
    const third = '中药';
    const thirdTotal = await totalFor(server.url, third);
    await field(page).fill(third);
    await field(page).press('Enter');
    await expect(page.getByText(`共为您找到了${thirdTotal}个相关内容知识`)).toBeVisible();
    await expect(page.locator('.fix-search__type.is-active')).toHaveText('综合');
    await scrollResultsToEnd(page);
    await expect(cards(page)).toHaveCount(thirdTotal);
    // each word and type was asked page after page from 0, never twice and never past its total
    const asks = (w: string, t: string) => asked.filter((a) => a.queryText === w && a.queryType === t).map((a) => a.page);
    const inOrder = (n: number) => Array.from({ length: n }, (_, i) => i);
    // This word was scrolled to its end, so its pages must be complete: a total of 20 gives
    // exactly [0, 1, 2].
    expect(asks(third, '0')).toEqual(inOrder(Math.ceil(thirdTotal / 9)));
    for (const [t, n] of [
      ['0', total],
      ['2', await totalFor(server.url, word, '2')],
    ] as const) {
      const got = asks(word, t);
      // The second word was left before its end was reached, so the number of pages asked isn't
      // fixed. What was asked must still run from 0 without a gap or repeat.
      expect(got).toEqual(inOrder(got.length));
      // Math.max allows for the one request that is needed even to learn that a total is 0.
      expect(got.length).toBeLessThanOrEqual(Math.max(1, Math.ceil(n / 9)));
    }

    await page.getByText('取消').click();
    await page.goto('/#/fixSearch');
    // Newest first, and one chip per word, although 煎 was also searched under a type tab.
    await expect(chips(page)).toHaveText([third, word, '膏方']);
  });

  test('a word with no match says nothing was found and offers another word; the next word finds results', async ({ page, server }) => {
    const none = '无此药名xyz';
    // Makes sure that the server really has no match, so the empty screen checked below is the
    // right answer for this data.
    expect(await totalFor(server.url, none)).toBe(0);
    await page.goto('/#/fixSearch');
    await field(page).fill(none);
    await field(page).press('Enter');
    await expect(page.getByText('共为您找到了0个相关内容知识')).toBeVisible();
    const empty = page.locator('[data-test=no-result]');
    await expect(empty).toContainText(`没有找到与“${none}”相关的内容`);
    // The end-of-list text belongs to a list with results. Under the empty message it must not
    // show.
    await expect(resultList(page).getByText('没有更多了')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('search-nothing-found.png') });

    await empty.getByRole('button', { name: '换个词搜索' }).click();
    await expect(field(page)).toHaveValue('');
    await expect(field(page)).toBeFocused();
    await field(page).fill('膏方');
    await field(page).press('Enter');
    await expect(cards(page)).toHaveCount(await totalFor(server.url, '膏方'));
    await expect(empty).toHaveCount(0);
  });

  test('a long history is folded to two lines until "more" is tapped', async ({ page }) => {
    // words long enough to need more than two lines whatever font the phone draws them in
    const words = [
      '当归补血汤的配伍要点',
      '六味地黄丸与肾气丸',
      '附子理中丸的煎服方法',
      '十八反十九畏歌诀',
      '先煎后下的饮片有哪些',
      '小柴胡汤加减应用',
      '逍遥散的临床应用',
      '四君子汤与六君子汤',
      '麻黄汤的禁忌人群',
      '桂枝汤调和营卫之理',
    ];
    // The words are written before the app's scripts run, so the history is there when the screen
    // first draws. The script would write them again on every document load, so a reload added
    // here would restore them even after a clearing.
    await page.addInitScript((w) => localStorage.setItem('vkw_fixSearchKeyArr', JSON.stringify(w)), words);
    await page.goto('/#/fixSearch');
    await expect(chips(page)).toHaveText(words);
    const more = page.locator('.search-start__more');
    await expect(more).toBeVisible();
    const box = page.locator('.search-start__box');
    const folded = (await box.boundingBox())!.height;
    const chipHeight = (await chips(page).first().boundingBox())!.height;
    // Two rows, each one chip plus 10px: chips 30px high would give 2 × (30 + 10) = 80. Precision
    // 0 accepts a difference under 0.5px.
    expect(folded).toBeCloseTo(2 * (chipHeight + 10), 0);
    // All the chips are in the document even while folded, as the text check above shows. A chip
    // clipped away by its container counts as outside the viewport, which is how the fold is
    // noticed.
    await expect(chips(page).last()).not.toBeInViewport();
    await page.screenshot({ path: test.info().outputPath('search-history-folded.png') });

    await more.click();
    await expect(more).toBeHidden();
    expect((await box.boundingBox())!.height).toBeGreaterThan(folded);
    await expect(chips(page).last()).toBeInViewport();
  });
});
