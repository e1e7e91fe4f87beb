/** Touch gestures for the journeys, sent through the browser's input layer (real touch events). */
import type { CDPSession, Locator, Page } from '@playwright/test';

const sessions = new WeakMap<Page, CDPSession>();

async function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = await page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/** The centre of an element once it has stopped moving (pop-ups slide in). */
export async function center(target: Locator): Promise<{ x: number; y: number }> {
  await target.waitFor();
  let box = await target.boundingBox();
  for (let i = 0; i < 40; i++) {
    await target.page().waitForTimeout(50);
    const next = await target.boundingBox();
    if (box && next && next.x === box.x && next.y === box.y) break;
    box = next;
  }
  if (!box) throw new Error('element is not visible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses a finger at `from`, moves it in steps to `to` and lifts it. */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12, holdMs = 0): Promise<void> {
  const s = await cdp(page);
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  if (holdMs) await page.waitForTimeout(holdMs);
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Drags one element onto another with a finger. */
export async function touchDragOnto(page: Page, source: Locator, target: Locator): Promise<void> {
  await touchDrag(page, await center(source), await center(target));
}

/** Drags one element onto another with the mouse. */
export async function mouseDragOnto(page: Page, source: Locator, target: Locator): Promise<void> {
  const a = await center(source);
  const b = await center(target);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 12 });
  await page.mouse.up();
}

/** Pulls a list down by a finger, as for pull-to-refresh. */
export async function pullDown(page: Page, list: Locator, distance = 220): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('list is not visible');
  const from = { x: box.x + box.width / 2, y: box.y + 30 };
  await touchDrag(page, from, { x: from.x, y: from.y + distance }, 15);
}

/** The scroll offset of the element. */
export function scrollTopOf(target: Locator): Promise<number> {
  return target.evaluate((el) => el.scrollTop);
}

/** The first column (name) of a kind whose first page is full, so that the list has a second page. */
export async function busyColumn(serverUrl: string, partType: 1 | 2): Promise<string> {
  const post = async (url: string, body: unknown) =>
    (await (
      await fetch(serverUrl + '/vktapp/' + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    ).json()) as {
      data: { id: number; name: string }[];
    };
  const columns = (await post('part/selectPartList', { hospitalZoneId: null, partType })).data;
  for (const c of columns) {
    const page = await post(partType === 1 ? 'article/list' : 'course/selectCoursePartId', { partId: c.id, from: 0 });
    if (page.data.length >= 10) return c.name;
  }
  throw new Error('the demo content has no column with a second page');
}
