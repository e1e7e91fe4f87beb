/*
 * Checks what the My page offers a guest, and that a logged-in zone member keeps name, zone and
 * logout entry when the refresh of the user data fails. The offline test records the values while
 * online and compares them after the failed refresh.
 */
import { test, expect, loginByApi } from '../fixtures';

test.describe('My page', () => {
  test('a guest is offered only what a guest can use: no password change, no logout', async ({ page }) => {
    await page.goto('/#/my');
    await expect(page.locator('.my .name')).toHaveText('游客登录');
    // An array compares the number of cells, their texts and their order, so an extra entry such
    // as a logout would fail here.
    await expect(page.locator('.my .van-cell')).toHaveText(['社区', '我的收藏', '字体大小标准', '关于我们']);
    await page.screenshot({ path: test.info().outputPath('my-guest.png') });
  });

  test('a zone member who goes offline still sees the name and the zone, and can still log out', async ({ page, context, server }) => {
    await loginByApi(page, server);
    await page.goto('/#/my');
    const zone = page.locator('.my .zone-name');
    // Retries until the zone has loaded. The textContent calls below read once without retrying,
    // so they depend on this wait.
    await expect(zone).not.toHaveText('加入专区');
    const zoneName = await zone.textContent();
    const name = await page.locator('.my .name').textContent();
    expect(name).not.toBe('游客登录');

    // "关于我们" once online (its code is loaded), then offline: there and back to My, whose refresh fails
    await page.getByText('关于我们').click();
    await expect(page).toHaveURL(/#\/about/);
    const online = page.waitForResponse((r) => r.url().endsWith('/hospitalzone/userinfo'));
    await page.goBack();
    // The online refresh must finish first, or going offline could cut it off and muddle the
    // failure expected later.
    await online;
    await expect(zone).toHaveText(zoneName!);
    await context.setOffline(true);
    await page.getByText('关于我们').click();
    await expect(page).toHaveURL(/#\/about/);
    const refresh = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/hospitalzone/userinfo'));
    await page.goBack();
    await refresh;
    // the request client reports the failure; behind it the page still knows the user
    const report = page.locator('.van-dialog');
    await expect(report).toContainText('网络连接失败');
    await report.getByRole('button', { name: '确认' }).click();
    await expect(page.locator('.my .name')).toHaveText(name!);
    await expect(zone).toHaveText(zoneName!);
    await expect(page.locator('.my .van-cell', { hasText: '退出' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('my-offline.png') });
    await context.setOffline(false);
  });
});
