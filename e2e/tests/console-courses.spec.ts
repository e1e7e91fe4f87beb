/*
 * Walks a course from the admin console to playback on a phone. The console half creates a public
 * course, then adds a chapter with an uploaded video; the course id from the address and the
 * column name from the form are carried over to the phone half. There the column's id is fetched
 * by name, since the app's address needs both ids, and the uploaded video has to advance. The
 * order is fixed: a chapter can be added once the course is saved.
 */
import { test, expect } from '../fixtures';
import { consoleLogin, phoneContext, repoFile } from '../console';

test('an editor makes a course with a chapter and its video; the phone app plays it', async ({ page, browser, server }) => {
  await consoleLogin(page, server);
  await page.getByRole('link', { name: '课程', exact: true }).click();
  await expect(page.getByRole('row').nth(1)).toBeVisible();
  await page.getByRole('link', { name: '新建课程' }).click();
  // the list's search box is also named after course names: the form must be there first
  const courseForm = page.getByRole('form', { name: '课程信息' });
  await expect(courseForm).toBeVisible();

  // a public course needs a column: said before anything is written
  await courseForm.getByLabel('课程名称').fill('饮片斗谱摆放');
  await page.getByRole('button', { name: '创建课程' }).click();
  await expect(page.getByText('公开课程需要放入一个栏目')).toBeVisible();
  const column = page.getByRole('combobox', { name: '栏目' });
  // Keeps the second option's text, because the column's id is looked up by this name further
  // down.
  const partName = (await column.locator('option').nth(1).textContent())!.trim();
  await column.selectOption({ label: partName });
  await page.getByLabel('讲师').fill('周老师');
  await page.getByLabel('课程介绍').fill('斗谱的排列规则与常见错误。');
  await page.locator('#course-picture').setInputFiles(repoFile('server/src/demo/media/courses/cover-yinpian.jpg'));
  await expect(page.locator('.picture-preview')).toBeVisible();
  await page.getByRole('button', { name: '创建课程' }).click();
  await expect(page).toHaveURL(/#\/courses\/list\/\d+$/);
  // The address check above must pass first, or this match could be null. An address ending in
  // /list/12 gives 12.
  const courseId = Number(/(\d+)$/.exec(page.url())![1]);

  await page.getByRole('button', { name: '添加章节' }).click();
  const chapterForm = page.getByRole('form', { name: '添加章节' });
  await chapterForm.locator('[data-test=chapter-video]').setInputFiles(repoFile('server/src/demo/media/courses/lesson-demo.mp4'));
  // Waits for the upload to report a duration before the chapter form is sent.
  await expect(chapterForm.locator('[data-test=video-ready]')).toContainText('时长');
  await chapterForm.getByLabel('章节名称').fill('斗谱的上中下三层');
  await chapterForm.getByRole('button', { name: '添加章节' }).click();
  const chapter = page.locator('[data-test=chapter]', { hasText: '斗谱的上中下三层' });
  await expect(chapter).toBeVisible();
  await expect(chapter).toContainText('0:28');
  await page.screenshot({ path: 'shots/console-course-edit.png', fullPage: true });

  const partId = await (async () => {
    const r = await fetch(server.url + '/vktapp/part/selectPartList', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ partType: 2 }),
    });
    // Fails here if the phone API does not list the column picked in the console.
    return ((await r.json()) as { data: { id: number; name: string }[] }).data.find((c) => c.name === partName)!.id;
  })();
  const phone = await phoneContext(browser, server);
  const app = await phone.newPage();
  await app.goto(`/#/educate_detail?id=${courseId}&partId=${partId}`);
  await expect(app.locator('.course-name')).toHaveText('饮片斗谱摆放');
  await expect(app.locator('.chapter').first()).toContainText('斗谱的上中下三层');
  await app.locator('.cover .play-btn').click();
  await expect(app.locator('.play-area video')).toHaveCount(1);
  // Reads -1 while no video exists and 0 for one that has loaded but stands still, so passing 1
  // proves playback.
  await expect.poll(() => app.evaluate(() => document.querySelector('video')?.currentTime ?? -1), { timeout: 20_000 }).toBeGreaterThan(1);
  expect(await app.evaluate(() => document.querySelector('video')!.currentSrc)).toContain('/fileserver/upload/ops/');
  await app.screenshot({ path: 'shots/phone-course-playing.png' });
  await phone.close();
});
