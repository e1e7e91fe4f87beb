/**
 * Columns (tabs) of the news feed and the course list, and the user's own order of them:
 * merging a stored order into the server's list, the exchange rule of the column editor and the
 * editor's operations, which work on the state record of the screen that shows the editor.
 */
import { reactive } from 'vue';
import { DragTracker, type Point } from './drag';
import { setLocal } from './store';
import { sameId, type ColumnRecord } from './columnOrder';
import { requireLogin } from './request';

export { sameId, sortByStored, storedOrder, type ColumnRecord } from './columnOrder';

export function indexOfColumn(list: readonly ColumnRecord[], id: unknown): number {
  return list.findIndex((c) => sameId(c.id, id));
}

/** A copy of `list` in which the dragged column and the one it was dropped on change places. */
export function exchangeColumns<T extends ColumnRecord>(list: readonly T[], draggedId: unknown, targetId: unknown): T[] {
  const out = [...list];
  const from = indexOfColumn(out, draggedId);
  const to = indexOfColumn(out, targetId);
  if (from < 0 || to < 0 || from === to) return out;
  [out[from], out[to]] = [out[to], out[from]];
  return out;
}

/** The part of a screen's state record that the column editor reads and writes. */
export interface ColumnEditorState {
  tabList: ColumnRecord[];
  tabIndex: number;
  showEdit: boolean;
  _tabList: ColumnRecord[];
  selectItem: Partial<ColumnRecord> & { name: string };
  articleId: number | string | null;
}

export interface ColumnEditorOptions {
  /** "dynamic_tab_" or "educate_tab_"; the user's id is appended. */
  keyPrefix: string;
  /** Runs after a confirmed order has been stored and applied. */
  afterConfirm?: () => void;
  /** Finds the element at a viewport point; the page's own hit test by default. */
  hitTest?: (x: number, y: number) => Element | null;
}

/** The floating copy of the dragged chip, drawn inside the chip area. */
export interface FloatingChip {
  left: number;
  top: number;
  visible: boolean;
}

export type ColumnEditor = ReturnType<typeof useColumnEditor>;

/** The attribute by which a chip carries its column id, read back by the touch hit test. */
export const COLUMN_ID_ATTR = 'data-column-id';

function columnIdAt(el: Element | null): string | undefined {
  const label = el?.closest?.(`[${COLUMN_ID_ATTR}]`);
  const id = label?.getAttribute(COLUMN_ID_ATTR);
  return id === null || id === undefined || id === '' ? undefined : id;
}

export function useColumnEditor(state: ColumnEditorState, options: ColumnEditorOptions) {
  const hitTest = options.hitTest ?? ((x: number, y: number) => globalThis.document?.elementFromPoint(x, y) ?? null);
  const floating = reactive<FloatingChip>({ left: 0, top: 0, visible: false });
  let hovered: { id?: number | string } = {};
  let base: { left: number; top: number } | null = null;
  let pressed: HTMLElement | null = null;

  const onStart = (): void => {
    const el = pressed;
    base = { left: el?.offsetLeft ?? 0, top: el?.offsetTop ?? 0 };
    floating.left = base.left;
    floating.top = base.top;
    floating.visible = true;
  };
  const onMove = (offset: Point): void => {
    if (!base) return;
    floating.left = base.left + offset.x;
    floating.top = base.top + offset.y;
  };
  const onEnd = (): void => {
    if (hovered.id !== undefined && hovered.id !== null && state.selectItem.id !== undefined && state.selectItem.id !== null) {
      state._tabList = exchangeColumns(state._tabList, state.selectItem.id, hovered.id);
    }
    state.selectItem = { name: '' };
    state.articleId = null;
    base = null;
    pressed = null;
    floating.visible = false;
  };

  const editor = {
    floating,
    tracker: new DragTracker(onStart, onMove, onEnd),

    /** A fresh tracker; the screens make one each time they are shown and load their columns. */
    newTracker(): void {
      editor.tracker = new DragTracker(onStart, onMove, onEnd);
    },

    showEditTab(): void {
      state._tabList = [...state.tabList];
      hovered = {};
      state.articleId = null;
      state.selectItem = { name: '' };
      state.showEdit = true;
    },

    tabmousedown(event: MouseEvent, column: ColumnRecord): void {
      if (event.button !== undefined && event.button !== 0) return;
      // no text selection and no native drag of the chip while it is dragged
      if (event.cancelable) event.preventDefault();
      pressed = event.currentTarget as HTMLElement | null;
      state.selectItem = column;
      editor.tracker.mousedown(event);
    },

    tabtouchstart(event: TouchEvent, column: ColumnRecord): void {
      pressed = event.currentTarget as HTMLElement | null;
      state.selectItem = column;
      editor.tracker.touchstart(event);
    },

    item_touchmove(event: TouchEvent, _column?: ColumnRecord): void {
      const t = event.touches?.[0] ?? event.changedTouches?.[0];
      if (!t) return;
      const id = columnIdAt(hitTest(t.clientX, t.clientY));
      hovered = id === undefined ? {} : { id };
      state.articleId = id ?? null;
    },

    item_touchend(_event?: TouchEvent): void {
      hovered = {};
      state.articleId = null;
    },

    mouseover(_event: MouseEvent, column: ColumnRecord): void {
      hovered = { id: column.id ?? undefined };
      state.articleId = column.id;
    },

    mouseleave(_event: MouseEvent, _column?: ColumnRecord): void {
      hovered = {};
      state.articleId = null;
    },

    /** Opens or closes the editor; closing by a tap outside stores nothing. */
    setShown(shown: boolean): void {
      state.showEdit = shown;
    },

    /** "确定": only a logged-in user stores the order; the active column stays active. */
    updateTabConfig(): void {
      requireLogin((record) => {
        const userId = record.data?.id;
        const order = [...state._tabList];
        setLocal(options.keyPrefix + userId, order);
        const active = state.tabList[state.tabIndex];
        const at = active ? indexOfColumn(order, active.id) : -1;
        state.tabIndex = at >= 0 ? at : 0;
        state.tabList = [...order];
        state.showEdit = false;
        options.afterConfirm?.();
      });
    },
  };
  return editor;
}
