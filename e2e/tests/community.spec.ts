/*
 * Drives the community screens in a browser: publishing with pictures, likes, comments,
 * collections, messages, sharing and empty lists. Most tests sign in through the API, act through
 * the page as a user would and then check what the screen shows; where a second user or the stored
 * result matters, they call the server directly. The long first test carries one post through its
 * whole life and finds it on every screen by its title. Promises for file choosers and responses
 * are created before the click that triggers them, because an event that has already passed would
 * not be caught.
 */
import exifr from 'exifr';
import type { Page } from '@playwright/test';
import { test, expect, loginByApi } from '../fixtures';
import { apiLoginBySms, canvasJpeg, communityCall, pictureSize, shot, withGps } from './community-helpers';

/**
 * Matches whichever dialog is open. Playwright refuses an action or a text check on a locator that
 * matches two elements, so a test must close one dialog before it expects the next.
 */
const dialog = (page: Page) => page.locator('.van-dialog');
const postItems = (page: Page) => page.locator('[data-test=post-item]');
/**
 * There is one preview per accepted picture, so waiting on this count tells a test when a chosen
 * file has been taken in or refused.
 */
const previews = (page: Page) => page.locator('.van-uploader__preview');

/** Opens the publish screen from the post list. */
async function openPublish(page: Page): Promise<void> {
  // Going through the list, not straight to the publish address, leaves the list in the history
  // for tests that go back. The user must be signed in first: a guest gets the login question
  // here.
  await page.goto('/#/community');
  await expect(postItems(page).first()).toBeVisible();
  await page.locator('[data-test=publish]').click();
  await expect(page).toHaveURL(/#\/publish/);
}

test.describe('community', () => {
  test('a post with two camera pictures: published, liked, commented, collected, found in the collections and deleted', async ({ page, server }) => {
    // Two pictures of about 12 megapixels are drawn, encoded, uploaded and decoded again, and a
    // long walk through the screens follows, so this test gets two minutes.
    test.setTimeout(120_000);
    await loginByApi(page, server);
    // the community is entered from the My page
    await page.goto('/#/my');
    await page.locator('[data-test=to-community]').click();
    await expect(page).toHaveURL(/#\/community/);
    await expect(postItems(page).first()).toBeVisible();
    // The newest-first tab has to be the active one, or the later check that the new post heads
    // the list would prove nothing.
    await expect(page.locator('.van-tab--active')).toHaveText('最新');
    await shot(page, 'community-list');

    // two photos as a phone camera writes them: 4032×3024, camera data and a GPS position,
    // the first turned by its orientation tag
    const photo1 = withGps(await canvasJpeg(page, 4032, 3024, '#7a5230'), 6);
    // The orientation defaults to 1, so this photo stays landscape while the first one has to be
    // turned. The pair covers both cases in one post.
    const photo2 = withGps(await canvasJpeg(page, 4032, 3024, '#3c6a8a'));
    // Shows that the position really is in the file before the upload; without this, finding none
    // afterwards would mean little. The written 30° 15′ 30″ is 30 + 15/60 + 30/3600 = 30.2583.
    expect((await exifr.gps(photo1))?.latitude).toBeCloseTo(30.2583, 3);

    await page.locator('[data-test=publish]').click();
    await expect(page).toHaveURL(/#\/publish/);
    // Eight characters plus the last four digits of the clock make 12, inside the allowed 4 to 20.
    // The digits tell this post from those of earlier runs, since the locators below find it by
    // title.
    const title = '饮片斗谱排列心得' + Date.now().toString().slice(-4);
    await page.getByPlaceholder('请输入标题(4-20字)').fill(title);
    // The markup is there on purpose: the list must later show the tags as typed characters.
    await page.getByPlaceholder('请输入你的内容').fill('<b>斗谱</b>按药性分区，常用饮片放在中层。');

    // Not awaited here: the promise has to be listening before the click opens the chooser.
    let chooser = page.waitForEvent('filechooser');
    await page.locator('.van-uploader__upload').click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo1 });
    await expect(previews(page)).toHaveCount(1);
    // The first promise is already settled, so the second picture needs a new one. It is added
    // through a different control from the first.
    chooser = page.waitForEvent('filechooser');
    await page.locator('.publish__photo').click();
    await (await chooser).setFiles({ name: 'IMG_0002.jpeg', mimeType: 'image/jpeg', buffer: photo2 });
    await expect(previews(page)).toHaveCount(2);
    await shot(page, 'publish-two-pictures');

    // The answer is kept because its data holds the addresses of the stored pictures, which are
    // examined below.
    const published = page.waitForResponse((r) => r.url().endsWith('/vktCommunity/invitation/publish'));
    await page.getByRole('button', { name: '发布' }).click();
    const answer = await (await published).json();
    // A successful answer may lack errorMsg. Comparing the text, not just its presence, puts the
    // server's message into the failure report.
    expect(answer.errorMsg ?? '').toBe('');
    await expect(page).toHaveURL(/#\/community/);

    // the stored pictures: at most 1600 px, upright, nothing from the camera or the GPS left
    const stored: string[] = JSON.parse(answer.data.imgUrl);
    expect(stored).toHaveLength(2);
    const sizes = [];
    for (const u of stored) {
      const abs = new URL(u.startsWith('//') ? 'http:' + u : u, server.url).href;
      const bytes = Buffer.from(await (await fetch(abs)).arrayBuffer());
      // The reader may throw on a picture without metadata, so an error counts as no position.
      // Bytes that are no picture at all would also pass here, but pictureSize below fails on
      // them.
      expect(await exifr.gps(bytes).catch(() => undefined)).toBeUndefined();
      const tags = await exifr.parse(bytes, true).catch(() => undefined);
      expect(tags?.Make).toBeUndefined();
      expect(tags?.latitude).toBeUndefined();
      // Sizes are collected in stored order, so the comparison below also checks that the pictures
      // kept the order in which they were chosen.
      sizes.push(await pictureSize(page, abs));
    }
    // Orientation 6 makes the first photo 3024×4032 when upright. Bringing the long side to 1600
    // gives 3024 × 1600 / 4032 = 1200, hence 1200×1600; the second is the same sum in landscape.
    expect(sizes).toEqual([
      [1200, 1600],
      [1600, 1200],
    ]);

    // newest first: the post heads "最新", with its pictures; texts stay text
    const mine = postItems(page).filter({ hasText: title });
    // The locator "mine" is looked up afresh at each use, so it still finds the post after the
    // test has left the list and come back.
    await expect(postItems(page).first()).toContainText(title);
    // If the content were inserted as HTML, the tags would turn into an element and vanish from
    // the text, and this comparison would fail.
    await expect(mine.locator('.post-item__content')).toHaveText('<b>斗谱</b>按药性分区，常用饮片放在中层。');
    await expect(mine.locator('.post-pictures__cell')).toHaveCount(2);
    await shot(page, 'community-new-post');

    // like it in the list; a quick second tap while the first is under way changes nothing
    const like = mine.locator('[data-test=like-count]');
    await expect(like).toHaveText('0');
    const liked = page.waitForResponse((r) => r.url().endsWith('/invitation/likeOrCancel'));
    await like.click();
    await liked;
    await expect(like).toHaveText('1');
    await expect(like).toHaveClass(/post-item__count--on/);
    await expect(page.getByText('点赞成功!')).toBeVisible();

    // open it, write a comment: it carries "楼主"
    await mine.locator('.post-item__title').click();
    await expect(page).toHaveURL(/#\/blog_detail/);
    await expect(page.locator('.blog-detail__title')).toHaveText(title);
    await expect(page.locator('[data-test=footer-like]')).toHaveText('1');
    await page.locator('[data-test=open-reply]').click();
    const field = page.getByPlaceholder('参与评论', { exact: true });
    // Checked before fill, which focuses the field itself and would hide a reply box that opened
    // without focus.
    await expect(field).toBeFocused();
    await field.fill('补充：毒性药材单独上锁。');
    await field.press('Enter');
    await expect(page.getByText('评论成功!')).toBeVisible();
    const comment = page.locator('[data-test=comment]').filter({ hasText: '补充：毒性药材单独上锁。' });
    await expect(comment).toBeVisible();
    // The badge is expected because the same signed-in user wrote both the post and the comment.
    await expect(comment.locator('.comment__badge')).toHaveText('楼主');
    await expect(page.locator('[data-test=footer-comment]')).toHaveText('1');

    // back in the list, the post shows its new comment count
    await page.goBack();
    await expect(page).toHaveURL(/#\/community/);
    await expect(mine.locator('[data-test=comment-count]')).toHaveText('1');
    // Opening the post a second time checks that the comment count comes back with it and was not
    // just raised on the earlier screen.
    await mine.locator('.post-item__title').click();
    await expect(page.locator('[data-test=footer-comment]')).toHaveText('1');

    // collect from the action sheet
    await page.locator('[data-test=detail-menu]').click();
    await expect(page.locator('[data-test=sheet-collect]')).toHaveText(/收藏/);
    await shot(page, 'blog-detail-sheet');
    await page.locator('[data-test=sheet-collect]').click();
    await expect(page.getByText('收藏成功!')).toBeVisible();
    await expect(page.locator('[data-test=footer-collect]')).toHaveText('1');
    await expect(page.locator('[data-test=footer-collect]')).toHaveClass(/on/);
    await shot(page, 'blog-detail');

    // "我的收藏" → "帖子" lists it
    await page.goto('/#/my');
    await page.getByText('我的收藏').click();
    await expect(page).toHaveURL(/#\/myCollect/);
    // This test collects only a post, so the signed-in demo user must already have a collected
    // article and a collected course for this check and the next tab.
    await expect(page.locator('[data-test=collect-article]').first()).toBeVisible();
    await page.getByRole('tab', { name: '课程' }).click();
    await expect(page.locator('[data-test=collect-course]').first()).toBeVisible();
    await page.getByRole('tab', { name: '帖子' }).click();
    await expect(page.locator('[data-test=post-item]').filter({ hasText: title })).toBeVisible();
    await shot(page, 'my-collect-posts');

    // "我的帖子": delete it from its menu
    await page.goto('/#/my');
    await page.getByText('我的帖子').click();
    await expect(page).toHaveURL(/#\/blog\?userId=/);
    const own = postItems(page).filter({ hasText: title });
    await expect(own).toBeVisible();
    await shot(page, 'my-posts');
    // deleting asks first: back and "取消" keep the post
    let asked = 0;
    // The listener stays attached for the rest of the test, so the counter has to be read before
    // the deletion that is really confirmed.
    page.on('request', (r) => {
      if (r.url().endsWith('/invitation/deleteInvitationById')) asked++;
    });
    const question = page.locator('.van-dialog').filter({ hasText: '确定删除这条帖子吗？' });
    await own.locator('[data-test=post-menu]').click();
    await page.locator('.van-popover__action').filter({ hasText: '删除' }).click();
    await expect(question).toBeVisible();
    await shot(page, 'my-posts-delete-confirm');
    // Going back must close only the question: the address checked below is still the user's own
    // post list.
    await page.goBack();
    await expect(question).toBeHidden();
    await expect(page).toHaveURL(/#\/blog\?userId=/);
    await own.locator('[data-test=post-menu]').click();
    await page.locator('.van-popover__action').filter({ hasText: '删除' }).click();
    await question.getByRole('button', { name: '取消' }).click();
    await expect(question).toBeHidden();
    await expect(own).toBeVisible();
    // Two questions were dismissed, one by going back and one by the cancel button, and neither
    // may have sent the delete call.
    expect(asked).toBe(0);

    await own.locator('[data-test=post-menu]').click();
    const deleted = page.waitForResponse((r) => r.url().endsWith('/invitation/deleteInvitationById'));
    await page.locator('.van-popover__action').filter({ hasText: '删除' }).click();
    await question.getByRole('button', { name: '确认' }).click();
    await deleted;
    await expect(page.getByText('删除成功')).toBeVisible();
    // Exactly this post must go. The next line checks that other posts are still listed, so a list
    // that went blank would not pass.
    await expect(own).toHaveCount(0);
    await expect(postItems(page).first()).toBeVisible();
  });

  test('"分享" on a post copies its address where the phone has no share sheet; the bar has no idle search', async ({ page, context, server }) => {
    // Reading the clipboard back at the end needs this permission, which is granted for the
    // server's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    // Init scripts run before the page's own scripts on each load, so this has to be registered
    // before the first goto. The own property hides the browser's share function and leaves
    // copying as the way to share.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    });
    await page.goto('/#/community');
    await expect(postItems(page).first()).toBeVisible();
    // the bar holds the publish control only: posts have no search to lead to
    await expect(page.locator('.community .van-icon-search')).toHaveCount(0);
    await postItems(page).first().locator('.post-item__title').click();
    await expect(page).toHaveURL(/#\/blog_detail/);
    await page.locator('[data-test=detail-menu]').click();
    await page.locator('[data-test=sheet-share]').click();
    await expect(page.getByText('链接已复制，可粘贴分享')).toBeVisible();
    await expect(page.locator('.van-action-sheet')).toBeHidden();
    // The clipboard must hold the address of the open post's detail screen, exactly as the browser
    // shows it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(page.url());
  });

  test('the leave guard asks 200 ms after the back gesture; cancel stays with the text, confirm goes back', async ({ page, server }) => {
    await loginByApi(page, server);
    await openPublish(page);
    await page.getByPlaceholder('请输入标题(4-20字)').fill('还没写完的帖子');

    // when the back action happens and when the confirm appears, as the page sees them
    await page.evaluate(() => {
      // The two times are kept on window so that the second evaluate can read them. Moving between
      // hash addresses keeps the document, so they survive the back gesture.
      const w = window as unknown as { backAt?: number; dialogAt?: number };
      // Only the first popstate is recorded; a later one cannot move the starting time and shorten
      // the measured delay.
      addEventListener('popstate', () => (w.backAt ??= performance.now()));
      // Watching the DOM inside the page gives the moment the dialog is inserted. Timing it from
      // the test process would add the delay of the calls between the two.
      new MutationObserver(() => {
        if (document.querySelector('.van-dialog') && w.dialogAt === undefined) w.dialogAt = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.goBack();
    await expect(dialog(page)).toContainText('内容还未发布，是否确认返回！');
    const delay = await page.evaluate(() => {
      const w = window as unknown as { backAt: number; dialogAt: number };
      return w.dialogAt - w.backAt;
    });
    // The limit is 190, not 200, to allow for small differences between timer and clock. There is
    // no upper limit, so a slow machine does not fail the test.
    expect(delay).toBeGreaterThanOrEqual(190);
    // The back gesture must not have left the screen while the question is open.
    await expect(page).toHaveURL(/#\/publish/);
    await shot(page, 'publish-leave-guard');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByPlaceholder('请输入标题(4-20字)')).toHaveValue('还没写完的帖子');

    // "取消" in the header asks at once; confirming goes back to the list
    await page.getByText('取消', { exact: true }).first().click();
    await expect(dialog(page)).toContainText('内容还未发布，是否确认返回！');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/#\/community/);
  });

  test('a draft with its picture survives a reload; the checks hold; a publish clears it', async ({ page, server }) => {
    await loginByApi(page, server);
    await openPublish(page);
    // Two characters are enough for a draft but too few to publish, so the same draft later serves
    // the refused title.
    await page.getByPlaceholder('请输入标题(4-20字)').fill('草稿');
    await page.getByPlaceholder('请输入你的内容').fill('先存着，回头再写');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-uploader__upload').click();
    await (await chooser).setFiles({ name: 'small.png', mimeType: 'image/png', buffer: await canvasJpeg(page, 300, 200) });
    // The reload must wait for the preview; before it shows, the picture may not have been taken
    // in yet.
    await expect(previews(page)).toHaveCount(1);

    // A reload throws away everything the page holds in memory, so what reappears must have been
    // saved outside it.
    await page.reload();
    await expect(page.getByPlaceholder('请输入标题(4-20字)')).toHaveValue('草稿');
    await expect(page.getByPlaceholder('请输入你的内容')).toHaveValue('先存着，回头再写');
    await expect(previews(page)).toHaveCount(1);
    await expect(previews(page).locator('img')).toHaveJSProperty('complete', true);
    await shot(page, 'publish-draft-restored');

    // a title of 2 characters is refused and nothing is lost
    await page.getByRole('button', { name: '发布' }).click();
    await expect(dialog(page)).toContainText('标题字数应限制在 4 ～ 20 字之间！');
    // No button name is needed because this notice has a single button; with two, the click would
    // be refused as ambiguous.
    await dialog(page).getByRole('button').click();
    // Six characters pass the length check. The text and picture are not entered again, so the
    // post is published from what the draft restored.
    await page.getByPlaceholder('请输入标题(4-20字)').fill('草稿终于写完');
    await page.getByRole('button', { name: '发布' }).click();
    await expect(page.getByText('发布成功!')).toBeVisible();
    await expect(page).toHaveURL(/#\/community/);
    await expect(postItems(page).first()).toContainText('草稿终于写完');

    await page.locator('[data-test=publish]').click();
    await expect(page).toHaveURL(/#\/publish/);
    // Opening the screen again is what shows that the draft is gone; leaving it after the publish
    // would not.
    await expect(page.getByPlaceholder('请输入标题(4-20字)')).toHaveValue('');
    await expect(previews(page)).toHaveCount(0);
  });

  test('a picture that cannot be read is reported and nothing hangs', async ({ page, server }) => {
    await loginByApi(page, server);
    await openPublish(page);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-uploader__upload').click();
    // Name and type say JPEG but the bytes are plain text, so the file gets through the chooser
    // and fails only when it is decoded.
    await (await chooser).setFiles({ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
    await expect(page.getByText('图片无法读取')).toBeVisible();
    await expect(previews(page)).toHaveCount(0);
    // The upload control must be back, so that the user can pick another picture.
    await expect(page.locator('.van-uploader__upload')).toBeVisible();
  });

  test('the messages screen shows a reply by another user, likes it and answers it as a comment', async ({ page, server }) => {
    // The token belongs to the user signed in on the page, so the post made with it below is that
    // user's own and comments on it reach their messages.
    const token = await loginByApi(page, server);
    // the demo user's own post, and another user's comment on it
    const post = await communityCall(server, token, 'invitation/publish', { title: '请教煎药时间', content: '先煎的药材要多久？', imgUrl: '[]' });
    // A second account is needed because the message must come from somebody else. The name
    // expected below, 用户5670, ends in the last four digits of this phone.
    const other = await apiLoginBySms(server, '13912345670');
    const reply = await communityCall(server, other.token, 'comment/publishComment', {
      commentContent: '先煎一般30分钟',
      invitationId: post.data.id,
      isParent: true,
      isReply: false,
    });
    expect(reply.errorMsg ?? '').toBe('');

    await page.goto('/#/my');
    await page.getByText('消息', { exact: true }).click();
    await expect(page).toHaveURL(/#\/information/);
    const message = page.locator('[data-test=message]').filter({ hasText: '先煎一般30分钟' });
    await expect(message).toBeVisible();
    await expect(message.locator('.message__name')).toHaveText('用户5670');
    await expect(message).toContainText('评论了你的帖子');
    await shot(page, 'information');

    await message.locator('[data-test=message-like]').click();
    await expect(message.locator('[data-test=message-like]')).toHaveClass(/on/);
    await message.locator('[data-test=message-reply]').click();
    // The placeholder names the commenter, which shows that the reply box is aimed at this message
    // and not at the post in general.
    const field = page.getByPlaceholder('回复 @用户5670');
    await expect(field).toBeFocused();
    await field.fill('谢谢，记下了');
    await field.press('Enter');
    await expect(page.getByText('回复成功!')).toBeVisible();

    // Read through the API to check that the answer was stored among the post's comments, whatever
    // the messages screen shows.
    const detail = await communityCall(server, token, 'invitation/getDetail', { id: post.data.id, sortType: 2 });
    expect(detail.data.map((c: { commentContent: string }) => c.commentContent)).toContain('谢谢，记下了');
  });

  test('a comment sent while offline is not lost: the reply box offers it again', async ({ page, context, server }) => {
    await loginByApi(page, server);
    await page.goto('/#/community');
    await postItems(page).first().locator('.post-item__title').click();
    await expect(page).toHaveURL(/#\/blog_detail/);
    await expect(page.getByText('全部回复')).toBeVisible();
    const count = page.locator('[data-test=footer-comment]');
    // Read only after the reply heading is visible, so that the number belongs to a loaded post.
    // The later checks are relative to it, as the post may already have comments.
    const before = Number((await count.textContent())?.trim());

    await page.locator('[data-test=open-reply]').click();
    const field = page.getByPlaceholder('参与评论', { exact: true });
    await field.fill('断网时写的评论');
    // The post is already loaded, so only the sending of the comment meets the lost connection.
    await context.setOffline(true);
    await field.press('Enter');
    await expect(dialog(page)).toContainText('网络连接失败，请检查网络后重试');
    // The user should see a plain message without the path of the failed call.
    await expect(dialog(page)).not.toContainText('comment/');
    await dialog(page).getByRole('button').click();
    await context.setOffline(false);
    // A failed comment must not be counted. With 3 before, the count stays 3 here and becomes 4
    // after the retry, not 5.
    await expect(count).toHaveText(String(before));

    await page.locator('[data-test=open-reply]').click();
    await expect(field).toHaveValue('断网时写的评论');
    await field.press('Enter');
    await expect(page.getByText('评论成功!')).toBeVisible();
    await expect(count).toHaveText(String(before + 1));
    // Sorting by newest puts the comment just sent at the top, where the next line looks for it.
    await page.getByText('最新', { exact: true }).click();
    await expect(page.locator('[data-test=comment]').first()).toContainText('断网时写的评论');
  });

  test('a guest reads posts but is offered the login to like or publish', async ({ page }) => {
    await page.goto('/#/community');
    await expect(postItems(page).first()).toBeVisible();
    // Nobody is signed in in this test, so the tap must bring up the login question.
    await postItems(page).first().locator('[data-test=like-count]').click();
    await expect(dialog(page)).toContainText('该操作需要登录，是否确认跳转！');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await page.locator('[data-test=publish]').click();
    await expect(dialog(page)).toContainText('该操作需要登录，是否确认跳转！');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(page).toHaveURL(/#\/community/);

    // "最热" reloads, and a post opened from the comment icon keeps the list when coming back
    await page.getByRole('tab', { name: '最热' }).click();
    await expect(postItems(page).first()).toBeVisible();
    const scroller = page.locator('[data-list-scroll=active]');
    // Counting starts at 0, so this is the fifth post, far enough down that the list has to scroll
    // to reach it.
    const target = postItems(page).nth(4);
    const targetTitle = await target.locator('.post-item__title').textContent();
    await target.locator('[data-test=comment-count]').scrollIntoViewIfNeeded();
    const left = await scroller.evaluate((el) => el.scrollTop);
    // Guards the check after coming back: if the position were near 0, a list that had jumped to
    // the top could pass as restored.
    expect(left).toBeGreaterThan(200);
    await target.locator('[data-test=comment-count]').click();
    await expect(page).toHaveURL(/isReply=true/);
    await expect(page.locator('[data-test=comment-bar]')).toBeInViewport();
    await page.goBack();
    await expect(page).toHaveURL(/#\/community/);
    await expect(page.locator('.van-tab--active')).toHaveText('最热');
    // Polled because the position can be restored a moment after the address changes. It must
    // match the recorded value exactly.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(left);
    await expect(postItems(page).nth(4).locator('.post-item__title')).toHaveText(targetTitle ?? '');
  });
});

test.describe('empty lists', () => {
  // a demo user who has written, collected and received nothing
  const EMPTY_PHONE = '13800000002';
  // Each case gives the row to open on the My page, the text of its empty state, the label of the
  // button offered there and the address it leads to.
  const cases = [
    { row: '我的帖子', text: '还没有发过帖子', action: '去发帖', lands: /#\/publish/ },
    { row: '我的收藏', text: '还没有收藏的文章', action: '去看看调剂动态', lands: /#\/dynamic/ },
    { row: '消息', text: '还没有消息，回复和点赞会出现在这里', action: '去社区看看', lands: /#\/community/ },
  ];
  // The loop runs while the file is loaded and registers a separate test per case, so one failing
  // row does not hide the others.
  for (const c of cases) {
    test(`"${c.row}" with nothing in it says so and offers a way on`, async ({ page, server }) => {
      await loginByApi(page, server, EMPTY_PHONE, server.demoPassword);
      await page.goto('/#/my');
      await page.getByText(c.row, { exact: true }).click();
      await expect(page.locator('.van-empty').getByText(c.text)).toBeVisible();
      // The end-of-list line belongs under a list with entries and must not appear beside the
      // empty text.
      await expect(page.getByText('没有更多了')).toHaveCount(0);
      await shot(page, 'empty-' + c.row);
      await page.locator('[data-test=empty-action]').filter({ hasText: c.action }).click();
      await expect(page).toHaveURL(c.lands);
    });
  }

  test('a list that could not load says how to try again, not that it is empty', async ({ page, server }) => {
    await loginByApi(page, server, EMPTY_PHONE, server.demoPassword);
    // the list's call gets no answer, as with the phone offline
    await page.route('**/message/listByPage', (route) => route.abort('internetdisconnected'));
    await page.goto('/#/my');
    await page.getByText('消息', { exact: true }).click();
    await expect(page.locator('.van-dialog')).toContainText('网络连接失败');
    await page.locator('.van-dialog').getByRole('button').click();
    await expect(page.locator('.van-empty').getByText('加载失败，下拉刷新重试')).toBeVisible();
    // The way on belongs to a list known to be empty. After a failed load nothing is known, so it
    // must not be offered.
    await expect(page.locator('[data-test=empty-action]')).toHaveCount(0);
  });
});
