/**
 * Columns of the zone lists and their editor: the stored order is one map (column id -> position)
 * per list kind, shared by all zones; the editor moves a dragged column before or after another.
 */
import { markRaw } from 'vue';
import { DragTracker } from '@/core/drag';
import { sortByStored, type ColumnRecord } from '@/core/columns';
import { getLocal, setLocal } from '@/core/store';
import { nextKey } from '@/core/format';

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

export function useZoneColumnEditor(
  state: ZoneEditorState,
  options: { storeKey: string; hitTest?: (x: number, y: number) => Element | null },
) {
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
