/*
 * Puts a table of pop-ups through one and the same check: open it, go back once, and expect it
 * gone while the address and the screen stay. Each entry gives its steps and locators as functions
 * of the page, because a page exists only once a test runs. The loop at the end makes a separate,
 * logged-in test of each entry, so a new pop-up needs only a new entry. Steps shared by several
 * entries are kept in small helpers above the table.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, loginByApi } from '../fixtures';
import { canvasJpeg } from './community-helpers';

/**
 * The phone's back action with a pop-up open closes the pop-up and leaves the user on the screen
 * under it. Each case reaches its screen the way a user does (so that back has somewhere to go),
 * opens the pop-up, and presses back.
 */
interface Case {
  /**
   * Becomes the test's title, so it has to be unique within the group.
   */
  name: string;
  /**
   * Ends with the action that opens the pop-up; the loop does the waiting for it to show.
   */
  open: (page: Page) => Promise<void>;
  /**
   * Used both before and after going back. It must match a single element, since toBeVisible fails
   * on several.
   */
  popup: (page: Page) => Locator;
  /** what shows that the screen under the pop-up is still there */
  screen: (page: Page) => Locator;
  /**
   * Checked twice: before going back it shows that open reached the intended screen, afterwards
   * that the screen was not left. It matches part of the address, so ids in the query do not
   * matter.
   */
  url: RegExp;
}

/**
 * Takes whichever post is listed first, so callers must not rely on its content. Waiting for the
 * title keeps the caller's next tap from landing while the list is still on screen.
 */
async function openPost(page: Page): Promise<void> {
  await page.goto('/#/community');
  await page.locator('[data-test=post-item] .post-item__title').first().click();
  await expect(page.locator('.blog-detail__title')).toBeVisible();
}

/**
 * Goes through the user's own page, so that the profile has a screen behind it in the history.
 */
async function openPersonal(page: Page): Promise<void> {
  await page.goto('/#/my');
  await page.locator('[data-test=header]').click();
  await expect(page.locator('[data-test=nickname-row]')).toBeVisible();
}

const cases: Case[] = [
  {
    name: 'the drawer of a knowledge document',
    // Relies on the search finding at least one document, of which the first is opened.
    open: async (page) => {
      await page.goto('/#/knowledge');
      await page.locator('[data-test=to-search]').click();
      await page.locator('.k-search__input').fill('附子');
      await page.locator('.k-search__input').press('Enter');
      await page.locator('.k-search__card').first().click();
      await expect(page.locator('.k-detail__title')).toBeVisible();
      await page.locator('[data-test=toc]').click();
    },
    popup: (page) => page.locator('.k-detail__drawer'),
    screen: (page) => page.locator('.k-detail__title'),
    url: /#\/knowledge_detail\?/,
  },
  {
    name: 'the column editor of the zone articles',
    open: async (page) => {
      await page.goto('/#/my');
      await page.locator('[data-test=zone]').click();
      await page.locator('[data-test=more-articles]').click();
      // The first tab is awaited so that the columns are drawn before their editor is opened.
      await expect(page.locator('.van-tab').first()).toHaveText('全部');
      await page.locator('[data-test=edit-columns]').click();
    },
    popup: (page) => page.locator('.zone-editor'),
    screen: (page) => page.locator('.van-tab').first(),
    url: /#\/zonearticle\?/,
  },
  {
    name: 'the action sheet of a post',
    open: async (page) => {
      await openPost(page);
      await page.locator('[data-test=detail-menu]').click();
    },
    popup: (page) => page.locator('.van-action-sheet'),
    screen: (page) => page.locator('.blog-detail__title'),
    url: /#\/blog_detail\?/,
  },
  {
    name: 'the reply box of a post',
    open: async (page) => {
      await openPost(page);
      await page.locator('[data-test=open-reply]').click();
    },
    popup: (page) => page.locator('.reply-box'),
    screen: (page) => page.locator('.blog-detail__title'),
    url: /#\/blog_detail\?/,
  },
  {
    name: 'the reply box of a message',
    open: async (page) => {
      await page.goto('/#/my');
      await page.getByText('消息', { exact: true }).click();
      await page.locator('[data-test=message-reply]').first().click();
    },
    popup: (page) => page.locator('.reply-box'),
    screen: (page) => page.locator('[data-test=message]').first(),
    url: /#\/information/,
  },
  {
    name: 'the menu of a post in "我的帖子"',
    open: async (page) => {
      await page.goto('/#/my');
      await page.getByText('我的帖子').click();
      await page.locator('[data-test=post-menu]').first().click();
    },
    popup: (page) => page.locator('.van-popover'),
    screen: (page) => page.locator('[data-test=post-menu]').first(),
    url: /#\/blog\?/,
  },
  {
    // the screen's own leave guard asks first; back again closes its question
    name: 'the leave question of the publish screen',
    // Here going back is itself what opens the pop-up, so the loop's back is the second one. The
    // typed title gives the guard unsaved content to ask about.
    open: async (page) => {
      await page.goto('/#/community');
      await page.locator('[data-test=publish]').click();
      await expect(page).toHaveURL(/#\/publish/);
      await page.getByPlaceholder('请输入标题(4-20字)').fill('先煎的时间');
      await page.goBack();
      await expect(page.locator('.van-dialog')).toContainText('内容还未发布');
    },
    popup: (page) => page.locator('.van-dialog'),
    screen: (page) => page.getByPlaceholder('请输入标题(4-20字)'),
    url: /#\/publish/,
  },
  {
    // a picture's preview on the publish screen: back closes it, the leave question stays away
    name: 'the preview of a picture to publish',
    open: async (page) => {
      await page.goto('/#/community');
      await page.locator('[data-test=publish]').click();
      await expect(page).toHaveURL(/#\/publish/);
      // The wait is set up before the click and awaited only after it; started later, it could
      // miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.van-uploader__upload').click();
      await (await chooser).setFiles({ name: 'small.png', mimeType: 'image/png', buffer: await canvasJpeg(page, 300, 200) });
      await page.locator('.van-uploader__preview-image').click();
    },
    popup: (page) => page.locator('.van-image-preview'),
    screen: (page) => page.locator('.van-uploader__preview'),
    url: /#\/publish/,
  },
  {
    name: 'the nickname dialog of the profile',
    open: async (page) => {
      await openPersonal(page);
      await page.locator('[data-test=nickname-row]').click();
    },
    popup: (page) => page.locator('.van-dialog'),
    screen: (page) => page.locator('[data-test=nickname-row]'),
    url: /#\/personal/,
  },
  {
    name: 'the number keyboard of the phone change',
    open: async (page) => {
      await openPersonal(page);
      await page.locator('[data-test=tel-row]').click();
      await page.getByRole('button', { name: '更换手机号' }).click();
      // tap sends touch events and needs a browser context with touch enabled; without it
      // Playwright throws.
      await page.locator('[data-test=code-cells]').tap();
    },
    popup: (page) => page.locator('.van-number-keyboard'),
    screen: (page) => page.locator('[data-test=code-cells]'),
    url: /#\/updatetel/,
  },
];

test.describe('back closes the pop-up, not the screen', () => {
  for (const c of cases) {
    // Each case runs on a page of its own, so no history or open pop-up carries over to the next.
    test(c.name, async ({ page, server }) => {
      await loginByApi(page, server);
      await c.open(page);
      // Needed before going back: toBeHidden also passes for an element that never existed, so a
      // pop-up that failed to open would otherwise look closed.
      await expect(c.popup(page)).toBeVisible();
      await expect(page).toHaveURL(c.url);
      // outputPath gives a folder for each test, so the shared file name does not overwrite
      // another case's picture.
      await page.screenshot({ path: test.info().outputPath('open.png') });
      await page.goBack();
      await expect(c.popup(page)).toBeHidden();
      await expect(page).toHaveURL(c.url);
      await expect(c.screen(page)).toBeVisible();
      // No dialog may be left either, whatever the pop-up was. For the picture preview on the
      // publish screen this is what shows that the leave question was not raised.
      await expect(page.locator('.van-dialog')).toBeHidden();
    });
  }
});
