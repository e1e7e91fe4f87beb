/*
 * Reads articles, knowledge documents and posts online, then cuts the connection and expects the
 * same content from what the device has kept. The `line` fixture gives a test its own server, and
 * the overridden `baseURL` points the page at it. The tests share one order: log in, wait until
 * the service worker controls the page, read something, cut the line, read it again. Reading
 * before the worker is in control would let requests bypass it, so later steps could miss content.
 * The last test turns the expectation round and checks that logging out empties the device's
 * stores.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test as base, expect, freePort, loginByApi, startServer, type ServerInfo } from '../fixtures';
import type { AppCalls, AppPath, CommunityCalls, CommunityPath } from '../../contract/calls.ts';
import type { AnswerOf } from '../../contract/common.ts';

/**
 * The connection of one journey: its own server, which `cut` stops and `restore` starts again
 * on the same port and database, with the browser told it is offline in between. Stopping the
 * server cuts the service worker's requests too, which the browser's offline switch alone does
 * not reach in every Chromium build.
 */
interface Line {
  /**
   * Taken from the first start and not replaced by `restore`; its address stays valid because the
   * port is the same.
   */
  server: ServerInfo;
  /**
   * Leaves the browser offline and the server stopped until `restore`, or until the fixture ends.
   */
  cut: (context: BrowserContext) => Promise<void>;
  /**
   * Expects an earlier `cut`: with the server still running, it would try to start a second one on
   * a port already taken.
   */
  restore: (context: BrowserContext) => Promise<void>;
}

const test = base.extend<{ line: Line }>({
  line: async ({}, use) => {
    // Both starts get this same port and data directory. The port keeps the page's origin
    // unchanged, and service workers, IndexedDB and Cache Storage belong to an origin; the
    // directory keeps the demo data and whatever the test changed.
    const at = { port: await freePort(), dataDir: mkdtempSync(join(tmpdir(), 'dravelin-offline-')) };
    // Holds the server that is up at the moment, and is undefined between `cut` and `restore`.
    let running: Awaited<ReturnType<typeof startServer>> | undefined = await startServer({}, at);
    const server = running.info;
    await use({
      server,
      cut: async (context) => {
        // The browser goes offline first, so there is no moment in which the page counts as online
        // while its server is already gone.
        await context.setOffline(true);
        await running?.stop();
        // Clearing the handle keeps the teardown, or a second `cut`, from stopping the same server
        // twice.
        running = undefined;
      },
      restore: async (context) => {
        // The server has to be up before the browser is told it is online: the app reloads as soon
        // as the connection returns, and that request needs an answer.
        running = await startServer({}, at);
        await context.setOffline(false);
      },
    });
    // Runs after the test body, also when it failed. If the test ended while cut there is no
    // server to stop; otherwise it stops before its data directory is deleted beneath it.
    await running?.stop();
    rmSync(at.dataDir, { recursive: true, force: true });
  },
  // Depending on `line` starts the server for whatever uses the page, and lets relative addresses
  // such as `/#/dynamic` reach it.
  baseURL: async ({ line }, use) => {
    await use(line.server.url);
  },
});

// these journeys are about the service worker: it runs here
test.use({ serviceWorkers: 'allow' });

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-offline';
/**
 * Compared with the bar's whole text, so a change of wording in the app has to be made here too.
 */
const BAR = '当前无网络，显示的是已保存的内容';
const bar = (page: Page) => page.locator('[data-test=offline-bar]');
const feed = (page: Page) => page.locator('[data-feed-scroll="active"]');

/** The app's service worker controls the page (installed, its files kept, pictures go through it). */
async function workerInCharge(page: Page): Promise<void> {
  // `controller` stays null until an active worker has taken over the page, which on a first visit
  // comes after installation. The `undefined` fills the argument slot of the page function, so
  // that the timeout is read as an option.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30_000 });
}

/** Every picture the locator finds is drawn (loaded, not broken). */
async function picturesDrawn(pictures: Locator, atLeast = 1): Promise<void> {
  // `all()` does not wait: on a page still being filled it could return an empty list and the loop
  // would pass without checking a picture. The polled minimum prevents that.
  await expect.poll(() => pictures.count()).toBeGreaterThanOrEqual(atLeast);
  for (const img of await pictures.all()) {
    // A lazily loaded picture is fetched only when it comes near the visible area.
    await img.scrollIntoViewIfNeeded();
    // `complete` is also true for a picture that failed to load, but its natural width is then 0,
    // so both conditions are needed.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  }
}

/**
 * Whether a picture that was never loaded can be loaded now: proves that the service worker's
 * own requests are cut off too, so that pictures shown offline come from its cache.
 */
function loadsFresh(page: Page, src: string): Promise<boolean> {
  // The promise resolves on success and on failure alike, so a picture that cannot be loaded gives
  // false and not an exception.
  return page.evaluate(
    (url) =>
      new Promise<boolean>((done) => {
        const img = new Image();
        img.onload = () => done(true);
        img.onerror = () => done(false);
        // The random parameter makes an address that no kept copy was stored under: `a.jpg`
        // becomes `a.jpg?probe=0.42`, and `a.jpg?w=1` becomes `a.jpg?w=1&probe=0.42`.
        img.src = url + (url.includes('?') ? '&' : '?') + 'probe=' + Math.random();
      }),
    src,
  );
}

/**
 * Must start on the feed screen, and ends on the article with its title shown.
 */
async function openArticleFromFeed(page: Page, column: string, title: string): Promise<void> {
  await page.locator('.dynamic__tabs').getByText(column, { exact: true }).click();
  const item = feed(page).locator('.news-item').filter({ hasText: title });
  // The article may be on a later page of the column. Each pass scrolls to the last loaded entry,
  // which lets the list grow, then gives the title one second to appear; the short timeout makes
  // it scroll again and not wait on one page.
  await expect(async () => {
    await feed(page).locator('.news-item').last().scrollIntoViewIfNeeded();
    await expect(item.first()).toBeAttached({ timeout: 1000 });
  }).toPass();
  await item.first().click();
  await expect(page.locator('.article-title')).toHaveText(title);
}

/** The answer of a call by its full path under the server (`vktapp/...`, `vktCommunity/...`). */
type Answered<P extends string> = P extends `${'/' | ''}vktapp/${infer Q extends AppPath}`
  ? AnswerOf<AppCalls[Q]>
  : P extends `${'/' | ''}vktCommunity/${infer Q extends CommunityPath}`
    ? AnswerOf<CommunityCalls[Q]>
    : never;
/**
 * Sends the request from the test process, not from the page, so preparing data leaves nothing in
 * the browser's stores. The literal path selects the answer type: `vktapp/article/list` gives that
 * of `article/list` in `AppCalls`, and an unknown path gives `never`. Pass the path without a
 * leading slash, since one is added here.
 */
async function call<P extends string>(server: ServerInfo, token: string, path: P, body: unknown): Promise<Answered<P>> {
  const r = await fetch(`${server.url}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify(body),
  });
  return r.json();
}

/** What the page keeps for offline reading: saved answers and kept pictures. */
function keptOnDevice(page: Page): Promise<{ answers: number; pictures: number }> {
  // Runs inside the page because both stores belong to its origin, so the page must be showing the
  // app when this is called.
  return page.evaluate(async () => {
    const answers = await new Promise<number>((done) => {
      const open = indexedDB.open('dravelin-offline');
      open.onsuccess = () => {
        const db = open.result;
        // Opening a database that does not exist creates an empty one, without this store. That
        // counts as nothing kept, where starting a transaction on the missing store would throw.
        if (!db.objectStoreNames.contains('answers')) return done(0);
        const count = db.transaction('answers').objectStore('answers').count();
        count.onsuccess = () => done(count.result);
      };
      // A failed open gives -1, so it cannot pass for an emptied store where 0 is expected.
      open.onerror = () => done(-1);
    });
    // `caches.open` would create a missing cache, so its existence is asked first and the check
    // leaves no trace.
    const pictures = (await caches.has('offline-pictures')) ? (await (await caches.open('offline-pictures')).keys()).length : 0;
    return { answers, pictures };
  });
}

test.describe('offline reading', () => {
  test('an article read online opens again offline from the feed with its pictures; online again, the bar goes and the screen reloads', async ({
    page,
    context,
    line,
  }) => {
    const server = line.server;
    const title = '中药饮片称量误差的控制';
    await loginByApi(page, server);
    await page.goto('/#/dynamic');
    await workerInCharge(page);
    await openArticleFromFeed(page, '处方审核', title);
    const pictures = page.locator('.ck-content img');
    // Loading the pictures with the worker in control is what gets them kept for the second
    // reading.
    await picturesDrawn(pictures, 3);
    // Kept as the base for the probe below, which needs the address of a picture the server really
    // has.
    const firstPicture = (await pictures.first().getAttribute('src'))!;
    await expect(bar(page)).toBeHidden();
    await page.getByLabel('返回').click();
    await expect(page).toHaveURL(/#\/dynamic/);

    await line.cut(context);
    // Without this check, pictures shown later could still have come over the network, and the
    // test would prove nothing about the kept copies.
    expect(await loadsFresh(page, firstPicture)).toBe(false);
    await feed(page).locator('.news-item').filter({ hasText: title }).first().click();
    await expect(page.locator('.article-title')).toHaveText(title);
    await expect(page.locator('.article-author')).toHaveText('作者：周文博');
    await expect(page.locator('.ck-content')).not.toBeEmpty();
    await picturesDrawn(pictures, 3);
    await expect(bar(page)).toHaveText(BAR);
    // The saved content has to appear without an error dialog on top of it.
    await expect(page.locator('.van-dialog')).toBeHidden();
    await page.screenshot({ path: `${SHOTS}/article-offline.png` });

    // The wait is set up before the line returns, because the open article may ask for its content
    // again before `restore` has finished.
    const reloaded = page.waitForRequest((r) => r.url().endsWith('/vktapp/article/detail'));
    await line.restore(context);
    await reloaded;
    await expect(bar(page)).toBeHidden();
    await expect(page.locator('.article-title')).toHaveText(title);
    await picturesDrawn(pictures, 3);
  });

  test('an article opened from 我的收藏 opens again offline from there', async ({ page, context, line }) => {
    const server = line.server;
    const token = await loginByApi(page, server);
    const parts = (await call(server, token, 'vktapp/part/selectPartList', { partType: 1, hospitalZoneId: null })).data;
    // Takes the first article of the first column that is not marked `isAppTop`.
    const first = (await call(server, token, 'vktapp/article/list', { partId: parts[0].id, from: 0 })).data.find((a) => !a.isAppTop)!;
    const collected = await call(server, token, 'vktapp/collection/insertOrDeleteCollection', { collectionType: 1, id: null, sourceId: first.id });
    // Stops here if the article could not be collected, where the cause is clear, and not later at
    // a missing entry.
    expect(collected.errorMsg).toBeFalsy();

    await page.goto('/#/myCollect');
    await workerInCharge(page);
    const entry = page.locator('[data-test=collect-article]').filter({ hasText: first.articleName });
    await entry.click();
    await expect(page.locator('.article-title')).toHaveText(first.articleName);
    await page.getByLabel('返回').click();
    // The list has to be shown again before the cut, so that opening the article and returning are
    // both finished online.
    await expect(entry).toBeVisible();

    await line.cut(context);
    // coming back to the collections reloads them: offline they come from the device
    await page.goto('/#/my');
    await page.goto('/#/myCollect');
    await expect(entry).toBeVisible();
    await entry.click();
    await expect(page.locator('.article-title')).toHaveText(first.articleName);
    await expect(bar(page)).toHaveText(BAR);
    await expect(page.locator('.van-dialog')).toBeHidden();
  });

  test('a knowledge document read online opens again offline from its catalog, with its pictures', async ({ page, context, line }) => {
    const server = line.server;
    const token = await loginByApi(page, server);
    interface Node {
      id: number;
      catalogName: string;
      /**
       * Absent on a document; the search below treats a node that has it as a folder, even when
       * the list is empty.
       */
      children?: Node[];
    }
    const bases = (await call(server, token, 'vktapp/knowledgeBase/listKnowledgeBase', {})).data as { id: number }[];
    let found: { baseIndex: number; path: Node[] } | undefined;
    // Searches the knowledge bases in order and stops at the first that holds a document with a
    // picture, so the test does not depend on a fixed title.
    for (let b = 0; b < bases.length && !found; b++) {
      const root = (await call(server, token, 'vktapp/knowledgeBase/getKnowledgeBaseCatalog', { id: bases[b].id })).data as Node;
      // Searches depth first and returns the nodes leading to the first document whose content has
      // an `<img` tag, or undefined if this branch has none. Each level passes on a new array, so
      // a failed branch leaves nothing in the path of its siblings.
      const walk = async (n: Node, path: Node[]): Promise<Node[] | undefined> => {
        if (!n.children) {
          const c = await call(server, token, 'vktapp/knowledgeBase/getContent', { id: n.id });
          return typeof c.data?.content === 'string' && c.data.content.includes('<img') ? path : undefined;
        }
        for (const child of n.children) {
          const hit = await walk(child, [...path, child]);
          if (hit) return hit;
        }
        return undefined;
      };
      // The starting node itself is not put in the path. With folder A below it and document B
      // inside A, the path is [A, B], which are the rows clicked later.
      const path = await walk(root.children![0], []);
      if (path) found = { baseIndex: b, path };
    }
    expect(found, 'a demo document with a picture').toBeDefined();
    const doc = found!.path[found!.path.length - 1];

    await page.goto('/#/knowledge');
    await workerInCharge(page);
    // The index comes from the server's list, so this relies on the screen showing the bases in
    // the same order.
    await page.locator('.knowledge__row').nth(found!.baseIndex).click();
    for (const step of found!.path) {
      await page.locator('.k-menu__row').filter({ hasText: step.catalogName }).first().click();
      // Opening a folder replaces the rows, so the new title is awaited before the next row is
      // looked for. The last step is a document and has no such title to wait for.
      if (step.children) await expect(page.locator('.k-menu__title')).toHaveText(step.catalogName);
    }
    await expect(page.locator('.k-detail__title')).toHaveText(doc.catalogName);
    const pictures = page.locator('.k-detail__content img');
    await picturesDrawn(pictures);
    await page.locator('.k-detail__back').click();
    await expect(page).toHaveURL(/#\/knowledge_menu\?/);

    await line.cut(context);
    // The row is looked up in the menu that was already open when the line was cut.
    const row = page.locator('.k-menu__row').filter({ hasText: doc.catalogName }).first();
    await expect(row).toBeVisible();
    await row.click();
    await expect(page.locator('.k-detail__title')).toHaveText(doc.catalogName);
    await expect(page.locator('.k-detail__content')).not.toBeEmpty();
    await picturesDrawn(pictures);
    await expect(bar(page)).toHaveText(BAR);
    await expect(page.locator('.van-dialog')).toBeHidden();
    await page.screenshot({ path: `${SHOTS}/knowledge-offline.png` });
  });

  test('a post read online opens again offline from the post list, with its pictures and comments', async ({ page, context, line }) => {
    const server = line.server;
    await loginByApi(page, server);
    await page.goto('/#/community');
    await workerInCharge(page);
    // The post is chosen for having pictures, and its title is read from the screen to find it
    // again offline.
    const withPictures = page
      .locator('[data-test=post-item]')
      .filter({ has: page.locator('.post-pictures') })
      .first();
    await expect(withPictures).toBeVisible();
    const title = (await withPictures.locator('.post-item__title').textContent())!.trim();
    await withPictures.locator('.post-item__title').click();
    await expect(page.locator('.blog-detail__title')).toHaveText(title);
    // Limited to the post's own part of the screen, so pictures elsewhere are not counted.
    const pictures = page.locator('.blog-detail__post .post-pictures__img');
    await picturesDrawn(pictures);
    // The text and the number of comments seen online are the values the offline reading has to
    // match.
    const text = (await page.locator('.blog-detail__content').textContent())!;
    const comments = await page.locator('[data-test=comment]').count();
    await page.getByLabel('返回').first().click();
    await expect(page).toHaveURL(/#\/community/);

    await line.cut(context);
    await page.locator('[data-test=post-item]').filter({ hasText: title }).first().locator('.post-item__title').click();
    await expect(page.locator('.blog-detail__title')).toHaveText(title);
    await expect(page.locator('.blog-detail__content')).toHaveText(text);
    await picturesDrawn(pictures);
    await expect(page.locator('[data-test=comment]')).toHaveCount(comments);
    await expect(bar(page)).toHaveText(BAR);
    await expect(page.locator('.van-dialog')).toBeHidden();
    await page.screenshot({ path: `${SHOTS}/post-offline.png` });
  });

  test('the app started offline shows the saved feed, also from its address; when the connection returns the feed reloads by itself', async ({
    page,
    context,
    line,
  }) => {
    const server = line.server;
    await loginByApi(page, server);
    await page.goto('/#/dynamic');
    await workerInCharge(page);
    const entries = feed(page).locator('.news-item');
    await expect(entries.first()).toBeVisible();
    // Ordinary and top entries use different title classes; both are read, in screen order.
    const titles = await entries.locator('.news-item__title, .news-item__top-title').allTextContents();
    expect(titles.length).toBeGreaterThan(0);

    await line.cut(context);
    // With the server stopped, the page itself and its scripts have to come from the device too,
    // not just the answers.
    await page.reload();
    await expect(page.locator('.dynamic__tabs')).toBeVisible();
    await expect(entries.first()).toBeVisible();
    // Compares the whole list, so a missing entry or a changed order fails as well.
    expect(await entries.locator('.news-item__title, .news-item__top-title').allTextContents()).toEqual(titles);
    await expect(bar(page)).toHaveText(BAR);
    await expect(page.locator('.van-dialog')).toBeHidden();
    await expect(page.locator('.van-toast')).toBeHidden();
    await page.screenshot({ path: `${SHOTS}/feed-offline.png` });

    // a start at the app's address (the login screen, which would refresh the token) opens the feed too
    await page.goto('/');
    await expect(page).toHaveURL(/#\/dynamic/);
    await expect(entries.first()).toBeVisible();
    expect(await entries.locator('.news-item__title, .news-item__top-title').allTextContents()).toEqual(titles);
    await expect(page.locator('.van-dialog')).toBeHidden();

    // Nothing on the page is touched after this, so the request can only come from the app
    // noticing the connection.
    const reloaded = page.waitForRequest((r) => r.url().endsWith('/vktapp/article/list'));
    await line.restore(context);
    await reloaded;
    await expect(bar(page)).toBeHidden();
    await expect(entries.first()).toBeVisible();
  });

  test('logging out empties what was kept: the next user, offline, finds nothing of the first', async ({ page, context, line }) => {
    const server = line.server;
    await loginByApi(page, server);
    await page.goto('/#/dynamic');
    await workerInCharge(page);
    // the feed's pictures, loaded before the worker took over, now go through it
    await page.reload();
    const entry = feed(page)
      .locator('.news-item')
      .filter({ has: page.locator('.news-item__title') })
      .first();
    const title = (await entry.locator('.news-item__title').textContent())!.trim();
    await entry.click();
    await expect(page.locator('.article-title')).toHaveText(title);
    await page.getByLabel('返回').click();
    // Saving may finish after the content is shown, hence the polling. Finding answers and
    // pictures here gives the later zeros their meaning: something was there to be removed.
    await expect.poll(async () => (await keptOnDevice(page)).answers).toBeGreaterThanOrEqual(3);
    await expect.poll(async () => (await keptOnDevice(page)).pictures).toBeGreaterThan(0);

    await page.goto('/#/my');
    await page.getByText('退出', { exact: true }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/#\/login/);
    // Both counts have to be 0 in the same reading, and this is checked before the second login
    // fills the stores again.
    await expect.poll(() => keptOnDevice(page)).toEqual({ answers: 0, pictures: 0 });

    // another pharmacist logs in on the same phone and sees the same feed
    await page.getByText('密码登录').click();
    await page.getByPlaceholder('手机号').fill('13800000002');
    await page.getByPlaceholder('密码').fill(server.demoPassword);
    await page.locator('.agree-box, [data-test=agree]').first().click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page).toHaveURL(/#\/dynamic/);
    // This user sees the entry in the feed but has not opened the article, so its content was not
    // saved for them.
    const same = feed(page).locator('.news-item').filter({ hasText: title }).first();
    await expect(same).toBeVisible();
    // the whole column is loaded, so that no further page is asked for once the line is cut
    await expect(async () => {
      // Repeated until the end-of-list text shows, since each scroll to the bottom may bring in
      // another page.
      await feed(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(feed(page).getByText('没有更多了')).toBeVisible({ timeout: 1000 });
    }).toPass();

    await line.cut(context);
    await same.click();
    // Here the error dialog is expected: the article screen opens but has nothing saved to show.
    // An article title or text at this point would be left over from the first user.
    await expect(page.locator('.van-dialog')).toContainText('网络连接失败');
    await expect(page).toHaveURL(/#\/article\?/);
    await expect(page.locator('.article-title')).toHaveText('');
    await expect(page.locator('.ck-content')).toBeEmpty();
    // The bar announces saved content, and none is being shown.
    await expect(bar(page)).toBeHidden();
  });
});
