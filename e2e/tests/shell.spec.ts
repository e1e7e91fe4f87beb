/*
 * Exercises the frame around the screens: the bottom tab bar, the ways in through login, touch
 * input, a path with no screen, and message boxes opened from outside the app. Each test starts as
 * a guest, and those that log in through the API expect a fourth tab or a forward from the login
 * screen. Colours and sizes are read as the browser computes them, so a style that isn't applied
 * fails as surely as a missing element.
 */
import { test, expect, loginByApi } from '../fixtures';

const tabs = (page: import('@playwright/test').Page) => page.locator('.footer-bar .footer-tab');

test.describe('app shell', () => {
  test('a fresh start shows the login screen without tab bar', async ({ page }) => {
    const errors: string[] = [];
    // Both listeners are added before the first load so that errors during startup are caught.
    // Uncaught exceptions all count, while console errors count only if they speak of the content
    // policy or a refused load.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy|Refused/.test(m.text())) errors.push(m.text());
    });
    await page.goto('/');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page).toHaveTitle('DravelinAPP');
    await expect(page.locator('.footer-bar')).toBeHidden();
    // the icon set and its sprite are in place before the first screen
    await expect(page.locator('body > svg[data-icon-sprite] symbol#icon-fangzi')).toHaveCount(1);
    // Waits for the transition classes to be gone, so the screenshot isn't taken in the middle of
    // a fade.
    await expect(page.locator('[class*="screen-fade-"]')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/shell-login.png' });
    expect(errors).toEqual([]);
  });

  test('a guest sees three tabs, a logged-in user four; a tap navigates and highlights', async ({ page, server }) => {
    await page.goto('/#/dynamic');
    await expect(tabs(page)).toHaveText(['调剂动态', '职业教育', '我的']);
    await expect(page.locator('.footer-tab--active')).toHaveText('调剂动态');

    await loginByApi(page, server);
    await page.goto('/#/dynamic');
    // The reload starts the app anew with the login already in place, which is when the fourth tab
    // is expected.
    await page.reload();
    await expect(tabs(page)).toHaveText(['调剂动态', '职业教育', '知识库', '我的']);

    const educate = tabs(page).filter({ hasText: '职业教育' });
    await educate.click();
    await expect(page).toHaveURL(/#\/educate$/);
    await expect(educate).toHaveClass(/footer-tab--active/);
    await expect(educate).toHaveCSS('color', 'rgb(173, 77, 79)');
    await expect(tabs(page).filter({ hasText: '调剂动态' })).toHaveCSS('color', 'rgb(184, 184, 187)');
    // the glyph is drawn (a mask over the text colour), not an empty box
    const glyph = educate.locator('i.icon-jiaoyu');
    await expect(glyph).toHaveCSS('background-color', 'rgb(173, 77, 79)');
    // A collapsed element would still report the right colour, so its width is checked separately.
    expect((await glyph.boundingBox())!.width).toBeGreaterThan(10);
    await expect(page.locator('[class*="screen-fade-"]')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/shell-tabs.png' });

    await tabs(page).filter({ hasText: '我的' }).click();
    await expect(page).toHaveURL(/#\/my$/);
    await expect(page.locator('.footer-tab--active')).toHaveText('我的');
  });

  test('fast taps land: the agreement then 登录, one password field then the next', async ({ page, server }) => {
    /** Taps the middle of an element with a finger. */
    const tap = async (target: import('@playwright/test').Locator) => {
      // The box is in viewport pixels, and the tap lands in its centre: x 20 with width 100 gives
      // 70. Unlike click(), touchscreen.tap neither scrolls nor waits, so the target has to be in
      // view already.
      const box = (await target.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };
    await page.goto('/#/login');
    await page.getByText('密码登录').click();
    await page.getByPlaceholder('手机号').fill(server.demoPhone);
    await page.getByPlaceholder('密码').fill(server.demoPassword);
    const agree = page.locator('.agree-box, [data-test=agree]').first();
    const login = page.getByRole('button', { name: '登录', exact: true });
    await agree.scrollIntoViewIfNeeded();
    // Both boxes are measured before the first tap, so no lookup slows the second one down. The
    // positions hold only because the scrolling is done by then, and only as long as ticking the
    // agreement doesn't move the button.
    const [a, b] = [(await agree.boundingBox())!, (await login.boundingBox())!];
    await page.touchscreen.tap(a.x + a.width / 2, a.y + a.height / 2);
    await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    await expect(page).toHaveURL(/#\/dynamic/);

    await page.goto('/#/my');
    await page.getByText('修改密码').click();
    const first = page.getByPlaceholder('输入新密码');
    const second = page.getByPlaceholder('再次输入密码');
    await tap(first);
    // keyboard.type sends its keys to whatever has the focus, so the focus is confirmed before
    // typing.
    await expect(first).toBeFocused();
    await page.keyboard.type('abc123');
    await tap(second);
    await expect(second).toBeFocused();
    await page.keyboard.type('abc123');
    // Both fields are read at the end: had the focus stayed in the first one, it would now hold
    // the text twice and the second would be empty.
    await expect(first).toHaveValue('abc123');
    await expect(second).toHaveValue('abc123');
    // the page does not zoom on a double tap
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).touchAction)).toBe('manipulation');
  });

  test('entering the login screen with a stored token refreshes it and opens the news feed', async ({ page, server }) => {
    const oldToken = await loginByApi(page, server);
    // Entering the login screen is what sends this request, so the wait has to exist before the
    // navigation.
    const refresh = page.waitForResponse((r) => r.url().endsWith('/vktapp/refreshToken'));
    await page.goto('/#/login');
    const answer = await refresh;
    expect(answer.request().headers()['authorization']).toBe('Bearer ' + oldToken);
    const fresh = (await answer.json()).token.body as string;
    await expect(page).toHaveURL(/#\/dynamic$/);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vkw_logindata') ?? '{}'));
    // The stored token must be the one from the answer, and the user data must still be stored
    // beside it.
    expect(stored.token).toBe(fresh);
    expect(stored.data.id).toBeTruthy();
    await expect(tabs(page)).toHaveCount(4);
  });

  test('a path with no screen shows an empty area without tab bar', async ({ page }) => {
    await page.goto('/#/dynamic');
    // Seeing the tab bar first proves that the app is running, so its absence below is due to the
    // unknown path and not to a slow start.
    await expect(tabs(page)).toHaveCount(3);
    await page.goto('/#/no_such_screen');
    await expect(page.locator('.footer-bar')).toBeHidden();
    await expect(page.locator('.app-screen')).toBeEmpty();
    await page.screenshot({ path: 'test-results/shell-nowhere.png' });
  });

  test('outside code can show modal messages with showInfo; a tap closes the top one', async ({ page }) => {
    await page.goto('/#/dynamic');
    await expect(tabs(page)).toHaveCount(3);
    // Functions can't be passed into the page as arguments, so the handlers are created there and
    // leave their traces in an array on window, which is read back later.
    await page.evaluate(() => {
      const w = window as unknown as { showInfo: (o: { msg: string; handler?: () => void }) => void; infoClosed: string[] };
      w.infoClosed = [];
      w.showInfo({ msg: '版本已更新', handler: () => w.infoClosed.push('first') });
      w.showInfo({ msg: '请重新登录以同步数据', handler: () => w.infoClosed.push('second') });
    });
    const boxes = page.locator('.message-backdrop');
    await expect(boxes).toHaveCount(2);
    await page.screenshot({ path: 'test-results/shell-message.png' });
    // The second message was opened last and comes last in the document. Closing it must run its
    // own handler only, so the array holds just 'second' while the first box stays open.
    await boxes.last().click();
    await expect(boxes).toHaveCount(1);
    await expect(boxes).toHaveText('版本已更新');
    expect(await page.evaluate(() => (window as unknown as { infoClosed: string[] }).infoClosed)).toEqual(['second']);
    await boxes.click();
    await expect(boxes).toHaveCount(0);
  });
});
