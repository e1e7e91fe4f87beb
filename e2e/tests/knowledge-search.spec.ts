/*
 * Checks the knowledge search from the typed word to the last page of hits. Expected totals and
 * names come from the search helper, which asks the same endpoint directly, and the page is then
 * made to ask for the same words. The first test carries one visit through hits, a document, the
 * graph of the hits and the history; the second enters markup as a word; the third scrolls through
 * the pages with the network cut in between. Steps within a test depend on each other, since the
 * kept list and the history come from the searches before.
 */
import { test, expect, loginByApi } from '../fixtures';
import type { Page } from '@playwright/test';

const field = (page: Page) => page.locator('.k-search__input');
const cards = (page: Page) => page.locator('.k-search__card');

/**
 * Asks for the first page with the page size the app uses, so list lines up with the cards by
 * index, while total counts the hits of all pages. lastDocId is the paging cursor: null here, an
 * id in the page's own requests for later pages.
 */
async function search(url: string, token: string, queryText: string): Promise<{ list: { id: number; catalogName: string }[]; total: number }> {
  const r = await fetch(url + '/vktapp/knowledgeBase/querySimilarityByUserInApp', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify({ queryText, pageSize: 15, lastDocId: null }),
  });
  return (await r.json()) as { list: { id: number; catalogName: string }[]; total: number };
}

test.describe('knowledge search', () => {
  test('"附子", then "fz" over it, a hit and back to the same hits, then the graph of the hits', async ({ page, server }) => {
    const token = await loginByApi(page, server);
    const byName = await search(server.url, token, '附子');
    const byInitials = await search(server.url, token, 'fz');
    expect(byName.total).toBeGreaterThan(0);
    // More than 8, so that the graph's 8 chips and the later list of 8 are a real cut. The
    // initials need at least 2 hits because the second card is opened.
    expect(byName.total).toBeGreaterThan(8);
    expect(byInitials.total).toBeGreaterThan(1);

    await page.goto('/#/knowledge');
    await page.locator('[data-test=to-search]').click();
    await expect(page).toHaveURL(/#\/knowledgeSearch$/);
    await expect(field(page)).toBeFocused();
    await expect(page.getByText('历史搜索')).toBeVisible();
    await expect(page.getByText('热门搜索')).toBeVisible();

    const first = page.waitForRequest((r) => r.url().endsWith('/querySimilarityByUserInApp'));
    await field(page).fill(' 附子 ');
    await field(page).press('Enter');
    // The spaces typed around the word are gone, and toEqual would also refuse a lastDocId of
    // null: the first request has to leave it out.
    expect(JSON.parse((await first).postData()!)).toEqual({ queryText: '附子', pageSize: 15 });
    await expect(page.getByText(`共为您找到了${byName.total}个相关内容知识`)).toBeVisible();
    await expect(cards(page).first()).toBeVisible();
    await expect(cards(page).first().locator('.search-mark').first()).toHaveText('附子');
    await expect(page.locator('.k-search__banner-word')).toHaveText('附子');
    await page.screenshot({ path: test.info().outputPath('knowledge-search-fuzi.png') });

    // a second word typed over the first replaces the hits
    await field(page).fill('fz');
    await field(page).press('Enter');
    await expect(page.getByText(`共为您找到了${byInitials.total}个相关内容知识`)).toBeVisible();
    await expect(page.locator('.k-search__banner-word')).toHaveText('fz');
    await expect(cards(page).first()).toContainText(byInitials.list[0].catalogName.slice(0, 2));
    // count reads once without retrying, so it comes after the waits that show the new hits are in
    // place.
    const shown = await cards(page).count();
    expect(shown).toBe(Math.min(15, byInitials.total));
    await page.screenshot({ path: test.info().outputPath('knowledge-search-fz.png') });

    // a hit opens its document; the drawer names the search; back finds the same hits
    await cards(page).nth(1).click();
    await expect(page).toHaveURL(/#\/knowledge_detail\?.*searchWord=fz/);
    await expect(page.locator('.k-detail__title')).toHaveText(byInitials.list[1].catalogName);
    await page.getByText('目录', { exact: true }).first().click();
    await expect(page.locator('.k-detail__part--label')).toHaveText('搜索内容');
    await expect(page.locator('.k-detail__part--word')).toHaveText('fz');
    // The click is aimed near the left edge because the default target, the centre, could fall on
    // the drawer lying over the overlay.
    await page.locator('.van-overlay').click({ position: { x: 10, y: 300 } });
    await expect(page.locator('.k-detail__drawer')).toBeHidden();
    await page.locator('.k-detail__back').click();
    await expect(page).toHaveURL(/#\/knowledgeSearch$/);
    await expect(cards(page)).toHaveCount(shown);
    await expect(field(page)).toHaveValue('fz');

    // the word again: its banner opens the graph of the first 8 hits as chips around the word
    await field(page).fill('附子');
    await field(page).press('Enter');
    await expect(page.getByText(`共为您找到了${byName.total}个相关内容知识`)).toBeVisible();
    await expect(cards(page)).toHaveCount(Math.min(15, byName.total));
    await page.locator('.k-search__banner').click();
    await expect(page).toHaveURL(/#\/know_graph\?/);
    const chips = page.locator('.rc-spoke > .rc-node > .rc-chip');
    await expect(chips).toHaveCount(8);
    await expect(page.locator('.rc-centre')).toHaveText('附子');
    await expect(page.locator('.k-graph__entry').first()).toBeVisible();
    await expect(page.locator('.k-graph__entry .search-mark').first()).toHaveText('附子');
    await page.screenshot({ path: test.info().outputPath('knowledge-search-graph.png') });
    // a chip turns red and lists its own leaves
    await chips.first().click();
    await expect(chips.first()).toHaveClass(/is-selected/);

    // back on the search, the list stays cut to 8
    await page.goBack();
    await expect(page).toHaveURL(/#\/knowledgeSearch$/);
    // The list held at least 9 cards before the banner was tapped, so 8 shows that the cut was
    // kept.
    await expect(cards(page)).toHaveCount(8);

    // "取消" leaves; the next visit starts idle with both words in the history, newest first
    await page.getByText('取消').click();
    await expect(page).toHaveURL(/#\/knowledge$/);
    await page.locator('[data-test=to-search]').click();
    await expect(page.getByText('历史搜索')).toBeVisible();
    // Three searches leave two entries: 附子, fz and 附子 again puts the repeated word at the front
    // and does not list it twice.
    await expect(page.locator('.search-start__chip')).toHaveText(['附子', 'fz']);
    await expect(cards(page)).toHaveCount(0);
  });

  test('a word with markup is searched and shown as its characters', async ({ page, server }) => {
    await loginByApi(page, server);
    await page.goto('/#/knowledgeSearch');
    await field(page).fill('<b>附子</b>');
    const answer = page.waitForResponse((r) => r.url().endsWith('/querySimilarityByUserInApp'));
    await field(page).press('Enter');
    await answer;
    await expect(page.locator('.k-search__banner-word')).toHaveText('<b>附子</b>');
    // Had the word been inserted as HTML, its tags would have become a b element and their
    // characters would be missing from the text.
    await expect(page.locator('.k-search__results b')).toHaveCount(0);
  });

  test('pages follow the last hit to the end; a page lost offline is asked again on the next scroll', async ({ page, context, server }) => {
    const token = await loginByApi(page, server);
    const word = '先煎';
    const { total } = await search(server.url, token, word);
    // More than 30 hits make at least three pages of 15: one shown, one lost offline and one more
    // after it.
    expect(total).toBeGreaterThan(30);
    const list = page.locator('.k-search__list');
    const asked: (number | null | undefined)[] = [];
    // Attached before the first navigation so that the first request is recorded too. The search
    // call above runs outside the page and is not among them.
    page.on('request', (r) => {
      if (r.url().endsWith('/querySimilarityByUserInApp')) asked.push(JSON.parse(r.postData()!).lastDocId);
    });

    await page.goto('/#/knowledgeSearch');
    await field(page).fill(word);
    await field(page).press('Enter');
    await expect(cards(page)).toHaveCount(15);

    // offline: the next page fails with the one alert, and the list is not left busy
    await context.setOffline(true);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const alert = page.locator('.van-dialog');
    await expect(alert).toContainText('错误');
    await alert.getByRole('button').click();
    await expect(alert).toBeHidden();
    await expect(list.getByText('加载失败，点击重试')).toBeVisible();
    await expect(cards(page)).toHaveCount(15);
    await page.screenshot({ path: test.info().outputPath('knowledge-search-offline.png') });

    // back online, scrolling asks for that page again; then on to the end without repeats
    await context.setOffline(false);
    // The list already stands at its end, where scrolling to the end again would move nothing and
    // fire no scroll event; the step up of 40 px makes the next call a real move.
    await list.evaluate((el) => el.scrollBy(0, -40));
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // the lost page arrives (and the list may go straight on to the next one)
    await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(30);
    // one count per round: a page may arrive between two counts
    for (let n = await cards(page).count(); n < total; n = await cards(page).count()) {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(cards(page)).not.toHaveCount(n);
    }
    await expect(list.getByText('没有更多了')).toBeVisible();
    await expect(cards(page)).toHaveCount(total);
    // every hit once: each card's title, introduction and path differ from every other card's
    const texts = await cards(page).evaluateAll((els) => els.map((e) => e.textContent));
    expect(new Set(texts).size).toBe(total);
    expect(asked[0]).toBeUndefined();
    // The request repeated after the outage is in this list too and must carry an id like the
    // others.
    expect(asked.slice(1).every((id) => typeof id === 'number')).toBe(true);
  });
});
