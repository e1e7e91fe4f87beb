/*
 * Plays a chapter of a demo course and checks where the playing position ends up. For a logged-in
 * user it is sent to the server and offered on a second device; for a guest it stays in
 * `localStorage`. Both tests follow the real playing time by polling the video element.
 */
import type { Page } from '@playwright/test';
import { expect, loginByApi, test } from '../fixtures';

/* Demo course 1: its first chapter ("课程导学") has a 24 s video. */
const COURSE = '/#/educate_detail?id=1&partId=8';
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/course-shots';

/**
 * Gives -1 while there is no video element, so a poll for a minimum time keeps waiting and does
 * not throw.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

test('a chapter played to 20 s on one device resumes at 20 s on another of the same user', async ({ page, server, browser }) => {
  await loginByApi(page, server);
  await page.goto(COURSE);
  await expect(page.locator('.course-name')).toHaveText('中药饮片处方调剂全流程');
  await page.locator('.cover .play-btn').click();
  await expect(page.locator('.play-area video')).toHaveCount(1);
  // Playback must really have begun before the jump below; waiting for the element alone would not
  // show that.
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  // the user drags the progress bar on towards the end, and watches on to 20 s
  await page.evaluate(() => {
    const v = document.querySelector('video')!;
    v.currentTime = 16;
  });
  // every save is noted from here on: a periodic one may go out just before the pause does
  const saves: { id: number; seconds: number }[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/vktapp/course/savePosition')) saves.push(r.postDataJSON() as { id: number; seconds: number });
  });
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(20);
  await page.evaluate(() => document.querySelector('video')!.pause());
  // A save from 19 s on counts, one second below the pause point.
  await expect.poll(() => saves.some((b) => b.seconds >= 19)).toBe(true);
  // Periodic saves may also pass the limit, so the last one is taken.
  const left = saves.filter((b) => b.seconds >= 19).at(-1)!;
  expect(left.id).toBe(1);
  // The video plays on between the poll that sees 20 s and the pause, hence the margin above 20.
  expect(left.seconds).toBeLessThanOrEqual(22);

  // the same user on a second phone
  const other = await browser.newContext({ ...test.info().project.use, baseURL: server.url });
  try {
    // A new context shares no storage with the first, so the position offered here has to come
    // from the server.
    const phone = await other.newPage();
    await loginByApi(phone, server);
    await phone.goto(COURSE);
    await expect(phone.locator('.course-name')).toHaveText('中药饮片处方调剂全流程');
    await phone.locator('.cover .play-btn').click();
    const prompt = phone.locator('.memory-prompt');
    await expect(prompt).toBeVisible();
    await expect(prompt).toContainText('上次看到');
    const shown = (await prompt.locator('.memory-time').textContent()) ?? '';
    const [mm, ss] = shown.split(':').map(Number);
    // The label is read as minutes and seconds: `00:20` gives 0 * 60 + 20 - 20 = 0, and anything
    // from `00:18` to `00:22` passes.
    expect(Math.abs(mm * 60 + ss - 20)).toBeLessThanOrEqual(2);
    await phone.screenshot({ path: SHOTS + '/positions-second-device.png' });
    await prompt.locator('.memory-jump').click();
    await expect(prompt).toHaveCount(0);
    // The video keeps running after the jump, so the range reaches a little further above 20 than
    // below it.
    await expect.poll(() => videoTime(phone)).toBeGreaterThanOrEqual(18);
    expect(await videoTime(phone)).toBeLessThanOrEqual(23);
  } finally {
    await other.close();
  }
});

test('a guest keeps positions on the device only', async ({ page }) => {
  const saves: string[] = [];
  page.on('request', (r) => {
    // Covers reading positions from the server as well as saving them.
    if (/\/course\/(savePosition|positions)$/.test(r.url())) saves.push(r.url());
  });
  await page.goto(COURSE);
  await page.locator('.cover .play-btn').click();
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await page.evaluate(() => document.querySelector('video')!.pause());
  // A missing store or entry counts as 0, so the poll waits until the position has been written.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vkw_schedule') ?? '{}')['3'] ?? 0)).toBeGreaterThanOrEqual(1);
  // Checked after the local save has appeared, so a request sent along with it would already be in
  // the list.
  expect(saves).toEqual([]);
});
