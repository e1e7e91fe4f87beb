/*
 * Changes the demo user's avatar, nickname and phone number through the profile screens and checks
 * that the changes last. `ownServer` starts a server, passes its details to the journey and stops
 * it afterwards. The page fixture knows nothing of that server, so the journeys open absolute
 * addresses built from `server.url`. Waits for a file chooser or a response are set up before the
 * action that causes them, as the event could otherwise be missed.
 */
import type { Page } from '@playwright/test';
import { test, expect, loginByApi, smsCode, startServer, type ServerInfo } from '../fixtures';
import { canvasJpeg, pictureSize, shot } from './community-helpers';

const dialog = (page: Page) => page.locator('.van-dialog');

/**
 * Each journey changes the demo user's profile, so each runs on a server of its own: the other
 * journeys of the worker keep the demo user as they expect it.
 */
async function ownServer(run: (server: ServerInfo) => Promise<void>): Promise<void> {
  // Started without arguments, so the journey begins with the demo user as `startServer` sets it
  // up.
  const s = await startServer();
  try {
    await run(s.info);
  } finally {
    // Stops the server also when the journey fails, and the failure still reaches the test.
    await s.stop();
  }
}

test.describe('profile', () => {
  test('a new avatar is uploaded and saved; the nickname is changed in its dialog', async ({ page }) => {
    await ownServer(async (server) => {
      await loginByApi(page, server);
      await page.goto(server.url + '/#/my');
      await page.locator('[data-test=header]').click();
      await expect(page).toHaveURL(/#\/personal/);
      await expect(page.locator('[data-test=nickname-row]')).toContainText('示范药师');
      await expect(page.locator('[data-test=tel-row]')).toContainText(server.demoPhone);
      await shot(page, 'personal');

      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-test=avatar-row]').click();
      // Choosing the file sets off both the upload and the save, so this wait has to exist before
      // `setFiles`.
      const saved = page.waitForResponse((r) => r.url().endsWith('/appUser/updateAppUser'));
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await canvasJpeg(page, 2400, 2400, '#4a7a4a') });
      // The request body is checked, not the answer. Without a body the fallback is an empty
      // object, and the expectations below then fail on the missing fields.
      const body = JSON.parse((await saved).request().postData() ?? '{}');
      // Changing the avatar has to send the current nickname along unchanged.
      expect(body.nickname).toBe('示范药师');
      expect(body.headImgUrl).toMatch(/\/fileserver\/upload\/u\d+\/[\w-]+\.jpg$/);
      await expect(page.getByText('修改成功')).toBeVisible();
      const avatar = page.locator('.personal__avatar');
      await expect(avatar).toHaveAttribute('src', /\/fileserver\/upload\//);
      await expect(avatar).toHaveJSProperty('complete', true);
      // The chosen picture measures 2400 by 2400, and the stored one has to come back scaled down
      // to 1600 by 1600.
      expect(await pictureSize(page, (await avatar.getAttribute('src'))!)).toEqual([1600, 1600]);

      // the nickname dialog: an emptied name is refused and the dialog stays; 8 characters at most
      await page.locator('[data-test=nickname-row]').click();
      const name = dialog(page).getByPlaceholder('昵称为1-8个汉字/字符');
      await expect(name).toHaveValue('示范药师');
      await name.fill('');
      await dialog(page).getByRole('button', { name: '修改' }).click();
      await expect(page.getByText('昵称未填写！')).toBeVisible();
      await expect(dialog(page)).toBeVisible();
      // Nine characters are entered and the field keeps the first eight, dropping the last one.
      await name.fill('调剂室的老药师傅们');
      await expect(name).toHaveValue('调剂室的老药师傅');
      await name.fill('老药师');
      await shot(page, 'personal-nickname');
      await dialog(page).getByRole('button', { name: '修改' }).click();
      await expect(dialog(page)).toBeHidden();
      await expect(page.locator('[data-test=nickname-row]')).toContainText('老药师');

      // the My page shows both on the next visit
      await page.goto(server.url + '/#/my');
      await expect(page.locator('.my .name')).toHaveText('老药师');
      await expect(page.locator('.my .avatar')).toHaveAttribute('src', /\/fileserver\/upload\//);
    });
  });

  test('the phone number is changed with the SMS code and the new number logs in', async ({ page }) => {
    await ownServer(async (server) => {
      const newPhone = '13987654321';
      await loginByApi(page, server);
      await page.goto(server.url + '/#/my');
      await page.locator('.my [data-test=header]').click();
      await expect(page).toHaveURL(/#\/personal/);
      await page.locator('[data-test=tel-row]').click();
      await expect(page).toHaveURL(/#\/updatetel\?userTel=/);
      // The first three digits and those from the eighth on stay visible, with four stars between:
      // 12345678901 would show as 123****8901.
      await expect(page.locator('[data-test=current-tel]')).toHaveText(server.demoPhone.slice(0, 3) + '****' + server.demoPhone.slice(7));
      await shot(page, 'updatetel-current');

      await page.getByRole('button', { name: '更换手机号' }).click();
      await expect(page.getByText('请验证新的手机号码')).toBeVisible();
      // a number already in use is refused with a clear message
      await page.getByPlaceholder('请输入新手机号').fill('13700000001');
      await page.locator('[data-test=code-link]').click();
      await expect(dialog(page)).toContainText('该手机号已被绑定');
      await dialog(page).getByRole('button').click();
      // The link still offers a code, so the refused number has not started the countdown.
      await expect(page.locator('[data-test=code-link]')).toHaveText('获取验证码');

      await page.getByPlaceholder('请输入新手机号').fill(newPhone);
      await page.locator('[data-test=code-link]').click();
      // After an accepted request the link turns into a countdown in seconds, such as `59s`.
      await expect(page.locator('[data-test=code-link]')).toHaveText(/^\d+s$/);
      // The code may not be there at once, so it is polled for until there is one, and the next
      // line can rely on it.
      await expect.poll(() => smsCode(server, newPhone)).toBeTruthy();
      const code = smsCode(server, newPhone)!;

      // the code is typed on the app's number keyboard: a fifth digit is not taken
      await page.locator('[data-test=code-cells]').tap();
      const keyboard = page.locator('.van-number-keyboard');
      await expect(keyboard).toBeVisible();
      // Types the code and one digit more. The pattern is anchored at both ends, so a key matches
      // only if its whole text is that digit.
      for (const digit of code + '9')
        await keyboard
          .locator('.van-key', { hasText: new RegExp(`^${digit}$`) })
          .first()
          .tap();
      // An array demands exactly as many cells as entries, in order: for the code 1234 the cells
      // must read 1, 2, 3, 4, which also shows that the extra 9 was dropped.
      await expect(page.locator('[data-test=code-cells] .van-password-input__item')).toHaveText(code.split(''));
      await shot(page, 'updatetel-verify');
      // "取消验证" and back keep what was typed
      await page.getByText('取消验证').click();
      await page.getByRole('button', { name: '更换手机号' }).click();
      // The code cells are not typed again either: verification below goes ahead with the digits
      // entered before.
      await expect(page.getByPlaceholder('请输入新手机号')).toHaveValue(newPhone);

      await page.getByRole('button', { name: '开始验证' }).click();
      await expect(page.getByText('修改成功')).toBeVisible();
      await expect(page).toHaveURL(/#\/personal/);
      await expect(page.locator('[data-test=tel-row]')).toContainText(newPhone);
      // back leaves the profile for My: the phone change with the old number is not in the way
      await page.goBack();
      // Going back must skip the phone change screen, which would still show the old number.
      await expect(page).toHaveURL(/#\/my$/);
      await expect(page.locator('[data-test=current-tel]')).toHaveCount(0);

      // log out and in again with the new number and the same password
      await page.goto(server.url + '/#/my');
      await page.getByText('退出', { exact: true }).click();
      await dialog(page).getByRole('button', { name: '确认' }).click();
      await expect(page).toHaveURL(/#\/login$/);
      await page.getByText('密码登录').click();
      // Logging in with the new number shows that the server has stored the change, not just the
      // screen; the password is still the demo user's.
      await page.getByPlaceholder('手机号').fill(newPhone);
      await page.getByPlaceholder('密码').fill(server.demoPassword);
      await page.locator('.agree-box, [data-test=agree]').first().click();
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expect(page).toHaveURL(/#\/dynamic/);
    });
  });
});
