/*
 * Drives the knowledge screens in a browser and compares what they draw with answers fetched
 * straight from the server. The tests log in through the API, read the bases and a catalog tree
 * with call, choose a route through that tree, and then walk the same route by clicking rows.
 * Expected titles, crumbs and row counts thus come from the server's data, not from fixed names.
 * The first two tests take their route from twoLevelsDown and climb back by the screen's arrow and
 * by browser history respectively; the third searches the tree for a document with a picture to
 * check the previewer.
 */
import { test, expect, loginByApi } from '../fixtures';
import type { AnswerOf, BodyOf } from '../../contract/common';
import type { CatalogNode as Node, KnowledgeCalls } from '../../contract/knowledge';

/**
 * The path type parameter ties the types together: naming a path fixes the body it accepts and the
 * answer it yields, so a wrong field fails to compile. The request goes out from the test process,
 * so request listeners on the page do not see it. The answer type is asserted, not checked at run
 * time.
 */
async function call<P extends keyof KnowledgeCalls>(
  url: string,
  token: string,
  path: P,
  body: BodyOf<KnowledgeCalls[P]>,
): Promise<AnswerOf<KnowledgeCalls[P]>> {
  const r = await fetch(`${url}/vktapp/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify(body),
  });
  return (await r.json()) as AnswerOf<KnowledgeCalls[P]>;
}

/** A path base → level 1 → level 2 whose level holds at least two documents. */
function twoLevelsDown(top: Node): { one: Node; two: Node; docs: Node[] } {
  // Depth-first in catalog order, so the first level that qualifies wins and runs over the same
  // data take the same route. A missing children list counts as empty.
  for (const one of top.children ?? []) {
    for (const two of one.children ?? []) {
      // A node is a document when it has no children list at all; an empty list is truthy and
      // still marks a folder. Folders beside the documents are left out here, so docs can be
      // shorter than two.children, and the row and sibling counts below use two.children.
      const docs = (two.children ?? []).filter((d) => !d.children);
      if (docs.length >= 2) return { one, two, docs };
    }
  }
  throw new Error('the demo catalog has no level with two documents two levels down');
}

test.describe('knowledge catalog', () => {
  test('home → catalog two levels down → a document, its drawer, a sibling → back lands on that catalog level', async ({ page, server }) => {
    const token = await loginByApi(page, server);
    const bases = (await call(server.url, token, 'knowledgeBase/listKnowledgeBase', {})).data;
    expect(bases.length).toBeGreaterThanOrEqual(3);
    const base = bases[0];
    const root = (await call(server.url, token, 'knowledgeBase/getKnowledgeBaseCatalog', { id: base.id })).data;
    // The tree has one node more than the screen shows: the first level takes its title from root
    // but its rows from root's first child, which gets no crumb. The walk therefore starts at
    // root.children[0], and two levels down there are three crumbs: root, one, two.
    const { one, two, docs } = twoLevelsDown(root.children![0]);

    await page.goto('/#/dynamic');
    await page.locator('.footer-bar').getByText('知识库').click();
    await expect(page).toHaveURL(/#\/knowledge$/);
    const rows = page.locator('.knowledge__row');
    await expect(rows).toHaveCount(bases.length);
    await expect(rows.first()).toContainText(base.knowledgeName);
    // each base shows its picture, not the loading placeholder
    for (let i = 0; i < bases.length; i++) {
      // naturalWidth stays 0 until the image is available, and evaluate reads it once, so the poll
      // repeats the read until the picture has loaded.
      await expect
        .poll(() =>
          rows
            .nth(i)
            .locator('.knowledge__pic img')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      await expect(rows.nth(i).locator('.van-image__loading')).toHaveCount(0);
    }
    await page.screenshot({ path: test.info().outputPath('knowledge-home.png') });

    await rows.first().click();
    await expect(page).toHaveURL(/#\/knowledge_menu\?id=/);
    const menuRows = page.locator('.k-menu__row');
    await expect(page.locator('.k-menu__title')).toHaveText(root.catalogName);
    await expect(menuRows).toHaveCount(root.children![0].children!.length);

    // hasText matches a substring, so a name contained in another can fit several rows; first()
    // keeps the click from failing on more than one match.
    await menuRows.filter({ hasText: one.catalogName }).first().click();
    await expect(page.locator('.k-menu__title')).toHaveText(one.catalogName);
    await menuRows.filter({ hasText: two.catalogName }).first().click();
    await expect(page.locator('.k-menu__title')).toHaveText(two.catalogName);
    await expect(page.locator('.k-menu__crumb')).toHaveText([root.catalogName, one.catalogName, two.catalogName]);
    await expect(page.locator('.k-menu__crumb.is-last')).toHaveText(two.catalogName);
    await expect(menuRows).toHaveCount(two.children!.length);
    // documents carry the article icon
    await expect(menuRows.filter({ hasText: docs[0].catalogName }).locator('.icon-line-articlewenzhang')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('knowledge-menu.png') });

    // the first crumb climbs to the top level and the walk down works again
    await page.locator('.k-menu__crumb').first().click();
    await expect(page.locator('.k-menu__crumb')).toHaveCount(1);
    await expect(menuRows).toHaveCount(root.children![0].children!.length);
    await menuRows.filter({ hasText: one.catalogName }).first().click();
    await menuRows.filter({ hasText: two.catalogName }).first().click();

    // The wait is set up before the click, since a response that came back before the wait began
    // would be missed.
    const content = page.waitForResponse((r) => r.url().endsWith('/knowledgeBase/getContent'));
    await menuRows.filter({ hasText: docs[0].catalogName }).first().click();
    await content;
    await expect(page).toHaveURL(/#\/knowledge_detail\?/);
    await expect(page.locator('.k-detail__title')).toHaveText(docs[0].catalogName);
    await expect(page.locator('.k-detail__content.ck-content.ck.ck-editor')).not.toBeEmpty();
    await page.screenshot({ path: test.info().outputPath('knowledge-detail.png') });

    await page.getByText('目录', { exact: true }).first().click();
    const drawer = page.locator('.k-detail__drawer');
    await expect(drawer).toBeVisible();
    await expect(drawer.locator('.k-detail__part--current')).toHaveText(two.catalogName);
    await expect(drawer.locator('.k-detail__sibling')).toHaveCount(two.children!.length);
    await expect(drawer.locator('.k-detail__sibling.is-active')).toHaveText(docs[0].catalogName);
    await page.screenshot({ path: test.info().outputPath('knowledge-drawer.png') });

    await drawer.locator('.k-detail__sibling', { hasText: docs[1].catalogName }).first().click();
    await expect(page.locator('.k-detail__title')).toHaveText(docs[1].catalogName);
    await expect(drawer).toBeHidden();

    // back returns to the catalog at the documents' level, with its breadcrumb, without a request
    let asked = false;
    // Listening starts here because the catalog was fetched on the way in; from this point a fetch
    // would mean the level was reloaded, not restored.
    page.on('request', (r) => {
      if (r.url().endsWith('/getKnowledgeBaseCatalog')) asked = true;
    });
    await page.locator('.k-detail__back').click();
    await expect(page).toHaveURL(/#\/knowledge_menu\?/);
    await expect(page.locator('.k-menu__title')).toHaveText(two.catalogName);
    await expect(page.locator('.k-menu__crumb')).toHaveText([root.catalogName, one.catalogName, two.catalogName]);
    await expect(menuRows).toHaveCount(two.children!.length);
    // Read after the title, crumbs and rows have settled, when a request made to draw them would
    // already have set the flag.
    expect(asked).toBe(false);

    // the arrow climbs one level at a time, and from the first level leaves for the home
    // (the document replaced itself each time)
    await page.locator('.k-menu__back').click();
    // Checking the crumbs between taps keeps the next tap from landing while the earlier level is
    // still drawn.
    await expect(page.locator('.k-menu__crumb')).toHaveText([root.catalogName, one.catalogName]);
    await expect(page.locator('.k-menu__title')).toHaveText(one.catalogName);
    await page.locator('.k-menu__back').click();
    await expect(page.locator('.k-menu__crumb')).toHaveText([root.catalogName]);
    await expect(menuRows).toHaveCount(root.children![0].children!.length);
    await page.locator('.k-menu__back').click();
    await expect(page).toHaveURL(/#\/knowledge$/);
    await expect(rows).toHaveCount(bases.length);
  });

  test('the back action climbs the tree as the arrow does: document → its level → each level above → home', async ({ page, server }) => {
    const token = await loginByApi(page, server);
    const bases = (await call(server.url, token, 'knowledgeBase/listKnowledgeBase', {})).data;
    const root = (await call(server.url, token, 'knowledgeBase/getKnowledgeBaseCatalog', { id: bases[0].id })).data;
    const { one, two, docs } = twoLevelsDown(root.children![0]);
    const crumbs = page.locator('.k-menu__crumb');
    const menuRows = page.locator('.k-menu__row');

    await page.goto('/#/knowledge');
    await page.locator('.knowledge__row').first().click();
    await expect(page.locator('.k-menu__title')).toHaveText(root.catalogName);
    await menuRows.filter({ hasText: one.catalogName }).first().click();
    await menuRows.filter({ hasText: two.catalogName }).first().click();
    await expect(crumbs).toHaveCount(3);
    await menuRows.filter({ hasText: docs[0].catalogName }).first().click();
    await expect(page.locator('.k-detail__title')).toHaveText(docs[0].catalogName);

    // the document opens its drawer: back closes the drawer first and stays on the document
    await page.getByText('目录', { exact: true }).first().click();
    await expect(page.locator('.k-detail__drawer')).toBeVisible();
    // goBack is the browser's own history step. This one must be spent on the drawer and not on
    // leaving the document; the second goBack below is the one that leaves.
    await page.goBack();
    await expect(page.locator('.k-detail__drawer')).toBeHidden();
    await expect(page.locator('.k-detail__title')).toHaveText(docs[0].catalogName);

    await page.goBack();
    await expect(page).toHaveURL(/#\/knowledge_menu\?/);
    await expect(crumbs).toHaveText([root.catalogName, one.catalogName, two.catalogName]);
    await expect(menuRows).toHaveCount(two.children!.length);
    await page.screenshot({ path: test.info().outputPath('knowledge-back-level.png') });

    await page.goBack();
    await expect(crumbs).toHaveText([root.catalogName, one.catalogName]);
    await expect(page.locator('.k-menu__title')).toHaveText(one.catalogName);
    await page.goBack();
    await expect(crumbs).toHaveText([root.catalogName]);
    await expect(menuRows).toHaveCount(root.children![0].children!.length);
    await page.goBack();
    await expect(page).toHaveURL(/#\/knowledge$/);
    await expect(page.locator('.knowledge__row')).toHaveCount(bases.length);

    // the catalog opens again from the home, at its first level
    await page.locator('.knowledge__row').first().click();
    await expect(crumbs).toHaveText([root.catalogName]);
  });

  test('a picture in a document opens the previewer, and back only closes the previewer', async ({ page, server }) => {
    const token = await loginByApi(page, server);
    // a document with a picture, and the catalog path that leads to it
    const bases = (await call(server.url, token, 'knowledgeBase/listKnowledgeBase', {})).data;
    let found: { baseIndex: number; path: Node[] } | undefined;
    for (let b = 0; b < bases.length && !found; b++) {
      const root = (await call(server.url, token, 'knowledgeBase/getKnowledgeBaseCatalog', { id: bases[b].id })).data;
      // Depth-first and one request at a time, ending at the first document whose content holds an
      // image tag. The path is copied for each child, so a branch without a hit leaves nothing
      // behind for its siblings. It starts empty at root.children[0], whose rows are on screen as
      // soon as the base opens, so a document two levels down gives [one, two, document]: exactly
      // the rows to click.
      const walk = async (n: Node, path: Node[]): Promise<Node[] | undefined> => {
        if (!n.children) {
          const c = await call(server.url, token, 'knowledgeBase/getContent', { id: n.id });
          return typeof c.data?.content === 'string' && c.data.content.includes('<img') ? path : undefined;
        }
        for (const child of n.children) {
          const hit = await walk(child, [...path, child]);
          if (hit) return hit;
        }
        return undefined;
      };
      const path = await walk(root.children![0], []);
      if (path) found = { baseIndex: b, path };
    }
    expect(found, 'a demo document with a picture').toBeDefined();
    const doc = found!.path[found!.path.length - 1];

    await page.goto('/#/knowledge');
    await page.locator('.knowledge__row').nth(found!.baseIndex).click();
    for (const step of found!.path) {
      await page.locator('.k-menu__row').filter({ hasText: step.catalogName }).first().click();
      // A folder's title must appear before the next row is sought, or the filter could match a
      // row of the level being left. The last step has no children and opens the document, whose
      // title is checked after the loop.
      if (step.children) await expect(page.locator('.k-menu__title')).toHaveText(step.catalogName);
    }
    await expect(page.locator('.k-detail__title')).toHaveText(doc.catalogName);
    const picture = page.locator('.k-detail__content img').first();
    await expect(picture).toBeVisible();
    // pictures become tappable a second after the content arrived
    await expect(picture).toHaveClass(/is-tappable/);
    await page.screenshot({ path: test.info().outputPath('knowledge-detail-picture.png') });
    await picture.click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.van-image-preview')).toBeHidden();
    await expect(page).toHaveURL(/#\/knowledge_detail\?/);
    await expect(page.locator('.k-detail__title')).toHaveText(doc.catalogName);
    await page.locator('.k-detail__back').click();
    await expect(page).toHaveURL(/#\/knowledge_menu\?/);
    await expect(page.locator('.k-menu__row').filter({ hasText: doc.catalogName })).toBeVisible();
  });
});
