/*
 * Follows one route through the radial graph of the knowledge catalog: open a node, page through
 * its ring, drill in twice, then climb back by the centre label. The tree is fetched from the
 * server first and pickChain chooses the route, so node labels, page numbers and ring counts are
 * computed from data. Later steps reuse what earlier ones recorded, such as the page of the
 * drilled node and the text of the related list, to check what the graph keeps after climbing and
 * after a visit to a document.
 */
import { test, expect, loginByApi } from '../fixtures';
import type { Page } from '@playwright/test';

interface Node {
  id: number;
  catalogName: string;
  catalogAbbr?: string;
  children?: Node[];
}

/**
 * The abbreviation wins when there is one; || also falls back to the full name for an empty
 * string. The selectors below rely on data-node carrying this same text.
 */
const label = (n: Node) => n.catalogAbbr || n.catalogName;
/**
 * Children that have children of their own; an empty list counts as none.
 */
const branches = (n: Node) => (n.children ?? []).filter((c) => c.children?.length);

/** A first-ring node with 8+ children whose children hold a chain two levels deep (or any such chain). */
function pickChain(top: Node[]): { open: Node; one: Node; two: Node } {
  const chains: { open: Node; one: Node; two: Node }[] = [];
  for (const open of top) for (const one of branches(open)) for (const two of branches(one)) chains.push({ open, one, two });
  // Chains stand in catalog order, and the first one under a node of 8 or more children is taken.
  // Eight is the least that overflows a page of 7, so the pager has a second page to go to; a
  // smaller node is not accepted, and without a larger one the test stops with the error below.
  const paged = chains.find((c) => c.open.children!.length >= 8);
  if (!paged) throw new Error('the demo catalog has no node of 8+ children with a chain two levels below it');
  return paged;
}

const ring = (page: Page) => page.locator('.rc-ring');
const centre = (page: Page) => page.locator('[data-test=centre-label]');

test.describe('knowledge graph', () => {
  test('open a node of 8+ children, page, drill twice, climb back in three taps; a related entry and back keep the graph', async ({ page, server }) => {
    const token = await loginByApi(page, server);
    const r = await fetch(server.url + '/vktapp/knowledgeBase/getALLCatalog', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
      body: JSON.stringify({ id: 2 }),
    });
    const top = ((await r.json()) as { data: Node[] }).data;
    const { open, one, two } = pickChain(top);
    // Zero-based page of a child in its parent's ring, 7 to a page: index 6 gives 0, index 7 gives
    // 1. The child must belong to the parent, as a missing one would give -1.
    const pageOf = (parent: Node, child: Node) => Math.floor(parent.children!.findIndex((c) => c.id === child.id) / 7);

    await page.goto('/#/knowledge');
    await page.locator('[data-test=to-graph]').click();
    await expect(page).toHaveURL(/#\/know_graph$/);
    await expect(page.locator('.rc-centre')).toHaveText('中药调剂');
    await expect(page.locator('.rc-spoke')).toHaveCount(top.length);
    await expect(page.getByText('点击上方的节点球来学习吧')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('graph-rest.png') });

    // open the node: 7 entries + the empty slot, and the pager
    await page.locator(`.rc-spoke > .rc-node > .rc-branch[data-node="${label(open)}"]`).click();
    await expect(centre(page)).toContainText('中药调剂');
    await expect(ring(page).locator('.rc-slot')).toHaveCount(8);
    await expect(ring(page).locator('.rc-slot__node')).toHaveCount(7);
    // 8 children make 2 pages, 15 make 3.
    const pages = Math.ceil(open.children!.length / 7);
    await expect(page.locator('.rc-pager__dot')).toHaveCount(pages);
    await expect(page.locator('.rc-pager__btn', { hasText: '上一页' })).not.toHaveClass(/is-on/);
    await expect(page.locator('.rc-pager__btn', { hasText: '下一页' })).toHaveClass(/is-on/);
    await expect(page.locator('.k-graph__entry').first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('graph-open.png') });

    // scrolling the related list up to the header turns the back arrow into a back-to-top control
    const scroller = page.locator('.k-graph__scroll');
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const toTop = page.getByLabel('回到顶部');
    await expect(toTop).toBeVisible();
    await expect(page.locator('.k-graph__heading')).toBeInViewport();
    await toTop.click();
    await expect(page.getByLabel('返回')).toBeVisible();
    await expect(ring(page)).toBeInViewport();

    await page.getByText('下一页').click();
    await expect(page.locator('.rc-pager__dot').nth(1)).toHaveClass(/is-current/);
    // What is left for the second page: 8 children leave 1, while 20 leave 13 and so a full 7.
    await expect(ring(page).locator('.rc-slot__node')).toHaveCount(Math.min(7, open.children!.length - 7));
    await page.screenshot({ path: test.info().outputPath('graph-page2.png') });

    // go to the page that holds the first drill target, and drill twice
    const target = pageOf(open, one);
    await page.locator('.rc-pager__dot').nth(target).click();
    await expect(page.locator('.rc-pager__dot').nth(target)).toHaveClass(/is-current/);
    await ring(page)
      .locator(`.rc-branch[data-node="${label(one)}"]`)
      .click();
    // After a drill the centre names the node that was open before and the active spoke names the
    // node drilled into, so the two are checked as a pair.
    await expect(centre(page)).toContainText(label(open));
    await expect(page.locator('.rc-spoke > .rc-node > .rc-branch.is-active .rc-label').first()).toHaveText(label(one));
    const inner = pageOf(one, two);
    // The ring of a newly drilled node starts at its first page, so this many presses reach the
    // page holding the next target; for 0 nothing is pressed.
    for (let i = 0; i < inner; i++) await page.getByText('下一页').click();
    await ring(page)
      .locator(`.rc-branch[data-node="${label(two)}"]`)
      .click();
    await expect(centre(page)).toContainText(label(one));
    await expect(page.locator('.rc-spoke > .rc-node > .rc-branch.is-active .rc-label').first()).toHaveText(label(two));
    const leaves = page.locator('.k-graph__entry');
    await expect(leaves.first()).toBeVisible();
    // allTextContents reads once without retrying, hence the wait for the first entry before it.
    const related = await leaves.allTextContents();
    await page.screenshot({ path: test.info().outputPath('graph-drilled.png') });

    // three taps on the centre label: the first drilled level, the open node at its page, the rest
    await centre(page).click();
    await expect(centre(page)).toContainText(label(open));
    await expect(page.locator('.rc-spoke > .rc-node > .rc-branch.is-active .rc-label').first()).toHaveText(label(one));
    await centre(page).click();
    await expect(centre(page)).toContainText('中药调剂');
    // The open node returns at the page it was drilled from, which need not be the first.
    await expect(page.locator('.rc-pager__dot').nth(target)).toHaveClass(/is-current/);
    await centre(page).click();
    await expect(ring(page)).toHaveCount(0);
    await expect(centre(page)).toHaveCount(0);
    await expect(page.locator('.rc-centre')).toHaveText('中药调剂');
    // the related list keeps the leaves of the last node drilled into
    await expect(leaves).toHaveText(related);

    // open the node again, select a page, and open a related entry; back finds the graph as it was
    await page.locator(`.rc-spoke > .rc-node > .rc-branch[data-node="${label(open)}"]`).click();
    await page.getByText('下一页').click();
    await expect(page.locator('.rc-pager__dot').nth(1)).toHaveClass(/is-current/);
    const entry = leaves.first();
    const entryTitle = (await entry.locator('.k-entry__title').textContent())!.trim();
    await entry.click();
    await expect(page).toHaveURL(/#\/knowledge_detail\?/);
    await expect(page.locator('.k-detail__title')).not.toBeEmpty();
    await page.locator('.k-detail__back').click();
    await expect(page).toHaveURL(/#\/know_graph$/);
    await expect(page.locator('.rc-pager__dot').nth(1)).toHaveClass(/is-current/);
    await expect(page.locator('.rc-spoke > .rc-node > .rc-branch.is-active')).toHaveAttribute('data-node', label(open));
    await expect(leaves.first().locator('.k-entry__title')).toHaveText(entryTitle);

    // the search and back start the graph afresh
    await page.locator('.k-graph__search').click();
    await expect(page).toHaveURL(/#\/knowledgeSearch$/);
    await page.getByText('取消').click();
    await expect(page).toHaveURL(/#\/know_graph$/);
    await expect(ring(page)).toHaveCount(0);
    await expect(page.getByText('点击上方的节点球来学习吧')).toBeVisible();
  });
});
