/**
 * The rules of the hospital zone screens that run without a page: finding a zone by its name or
 * initials, the application buttons, the strip's drag bounds, the zone lists' entries, and the
 * columns of the zone lists with their editor (the stored order is one map, column id ->
 * position, per list kind, shared by all zones; the editor moves a dragged column before or
 * after another). The zone screens and the column editor component share them.
 */
import { markRaw } from 'vue';
import { NO_CONNECTION, TOO_LARGE, UNREADABLE_ANSWER, escapeRegExp, statusFailure } from '@/core/request';
import type { InitialsConverter } from '@/core/initials';
import { DragTracker } from '@/core/drag';
import { sortByStored, type ColumnRecord } from '@/core/columns';
import { getLocal, setLocal } from '@/core/store';
import { nextKey } from '@/core/format';
import type { ZoneApply, ZoneListItem } from '@contract/zones';

/** The initials a zone is also found by. */
export interface ZoneKeys {
  /** initials of the name, character by character */
  key?: string;
  /** initials of the name read as words, where they differ */
  wordKey?: string;
}

/** A zone of the list, with the initials of its name once the table of initials has loaded. */
export type ZoneRecord = ZoneListItem & ZoneKeys;

/** The caller's current application as the screen holds it: none is `{}`. */
export type ApplyInfo = Partial<ZoneApply>;

export const REASON_MAX = 30;

/** The zones with the initials of their names added. */
export function withKeys<Z extends { zoneName: string }>(zones: readonly Z[], conv: InitialsConverter): (Z & ZoneKeys)[] {
  return zones.map((z) => {
    const key = conv.initials(z.zoneName);
    const words = conv.wordInitials(z.zoneName);
    return { ...z, key, ...(words !== key ? { wordKey: words } : {}) };
  });
}

/** The zones whose name or initials contain the search text literally, in any case. */
export function filterZones<Z extends { zoneName: string } & ZoneKeys>(all: readonly Z[], key: string): Z[] {
  if (!key) return [...all];
  const re = escapeRegExp(key, 'i');
  return all.filter((z) => re.test(z.zoneName) || re.test(z.key ?? '') || (z.wordKey !== undefined && re.test(z.wordKey)));
}

/** Said when a reason was cut, so that no text goes without a word. */
export const REASON_CUT = '申请原因最多30字，已截去多余部分';

/** A reason longer than allowed is cut to its first 30 text units. */
export function cutReason(reason: string): string {
  return reason.length > REASON_MAX ? reason.slice(0, REASON_MAX) : reason;
}

const sameZone = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b);

/** Which button a zone row shows for the current application. */
export function rowButton<Z extends { id: number | string }>(zone: Z, apply: { zoneId?: number | string; state?: number }): 'apply' | 'withdraw' | 'none' {
  if (!sameZone(apply.zoneId, zone.id)) return 'apply';
  return apply.state === 0 ? 'withdraw' : 'none';
}

/** Why " 申请 " cannot open the form: the user already has an application. */
export function applyRefusal(apply: { zoneId?: number | string; zoneName?: string }): string | null {
  if (apply.zoneId === undefined || apply.zoneId === null || apply.zoneId === '') return null;
  return '您已申请【' + (apply.zoneName ?? '') + '】，请先撤销再申请该专区';
}

/** The messages the app gives a call that got no answer it could read (no connection, an HTTP error). */
const UNANSWERED = new Set([NO_CONNECTION, UNREADABLE_ANSWER, TOO_LARGE, ...Array.from({ length: 200 }, (_, i) => statusFailure(400 + i))]);

/**
 * Whether a failed call's message is the server's own refusal (a user outside the zone is told
 * so): applying is then the way on, while after a failed connection it is not.
 */
export function isRefusal(message: string): boolean {
  return !UNANSWERED.has(message);
}

/** The strip's shift for a drag by dx from shift `start`: never right of 0, never past its right end. */
export function stripShift(start: number, dx: number, screenWidth: number, stripWidth: number): number {
  const lower = Math.min(0, screenWidth - stripWidth);
  return Math.max(lower, Math.min(start + dx, 0));
}

/** Whether an entry is followed by the gap after the pinned ones: the last pinned entry before a non-pinned one. */
export function gapAfter(list: readonly { isAppTop?: unknown }[], index: number): boolean {
  const next = list[index + 1];
  return !!list[index]?.isAppTop && next !== undefined && !next.isAppTop;
}

/** The pictures of a course's `imgUrl` (a JSON text of an array), empty when absent or unreadable. */
export function parseImages(imgUrl: unknown): string[] {
  if (typeof imgUrl !== 'string' || imgUrl === '') return [];
  try {
    const v = JSON.parse(imgUrl) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}

// ---- the columns of the zone lists ----

export const ALL_COLUMN: ColumnRecord = { id: null, seq: 0, name: '全部' };

export type OrderMap = Record<string, number>;

/** The server's columns in the stored order, "全部" first. Columns without a stored position follow in server order. */
export function zoneColumns(server: readonly ColumnRecord[], stored: unknown): ColumnRecord[] {
  const map = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const order = Object.entries(map)
    .filter((e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1]))
    .sort((a, b) => a[1] - b[1])
    .map(([id]) => ({ id }));
  return [{ ...ALL_COLUMN }, ...sortByStored(Array.isArray(server) ? server : [], order, 'id')];
}

/**
 * The list after dropping the entry at `d` on the entry at `o` (before it when `isPrev`, else
 * after it); drops that change nothing give the list unchanged.
 */
export function moveColumn<T>(list: readonly T[], d: number, o: number, isPrev: boolean): T[] {
  const out = [...list];
  if (d < 0 || d >= out.length || o < 0 || o >= out.length || o === d) return out;
  if ((isPrev && o === d + 1) || (!isPrev && o === d - 1)) return out;
  const item = out[d];
  out.splice(isPrev ? o : o + 1, 0, item);
  out.splice(o < d ? d + 1 : d, 1);
  return out;
}

/** The part of a zone list screen's state that the editor reads and writes. */
export interface ZoneEditorState {
  showAdjustParts: boolean;
  categories_ori: ColumnRecord[];
  dragitem: number;
  overitem: number;
  isPrev: boolean;
  shadowPos: { x: number; y: number };
  sortDrag: DragTracker | null;
  categories: ColumnRecord[];
  active: number;
  refreshkey: string;
}

/** The attribute by which a cell carries its index, read back by the hit test. */
export const CELL_INDEX_ATTR = 'data-index';

function indexAt(el: Element | null | undefined): number {
  const cell = el?.closest?.(`[${CELL_INDEX_ATTR}]`);
  const v = cell?.getAttribute(CELL_INDEX_ATTR);
  if (v === null || v === undefined || v === '' || !/^\d+$/.test(v)) return -1;
  return Number(v);
}

function pagePoint(event: MouseEvent | TouchEvent): { x: number; y: number; cx: number; cy: number } | null {
  const p = 'touches' in event ? (event.touches[0] ?? event.changedTouches?.[0]) : event;
  if (!p) return null;
  return { x: p.pageX, y: p.pageY, cx: p.clientX, cy: p.clientY };
}

export function useZoneColumnEditor(state: ZoneEditorState, options: { storeKey: string; hitTest?: (x: number, y: number) => Element | null }) {
  const hitTest = options.hitTest ?? ((x: number, y: number) => globalThis.document?.elementFromPoint(x, y) ?? null);

  const onStart = (event: MouseEvent | TouchEvent): void => {
    state.dragitem = indexAt((event.currentTarget as Element | null) ?? (event.target as Element | null));
    const p = pagePoint(event);
    if (p) state.shadowPos = { x: p.x, y: p.y };
  };
  const onMove = (_offset: unknown, event: MouseEvent | TouchEvent): void => {
    const p = pagePoint(event);
    if (!p) return;
    state.shadowPos = { x: p.x, y: p.y };
    const el = hitTest(p.cx, p.cy);
    state.overitem = indexAt(el);
    if (state.overitem >= 0) {
      const cell = el!.closest(`[${CELL_INDEX_ATTR}]`)!;
      const r = cell.getBoundingClientRect();
      state.isPrev = r.left + r.width / 2 > p.cx;
    }
  };
  const onEnd = (): void => {
    const before = state.categories_ori;
    const after = moveColumn(before, state.dragitem, state.overitem, state.isPrev);
    if (after.some((c, i) => c !== before[i])) state.categories_ori = after;
    state.dragitem = -1;
    state.overitem = -1;
  };

  return {
    /** Makes the editor's tracker; the screen calls it once, at mount. */
    initSortDrag(): void {
      state.sortDrag = markRaw(new DragTracker(onStart, onMove, onEnd));
    },
    /** Opens or closes the editor; closing without "确定" stores nothing. */
    setShown(shown: boolean): void {
      state.showAdjustParts = shown;
    },
    adjustParts(): void {
      state.categories_ori = state.categories.slice(1);
      state.dragitem = -1;
      state.overitem = -1;
      state.showAdjustParts = true;
    },
    /** "确定": stores the order map (replacing the earlier one) and rebuilds the tabs with the same column active. */
    saveOrders(): void {
      const map: OrderMap = {};
      state.categories_ori.forEach((c, i) => (map[String(c.id)] = i));
      setLocal(options.storeKey, map);
      const active = state.categories[state.active];
      const at = active && active.id !== null && active.id !== undefined ? map[String(active.id)] : undefined;
      state.active = at === undefined ? 0 : at + 1;
      state.categories = [{ ...ALL_COLUMN }, ...state.categories_ori];
      state.refreshkey = nextKey();
      state.showAdjustParts = false;
    },
    /** The stored order applied to the server's columns. */
    ordered(server: readonly ColumnRecord[]): ColumnRecord[] {
      return zoneColumns(server, getLocal(options.storeKey));
    },
  };
}

export type ZoneColumnEditor = ReturnType<typeof useZoneColumnEditor>;
