/*
 * Exercises the phone app's course page in two groups: playback, with its watch reports,
 * remembered position and fullscreen bar, and the introduction, with praise, collection, folding
 * text and related courses. The playback tests share playUntil and openCatalog to bring the player
 * to a known state, and watchReports records what the page posts while it runs. That recorder is
 * attached before the page is opened, so no early report is missed. Times are checked as ranges,
 * because real playback does not stop at an exact second.
 */
import type { Page, Request } from '@playwright/test';
import { expect, loginByApi, test } from '../fixtures';

/* Demo course 1 ("中药饮片处方调剂全流程"): a long description; its first section holds chapter 1
   (24 s video) and chapter 2 (28 s). Course 2 has a one-sentence description. */
const COURSE = '/#/educate_detail?id=1&partId=8';
/**
 * Serves where a second course is needed: for the report left over from an earlier run, the praise
 * count and the short text.
 */
const SHORT_COURSE = '/#/educate_detail?id=2&partId=8';
/** a demo user beside the one the journeys log in as */
const OTHER_PHONE = '13800000002';
/** phone-size screenshots to look at (outside test-results, which every run empties) */
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/course-shots';

/**
 * times is in seconds here, whereas the figure kept in localStorage is in milliseconds.
 */
type Watch = { video_id: number; zone_id?: number | null; times: number };

/** Collects the "course/watch" reports the page sends. */
function watchReports(page: Page): Watch[] {
  // The array is returned at once and fills as requests go out, so tests poll its length instead
  // of waiting for a result.
  const sent: Watch[] = [];
  page.on('request', (r: Request) => {
    // Matches on the request and not the response, so a report counts as sent whether or not the
    // server accepts it.
    if (r.method() === 'POST' && r.url().endsWith('/vktapp/course/watch')) sent.push(r.postDataJSON() as Watch);
  });
  return sent;
}

/**
 * Gives -1 when there is no video element, which stays below any position a test waits for.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

async function playUntil(page: Page, seconds: number): Promise<void> {
  await page.locator('.cover .play-btn').click();
  // The player is not on the page until the cover's button is pressed.
  await expect(page.locator('.play-area video')).toHaveCount(1);
  // Allows 20 seconds, because loading the video comes on top of the playing time asked for. The
  // video keeps running after this returns.
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(seconds);
}

async function openCatalog(page: Page): Promise<void> {
  await page.locator('.detail-tab', { hasText: '目录' }).click();
  await expect(page.locator('.chapter').first()).toBeVisible();
}

test.describe('course detail playback', () => {
  test('plays a chapter, reports it on a chapter change and the pending time on leaving', async ({ page, server }) => {
    await loginByApi(page, server);
    // Must come before goto, so that reports sent during the first load are recorded as well.
    const sent = watchReports(page);
    await page.goto(COURSE);
    await expect(page.locator('.course-name')).toHaveText('中药饮片处方调剂全流程');
    await page.screenshot({ path: SHOTS + '/course-detail-cover.png' });

    // Taken before play is pressed, so the span measured from here is at least as long as the time
    // actually watched.
    const started = Date.now();
    await playUntil(page, 3.5);
    // the video really advances
    const t1 = await videoTime(page);
    // A second reading must exceed t1; a player that had jumped to 3.5 and stopped would fail.
    await expect.poll(() => videoTime(page)).toBeGreaterThan(t1);
    await page.locator('.play-area video').tap(); // wakes the control bar
    await page.screenshot({ path: SHOTS + '/course-detail-playing.png' });

    await openCatalog(page);
    await expect(page.locator('.chapter.current')).toHaveText(/课程导学/);
    // Measured just before the chapter change, which is what ends the first chapter's watching
    // time.
    const watchedFor = (Date.now() - started) / 1000;
    await page.locator('.chapter', { hasText: '处方的结构与脚注' }).click();
    // Changing the chapter removes the player and brings the cover back, so the new chapter does
    // not start by itself.
    await expect(page.locator('.play-area video')).toHaveCount(0);
    await expect(page.locator('.cover .play-btn')).toBeVisible();
    // The chapter change sends the time of the chapter being left, and exactly one report is
    // expected.
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].video_id).toBe(1);
    // Playback passed 3.5 seconds, so 3 leaves room for rounding down to whole seconds.
    expect(sent[0].times).toBeGreaterThanOrEqual(3);
    // The upper limit catches time counted twice. With 4.2 seconds on the clock, a report of 5
    // passes and one of 8 does not.
    expect(sent[0].times).toBeLessThanOrEqual(watchedFor + 1);
    await expect(page.locator('.chapter.current')).toHaveText(/处方的结构与脚注/);
    await page.screenshot({ path: SHOTS + '/course-detail-catalog.png' });

    await playUntil(page, 2.5);
    // Leaving through the back arrow must send the second chapter's time too, although no other
    // chapter was chosen.
    await page.locator('.detail-back').click();
    await expect(page).toHaveURL(/#\/educate/);
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1].video_id).toBe(2);
    // Above 1 after 2.5 seconds of play; the margin covers the part of a second not yet counted.
    expect(sent[1].times).toBeGreaterThan(1);
  });

  test('time pending when the app goes away is reported in the next run', async ({ page, server }) => {
    await loginByApi(page, server);
    const sent = watchReports(page);
    await page.goto(COURSE);
    await playUntil(page, 3);
    // A reload stands for the app being closed in the middle of play: the time must be kept in
    // storage, not sent.
    await page.reload();
    expect(sent).toEqual([]);
    // Entries are keyed by video id, so '1' is the video of the first chapter.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vkw_videotimes') ?? '{}'));
    // Milliseconds: three seconds of play should leave roughly 3000, and more than 2000 is
    // accepted.
    expect(stored['1'].times).toBeGreaterThan(2000);

    // the next run: another course detail; its first player set-up sends the earlier report
    await page.goto(SHORT_COURSE);
    await expect(page.locator('.course-name')).not.toBeEmpty();
    // Opening the page does not send the leftover; pressing play sets up the player, and that
    // does.
    await page.locator('.cover .play-btn').click();
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].video_id).toBe(1);
    // The stored milliseconds arrive as seconds, so the limit of 2000 above becomes 2.
    expect(sent[0].times).toBeGreaterThan(2);
    // The sent entry must be gone from storage, or a later run would report the same time again.
    // The video now playing may have an entry of its own.
    expect(await page.evaluate(() => localStorage.getItem('vkw_videotimes'))).not.toContain('"1"');
  });

  test('offers the remembered position and "跳转播放" seeks there', async ({ page }) => {
    await page.goto(COURSE);
    // Plays for 5 seconds so that the one-second tick has several chances to store a position.
    await playUntil(page, 5);
    await openCatalog(page);
    // the position is remembered by the one-second tick, in whole seconds
    await page.locator('.chapter', { hasText: '处方的结构与脚注' }).click();
    // The position for this chapter is stored under '3', in another entry than the pending watch
    // times, which use the video id 1.
    const remembered = await page.evaluate(() => JSON.parse(localStorage.getItem('vkw_schedule') ?? '{}')['3'] as number);
    // The exact second depends on timing, so 3 is the lower limit and the actual value is reused
    // below.
    expect(remembered).toBeGreaterThanOrEqual(3);

    await page.locator('.chapter', { hasText: '课程导学' }).click();
    // The offer appears once the chapter is started again, not when it is merely selected.
    await page.locator('.cover .play-btn').click();
    const prompt = page.locator('.memory-prompt');
    await expect(prompt).toBeVisible();
    await expect(prompt).toContainText('上次看到');
    // The prompt shows minutes and seconds, so a remembered 5 reads 00:05. The 24-second video
    // keeps the minutes at 00.
    await expect(prompt).toContainText(`00:${String(remembered).padStart(2, '0')}`);
    await page.screenshot({ path: SHOTS + '/course-detail-resume.png' });
    await prompt.locator('.memory-jump').click();
    await expect(prompt).toHaveCount(0);
    // The position must be at or past the remembered second, since the video plays on after the
    // jump.
    await expect.poll(() => videoTime(page)).toBeGreaterThanOrEqual(remembered);
  });

  test('fullscreen shows the back bar with the control bar; its arrow leaves fullscreen', async ({ page }) => {
    await page.goto(COURSE);
    await playUntil(page, 1);
    const bar = page.locator('.fullscreen-back');
    // A string given to toHaveClass must equal the whole class attribute, so the shorter
    // 'fullscreen-back' further down also proves that the hidden class is gone.
    await expect(bar).toHaveClass('fullscreen-back fullscreen-back-hidden');
    // the control bar still shows right after the start
    await page.locator('.vjs-fullscreen-control').tap();
    // Entering fullscreen is asynchronous, so the state is polled.
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(true);
    await expect(bar).toHaveClass('fullscreen-back');
    await expect(bar).toContainText('课程导学');
    await page.screenshot({ path: SHOTS + '/course-detail-fullscreen.png' });
    // hidden when the control bar hides after 2 s, shown again on a tap
    await expect(bar).toHaveClass('fullscreen-back fullscreen-back-hidden', { timeout: 6000 });
    await page.locator('.play-area video').tap();
    await expect(bar).toHaveClass('fullscreen-back');
    await bar.locator('.fullscreen-back-name').tap(); // the text does nothing
    // Still in fullscreen after the tap on the name, which shows that the bar as a whole is not a
    // back button.
    expect(await page.evaluate(() => !!document.fullscreenElement)).toBe(true);
    await expect(bar).toHaveClass('fullscreen-back');
    await bar.locator('.icon-zuoyoujiantou2').tap();
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(false);
    // Outside fullscreen the bar is hidden again, as it was before the start.
    await expect(bar).toHaveClass('fullscreen-back fullscreen-back-hidden');
  });
});

test.describe('course detail introduction', () => {
  test('praise and collection change the counts and survive a reload', async ({ page, server }) => {
    await loginByApi(page, server);
    await page.goto('/#/educate_detail?id=3&partId=8');
    const praise = page.locator('.counter.praise');
    const collect = page.locator('.counter.collect');
    // The counts are read once below, without retrying, so the course has to be loaded by then.
    await expect(page.locator('.course-name')).not.toBeEmpty();
    // The starting values are read from the page and later checks are relative to them, so the
    // demo counts are not fixed here.
    const p0 = Number(await praise.locator('.count').textContent());
    const c0 = Number(await collect.locator('.count').textContent());

    await praise.click();
    await expect(page.getByText('点赞成功!')).toBeVisible();
    await expect(praise).toHaveClass(/on/);
    await expect(praise.locator('.count')).toHaveText(String(p0 + 1));
    await collect.click();
    await expect(page.getByText('收藏成功!')).toBeVisible();
    await expect(collect.locator('.count')).toHaveText(String(c0 + 1));
    await page.screenshot({ path: SHOTS + '/course-detail-praised.png' });

    // The reload drops the page's own state, so the counts and highlights checked next must come
    // from the server.
    await page.reload();
    await expect(praise.locator('.count')).toHaveText(String(p0 + 1));
    await expect(praise).toHaveClass(/on/);
    await expect(collect).toHaveClass(/on/);

    // A second click takes the praise back. Undoing both leaves the course as it was found; the
    // guest test further down expects 0 praises on this same course.
    await praise.click();
    await expect(page.getByText('已取消点赞!')).toBeVisible();
    await expect(praise.locator('.count')).toHaveText(String(p0));
    await collect.click();
    await expect(page.getByText('已取消收藏!')).toBeVisible();
    await expect(collect.locator('.count')).toHaveText(String(c0));
    await page.reload();
    await expect(praise.locator('.count')).toHaveText(String(p0));
    await expect(praise).not.toHaveClass(/on/);
    await expect(collect).not.toHaveClass(/on/);
  });

  test('a praise shows the count as the server has it, with the praises of others made meanwhile', async ({ page, server }) => {
    await loginByApi(page, server);
    await page.goto(SHORT_COURSE);
    const praise = page.locator('.counter.praise');
    await expect(page.locator('.course-name')).not.toBeEmpty();
    // The number on the page before anyone else acts; both later expectations count from it.
    const p0 = Number(await praise.locator('.count').textContent());

    // another user praises the course while the page is open
    const login = await fetch(server.url + '/vktapp/auth', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: OTHER_PHONE, userTel: OTHER_PHONE, password: server.demoPassword, validCode: '' }),
    });
    // The token is wrapped: the string for the authorization header is in its body field.
    const { token } = (await login.json()) as { token: { body: string } };
    // Praises course 2, the one open in the page, with state 1; the page is not told about it.
    const theirs = await fetch(server.url + '/vktapp/course/updateCoursePraise', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token.body },
      body: JSON.stringify({ id: 2, state: 1 }),
    });
    // Confirms that the other user's praise was counted before the page acts, so the final number
    // has one explanation.
    expect(((await theirs.json()) as { data: { praiseNum: number } }).data.praiseNum).toBe(p0 + 1);

    await praise.click();
    await expect(page.getByText('点赞成功!')).toBeVisible();
    await expect(praise).toHaveClass(/on/);
    // The page still showed p0 when it was clicked. With p0 at 4, adding one locally would give 5,
    // while the server's answer gives 6.
    await expect(praise.locator('.count')).toHaveText(String(p0 + 2));
  });

  test('a guest who praises is offered the login', async ({ page }) => {
    await page.goto('/#/educate_detail?id=3&partId=8');
    await expect(page.locator('.course-name')).not.toBeEmpty();
    await page.locator('.counter.praise').click();
    await expect(page.getByText('该操作需要登录，是否确认跳转！')).toBeVisible();
    // The count stays at 0: the guest's click must not raise it while the question is open.
    await expect(page.locator('.counter.praise .count')).toHaveText('0');
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/#\/login/);
  });

  test('a long description folds to three lines with "更多"; a short one has no control', async ({ page }) => {
    await page.goto(COURSE);
    const desc = page.locator('.course-desc');
    await expect(desc).toContainText('更多');
    // The height of the "更多" control stands in for the height of one text line.
    const lineHeight = await page.locator('.fold-ctl').evaluate((e) => e.getBoundingClientRect().height);
    const folded = await desc.evaluate((e) => e.getBoundingClientRect().height);
    // The extra pixel absorbs fractional heights: with 20-pixel lines, up to 61 is accepted.
    expect(folded).toBeLessThanOrEqual(3 * lineHeight + 1);
    await expect(desc).toContainText('...');
    await desc.click();
    await expect(desc).toContainText('收起');
    // Looks for wording from the description itself, so a changed control label alone does not
    // pass as unfolding.
    await expect(desc).toContainText('标准话术');
    expect(await desc.evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(folded);
    await desc.click();
    await expect(desc).toContainText('更多');

    await page.goto(SHORT_COURSE);
    await expect(page.locator('.course-name')).toHaveText('戥秤使用与称量误差控制');
    // The text must be there before the control's absence means anything.
    await expect(desc).not.toBeEmpty();
    await expect(page.locator('.fold-ctl')).toHaveCount(0);
    await expect(desc).not.toContainText('更多');
    await page.screenshot({ path: SHOTS + '/course-detail-short.png' });
  });

  test('a related course opens its detail and going back returns to the course before', async ({ page }) => {
    await page.goto(COURSE);
    const first = page.locator('.related-item').first();
    // Read before the click, because the next course has a related list of its own.
    const name = (await first.locator('.related-name').textContent())!.trim();
    await first.click();
    // The lookahead rejects id=1 but lets ids that begin with 1 through: id=12& matches, id=1&
    // does not.
    await expect(page).toHaveURL(/educate_detail\?id=(?!1&)\d+&partId=8/);
    await expect(page.locator('.course-name')).toHaveText(name);
    // Back must return to the previous course and load it again, although both use the same route
    // and differ just in the id.
    await page.locator('.detail-back').click();
    await expect(page.locator('.course-name')).toHaveText('中药饮片处方调剂全流程');
  });
});
