/** Rules of the course detail that run without a page. */

export type Query = Record<string, unknown>;

/** A route query value as text (the first one when repeated), undefined when absent. */
export function queryValue(query: Query, key: string): string | undefined {
  let v = query[key];
  if (Array.isArray(v)) v = v[0];
  if (v === undefined || v === null) return undefined;
  return String(v);
}

/** The fields of the course page's query that its calls send on. */
export type CourseQueryKey = 'id' | 'hospitalZoneId' | 'partId';

/** A request body of the named query keys; absent keys are left out. */
export function queryBody<K extends CourseQueryKey>(query: Query, keys: readonly K[]): Partial<Record<K, string>> {
  const body: Partial<Record<K, string>> = {};
  for (const k of keys) {
    const v = queryValue(query, k);
    if (v !== undefined) body[k] = v;
  }
  return body;
}

/** Which loads a query leads to. */
export function loadsFor(query: Query): { intro: boolean; catalog: boolean; related: boolean } {
  const id = queryValue(query, 'id') !== undefined;
  const zone = queryValue(query, 'hospitalZoneId') !== undefined;
  const part = queryValue(query, 'partId') !== undefined;
  return { intro: id || zone, catalog: id, related: id || zone || part };
}

/** The first address of a picture list sent as JSON text ("" when there is none). */
export function firstPicture(imgUrl: unknown): string {
  if (Array.isArray(imgUrl)) return typeof imgUrl[0] === 'string' ? imgUrl[0] : '';
  if (typeof imgUrl !== 'string' || imgUrl.trim() === '') return '';
  const text = imgUrl.trim();
  if (!text.startsWith('[')) return text; // already a single address
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
  } catch {
    return '';
  }
}

/* ---------- description fold ---------- */

export const FOLD_LINES = 3;
export const UNFOLD_LINES = 999;
export const MAX_CUT = 999;

/** A description shorter than three lines gets no fold control. */
export function hasFoldControl(lineHeight: number, boxHeight: number, lines = FOLD_LINES): boolean {
  return !(lines * lineHeight > boxHeight);
}

/**
 * How many characters of a text stay shown so that the box fits `fits(n)` (n characters shown):
 * the full text when it fits; otherwise characters come off the end until it fits (at most
 * `MAX_CUT`), and one more comes off to leave room for the control. `fits` must be monotonic.
 */
export function foldLength(length: number, fits: (n: number) => boolean, maxCut = MAX_CUT): number {
  if (fits(length)) return length;
  // the longest prefix that fits, at most `maxCut` characters shorter (binary search)
  const lowest = Math.max(0, length - maxCut);
  let best = lowest;
  let lo = lowest + 1;
  let hi = length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (fits(mid)) {
      best = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return Math.max(0, best - 1);
}

/** Cuts a text to `n` characters, counting characters rather than UTF-16 units. */
export function cutText(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

/* ---------- tabs ---------- */

export const SWIPE_PX = 100;

/** The tab a horizontal swipe selects: right → 1 (介绍), left → 2 (目录), short → none. */
export function swipeTab(startX: number, endX: number): 1 | 2 | null {
  const d = endX - startX;
  if (d >= SWIPE_PX) return 1;
  if (d <= -SWIPE_PX) return 2;
  return null;
}

/** The underline of the tabs: half the screen wide (text, 2 decimals), shifted under the tab. */
export function underline(screenWidth: number, active: number): { slidingWidth: string; translateX: number } {
  const slidingWidth = (screenWidth / 2).toFixed(2);
  return { slidingWidth, translateX: Number(slidingWidth) * active };
}

/* ---------- praise and collection ---------- */

export interface Toggle {
  /** the `state` to send: 1 to switch on, 0 to withdraw */
  state: 0 | 1;
  on: boolean;
  count: number;
}

/** The outcome of a successful praise/collect tap (counts start from 0 when absent). */
export function toggleOutcome(on: boolean, count: unknown): Toggle {
  const n = Number(count);
  const base = Number.isFinite(n) && n > 0 ? n : 0;
  return on ? { state: 0, on: false, count: Math.max(0, base - 1) } : { state: 1, on: true, count: base + 1 };
}

export const PRAISE_TOASTS = { on: '点赞成功!', off: '已取消点赞!' };
export const COLLECT_TOASTS = { on: '收藏成功!', off: '已取消收藏!' };
