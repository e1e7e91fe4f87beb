/*
 * Exercises the publishing form, the reply box and the course detail, with most checks on which
 * alert appears and where back leads. Browser steps run through small page helpers, while `post`
 * calls the server directly from the test process to find data or confirm a result. Picture tests
 * build their input in memory: a canvas image gets camera metadata spliced in, is uploaded through
 * the file chooser and is fetched again to inspect its bytes. Listeners for requests, responses
 * and choosers are registered before the action that triggers them.
 */
import exifr from 'exifr';
import type { Page, Request } from '@playwright/test';
import { test, expect, loginByApi, type ServerInfo } from '../fixtures';
import { canvasJpeg, shot, withGps } from './community-helpers';
import type { AppCalls, AppPath, CommunityCalls, CommunityPath } from '../../contract/calls.ts';
import type { AnswerOf } from '../../contract/common.ts';

const dialog = (page: Page) => page.locator('.van-dialog');
const postItems = (page: Page) => page.locator('[data-test=post-item]');
const previews = (page: Page) => page.locator('.van-uploader__preview');

/** The answer of a call by its full path under the server (`vktapp/...`, `vktCommunity/...`). */
type Answered<P extends string> = P extends `${'/' | ''}vktapp/${infer Q extends AppPath}`
  ? AnswerOf<AppCalls[Q]>
  : P extends `${'/' | ''}vktCommunity/${infer Q extends CommunityPath}`
    ? AnswerOf<CommunityCalls[Q]>
    : never;
/**
 * The literal type of `path` selects the answer type, with or without a leading slash; a path
 * outside both call tables gives `never`. The HTTP status is not examined, so the body of an error
 * answer comes back like any other. Without a token the call goes out with no authorization
 * header.
 */
async function post<P extends string>(server: ServerInfo, path: P, body: object, token?: string): Promise<Answered<P>> {
  const r = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  });
  return r.json();
}

/** A lossy WebP made in the page's canvas, extended with an EXIF chunk that holds a camera and a GPS position. */
async function webpWithGps(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#4a7a3c';
    ctx.fillRect(0, 0, 640, 480);
    // `toBlob` reports through a callback, hence the promise around it. The drawing size of 640 by
    // 480 is repeated in the VP8X header below and must stay equal to it.
    const blob: Blob = await new Promise((ok) => c.toBlob((b) => ok(b!), 'image/webp', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    // Base64 carries the bytes out of the page as a string, because the result of `evaluate` is
    // serialized on its way to the test.
    return btoa(s);
  });
  const simple = Buffer.from(b64, 'base64');
  // A browser that can't encode WebP answers `toBlob` with a PNG instead. This check stops there,
  // before the chunk handling below misreads the bytes.
  expect(simple.subarray(8, 12).toString('latin1')).toBe('WEBP');
  // the EXIF of a camera JPEG, without the JPEG's "Exif\0\0" prefix: the TIFF block WebP carries
  const jpeg = withGps(await canvasJpeg(page, 16, 16));
  const app1 = jpeg.indexOf(Buffer.from('Exif\0\0', 'latin1'));
  // The two bytes before the `Exif` prefix hold the segment's length, which counts those two bytes
  // as well. The segment therefore ends at `app1 - 2 + app1Len`, and the TIFF data starts 6 bytes
  // after `app1`, past the prefix.
  const app1Len = jpeg.readUInt16BE(app1 - 2);
  const tiff = jpeg.subarray(app1 + 6, app1 - 2 + app1Len);
  const chunk = (tag: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(tag, 0, 'latin1');
    head.writeUInt32LE(data.length, 4);
    // Chunks start at even offsets, so odd data gets one zero byte that the size field leaves out.
    // Data of 5 bytes gives 8 + 5 + 1 = 14 bytes with a stated size of 5.
    return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  // Skips the 12 bytes of `RIFF`, file size and `WEBP`; they are written anew at the end because
  // the size changes.
  let chunks = simple.subarray(12);
  if (chunks.subarray(0, 4).toString('latin1') === 'VP8X') {
    // `subarray` shares memory with `simple`, so the flag is set on a copy. The flags byte is at
    // index 8, after the 4-byte tag and the 4-byte size.
    chunks = Buffer.from(chunks);
    chunks[8] |= 0x08; // EXIF present
  } else {
    const vp8x = Buffer.alloc(10);
    vp8x[0] = 0x08;
    // Width and height are stored less one, in three bytes each: 640 is written as 639 at offset 4
    // and 480 as 479 at offset 7. The extended header has to be the first chunk, ahead of the
    // image data.
    vp8x.writeUIntLE(640 - 1, 4, 3);
    vp8x.writeUIntLE(480 - 1, 7, 3);
    chunks = Buffer.concat([chunk('VP8X', vp8x), chunks]);
  }
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), chunks, chunk('EXIF', tiff)]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  // The size counts from `WEBP` to the end and excludes the 8 bytes of this header, so it is
  // exactly `body.length`.
  riff.writeUInt32LE(body.length, 4);
  const webp = Buffer.concat([riff, body]);
  // the EXIF block as cameras write it: the GPS position reads back from it
  expect((await exifr.gps(jpeg))?.latitude).toBeCloseTo(30.2583, 3);
  // The position was read from the JPEG; finding the same TIFF bytes here shows that the WebP
  // carries it too. Without this, the upload test could pass on a picture that never had a
  // position.
  expect(webp.includes(tiff)).toBe(true);
  return webp;
}

async function openPublishFromMy(page: Page): Promise<void> {
  await page.goto('/#/my');
  await page.locator('[data-test=to-community]').click();
  await expect(postItems(page).first()).toBeVisible();
  await page.locator('[data-test=publish]').click();
  await expect(page).toHaveURL(/#\/publish/);
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click, since the chooser event fires during it and would otherwise
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-uploader__upload').click();
  await (await chooser).setFiles(file);
}

test.describe('publishing: pictures, errors and the history', () => {
  test('a WebP with a GPS position goes up as a fresh JPEG without it; a HEIC is refused with a clear message', async ({ page, server }) => {
    await loginByApi(page, server);
    await openPublishFromMy(page);
    const webp = await webpWithGps(page);

    // The buffer is a bare file type box: its first four bytes give a length of 24, which is all
    // there is. No image data follows, so the refusal can't depend on decoding a picture.
    await pick(page, { name: 'IMG_2001.HEIC', mimeType: 'image/heic', buffer: Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1') });
    await expect(page.getByText('暂不支持该图片格式，请选择 JPG 或 PNG 图片')).toBeVisible();
    await expect(page.getByText(/HTTP/)).toHaveCount(0);
    await expect(previews(page)).toHaveCount(0);

    const stored = page.waitForResponse((r) => r.url().includes('/fileserver/upload') && r.request().method() === 'POST');
    await pick(page, { name: 'garden.webp', mimeType: 'image/webp', buffer: webp });
    expect((await stored).status()).toBe(200);
    await expect(previews(page)).toHaveCount(1);
    const src = await previews(page).locator('img').getAttribute('src');
    expect(src).toMatch(/\.jpg$/);
    // `src` may be relative, so it is resolved against the server address. Fetching from the test
    // process yields the stored bytes, not what the page had in its preview.
    const bytes = Buffer.from(await (await fetch(new URL(src!, server.url))).arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Searches the raw bytes as well, which also finds the camera name where a metadata parser
    // would not look.
    expect(bytes.includes(Buffer.from('Camera X1', 'latin1'))).toBe(false);
    // A rejection by the parser counts as no position, because a picture without metadata may be
    // reported either way.
    expect(await exifr.gps(bytes).catch(() => undefined)).toBeUndefined();
    expect((await exifr.parse(bytes, true).catch(() => undefined))?.Model).toBeUndefined();
    await shot(page, 'publish-webp-reencoded');
  });

  test('offline, publishing says what happened without a call path, and keeps the text', async ({ page, context, server }) => {
    await loginByApi(page, server);
    await openPublishFromMy(page);
    await page.getByPlaceholder('请输入标题(4-20字)').fill('断网时写的帖子');
    await page.getByPlaceholder('请输入你的内容').fill('网络恢复后再发');
    // The connection is cut after the form is filled in, so the screen is already loaded and the
    // publish call is what fails.
    await context.setOffline(true);
    await page.getByRole('button', { name: '发布' }).click();
    await expect(dialog(page)).toContainText('网络连接失败，请检查网络后重试');
    await expect(dialog(page)).not.toContainText('invitation');
    await expect(dialog(page)).not.toContainText('服务器异常');
    await shot(page, 'publish-offline');
    await dialog(page).getByRole('button').click();
    await context.setOffline(false);
    await expect(page.getByPlaceholder('请输入标题(4-20字)')).toHaveValue('断网时写的帖子');
  });

  test('after a publish, back leaves the list and never reopens the composer', async ({ page, server }) => {
    await loginByApi(page, server);
    await openPublishFromMy(page);
    await page.getByPlaceholder('请输入标题(4-20字)').fill('发布后返回');
    await page.getByPlaceholder('请输入你的内容').fill('返回不应回到发帖页');
    await page.getByRole('button', { name: '发布' }).click();
    await expect(page.getByText('发布成功!')).toBeVisible();
    await expect(page).toHaveURL(/#\/community/);
    await expect(postItems(page).first()).toContainText('发布后返回');

    // The way here was my page, list, composer. One step back from the list must land on my page,
    // so neither the composer nor a second list entry may remain in between. Forward then leads to
    // the list again.
    await page.goBack();
    await expect(page).toHaveURL(/#\/my/);
    await expect(dialog(page)).toBeHidden();
    await page.goForward();
    await expect(page).toHaveURL(/#\/community/);
  });
});

test.describe('the reply box and its alerts', () => {
  async function openPost(page: Page): Promise<void> {
    await page.goto('/#/community');
    await postItems(page).first().locator('.post-item__title').click();
    await expect(page).toHaveURL(/#\/blog_detail/);
    await expect(page.getByText('全部回复')).toBeVisible();
  }

  test('the empty-comment alert is drawn over the box and its "确认" keeps the box open', async ({ page, server }) => {
    await loginByApi(page, server);
    await openPost(page);
    await page.locator('[data-test=open-reply]').click();
    await expect(page.locator('.reply-box')).toBeVisible();
    await page.getByRole('button', { name: '发送' }).click();
    await expect(dialog(page)).toContainText('请先填写内容！');
    await shot(page, 'reply-empty-alert');
    // the tap lands on the alert's own button, not on the mask under it
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page.locator('.reply-box')).toBeVisible();
    // `exact` is needed because placeholders otherwise match by substring, and a longer one
    // containing this text would match too.
    await expect(page.getByPlaceholder('参与评论', { exact: true })).toBeVisible();
  });

  test('a double tap on send posts one comment and raises no alert', async ({ page, server }) => {
    await loginByApi(page, server);
    await openPost(page);
    const count = page.locator('[data-test=footer-comment]');
    // The expected count is relative to the one shown at the start, so existing comments don't
    // matter. With 3 before, one comment gives 4, while a doubled one would give 5.
    const before = Number((await count.textContent())?.trim());
    const sent: Request[] = [];
    page.on('request', (r) => r.url().endsWith('/comment/publishComment') && sent.push(r));

    await page.locator('[data-test=open-reply]').click();
    await page.getByPlaceholder('参与评论', { exact: true }).fill('双击只发一次');
    const send = page.getByRole('button', { name: '发送' });
    await send.tap();
    // the second tap of a double tap lands while the box slides away with its field emptied
    // (by CSS: on a busy machine the box may already be out of view, where roles no longer match)
    await expect(page.locator('.reply-box__field')).toHaveValue('');
    // `dispatchEvent` fires the click without waiting for the button to be visible or in view,
    // which a normal click would do while the box is sliding away.
    await page.locator('.reply-box__send').dispatchEvent('click');
    await expect(page.getByText('评论成功!')).toBeVisible();
    await expect(count).toHaveText(String(before + 1));
    await expect(dialog(page)).toBeHidden();
    // Counted after the success message and the new total have appeared, so the request list is
    // read once the send has run its course.
    expect(sent).toHaveLength(1);
  });
});

/** The course list, then the address opened from within the app: the detail has a screen to go back to. */
async function openFromList(page: Page, address: string): Promise<void> {
  await page.goto('/#/educate');
  await expect(page.locator('.footer-bar')).toBeVisible();
  await page.evaluate(
    (path) => {
      const app = (
        document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } }
      ).__vue_app__;
      // The push is not awaited inside the page; the URL check after it does the waiting. The
      // router expects a path without the hash part, so `/#/educate_detail?id=1` arrives as
      // `/educate_detail?id=1`.
      void app.config.globalProperties.$router.push(path);
    },
    address.replace(/^\/#/, ''),
  );
  await expect(page).toHaveURL(/#\/educate_detail/);
}

test.describe('alerts and back on the course detail', () => {
  test('a guest refused three times sees one alert, and after "确认" back leaves at once', async ({ page, server }) => {
    // This login happens in the test process and serves to look up a course. The browser never
    // receives the token, so the page stays a guest.
    const auth = await post(server, '/vktapp/auth', { username: server.demoPhone, userTel: server.demoPhone, password: server.demoPassword, validCode: '' });
    const courses = await post(server, '/vktapp/course/selectCourse', { hospitalZoneId: 1, partId: null, rows: 10 }, auth.token.body);
    // The answer may be a plain array or an object with a `list`; both forms are accepted.
    const course = (Array.isArray(courses.data) ? courses.data : courses.data.list)[0];

    const first = ['selectcourseById', 'CourseVideoList', 'selectCourseRand'].map((c) => page.waitForResponse((r) => r.url().endsWith('/course/' + c)));
    await openFromList(page, `/#/educate_detail?id=${course.id}&hospitalZoneId=1&partId=${course.partId}`);
    // All three calls must have been refused before the alerts are counted. Otherwise a single
    // alert could simply mean that the other answers were still on their way.
    for (const answer of await Promise.all(first)) expect((await answer.json()).errorMsg).toBe('无权查看该专区内容');
    await expect(dialog(page)).toContainText('无权查看该专区内容');
    await expect(dialog(page)).toHaveCount(1);
    await shot(page, 'course-zone-refused');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect(dialog(page)).toBeHidden();

    await page.locator('.detail-back').click();
    await expect(page).toHaveURL(/#\/educate$/);
    // forward opens the detail anew: refused again, once; back closes that alert, then leaves
    const refusals = ['selectcourseById', 'CourseVideoList', 'selectCourseRand'].map((c) => page.waitForResponse((r) => r.url().endsWith('/course/' + c)));
    await page.goForward();
    await expect(page).toHaveURL(/#\/educate_detail/);
    await Promise.all(refusals);
    await expect(dialog(page)).toContainText('无权查看该专区内容');
    await expect(dialog(page)).toHaveCount(1);
    await page.goBack();
    await expect(dialog(page)).toBeHidden();
    await expect(page).toHaveURL(/#\/educate_detail/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/educate$/);
  });

  test('back while a video is fullscreen leaves fullscreen and stays on the course', async ({ page }) => {
    await openFromList(page, '/#/educate_detail?id=1&partId=8');
    await page.locator('.cover .play-btn').click();
    await expect(page.locator('.play-area video')).toHaveCount(1);
    await page.locator('.vjs-fullscreen-control').tap();
    // `!!` turns the fullscreen element into a boolean, which can be passed out of the page and
    // compared.
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(true);

    await page.goBack();
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(false);
    await expect(page).toHaveURL(/#\/educate_detail\?id=1/);
    // The video element must still be there: back ended fullscreen without closing the player.
    await expect(page.locator('.play-area video')).toHaveCount(1);
    await expect(page.locator('.fullscreen-back')).toHaveClass(/fullscreen-back-hidden/);

    // out of fullscreen, back leaves the course as before
    await page.goBack();
    await expect(page).toHaveURL(/#\/educate$/);
  });

  test('the short chapter watched to its end counts as learned', async ({ page, server }) => {
    const token = await loginByApi(page, server);
    const reports: { video_id: number; times: number }[] = [];
    page.on('request', (r) => r.url().endsWith('/vktapp/course/watch') && reports.push(r.postDataJSON()));
    await page.goto('/#/educate_detail?id=1&partId=8');
    await page.locator('.detail-tab', { hasText: '目录' }).click();
    const chapter = page.locator('.chapter', { hasText: '配伍禁忌与超剂量' });
    await chapter.click();
    // Establishes the starting state, so that the learned mark at the end can be put down to this
    // viewing.
    await expect(chapter).not.toHaveClass(/learned/);
    await page.locator('.cover .play-btn').click();
    await expect(page.locator('.play-area video')).toHaveCount(1);
    // The video plays in real time, so this wait has a longer limit. Until a video element exists,
    // the expression yields false and polling goes on.
    await expect.poll(() => page.evaluate(() => document.querySelector('video')?.ended ?? false), { timeout: 30_000 }).toBe(true);
    // Has to be read before leaving the course, while the video element is still in the page.
    const duration = await page.evaluate(() => document.querySelector('video')!.duration);

    await page.locator('.detail-back').click();
    await expect.poll(() => reports.length).toBe(1);
    // the time up to the end counts: what was lost before was the part after the last whole
    // second; on a busy machine the play event itself may come a little after playing began
    expect(reports[0].times).toBeGreaterThan(duration - 0.5);

    // Asks the server with the token of the same user, so the check covers what was stored and not
    // just what the page shows.
    const catalog = await post(server, '/vktapp/course/CourseVideoList', { id: 1 }, token);
    const entry = catalog.data.catalogList.flatMap((s) => s.videoList).find((v) => v.chapterName === '配伍禁忌与超剂量');
    expect(entry?.isLearn).toBeTruthy();
  });
});
