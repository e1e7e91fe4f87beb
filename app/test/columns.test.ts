/*
 * Checks how a user's column order is merged with the server's columns, edited by dragging, and
 * stored. The pure functions sortByStored and exchangeColumns come first, then the editor driven
 * through its methods, then the same editor behind its mounted view. Editing works on the draft
 * _tabList: showEditTab fills it from tabList, drags exchange entries in it, and updateTabConfig
 * copies it back and stores it under a prefix plus the user's id. The cases share localStorage and
 * the feedback mock, which are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';

vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import * as feedback from '@/core/feedback';
import { exchangeColumns, sortByStored, storedOrder, useColumnEditor, type ColumnEditorState, type ColumnRecord } from '@/core/columns';
import { getLocal, resetStoreCache, setLocal } from '@/core/store';
import ColumnEditor from '@/components/ColumnEditor.vue';

const col = (id: number | string, name = 'c' + id): ColumnRecord => ({ id, name });
const ids = (list: unknown[]) => (list as { id: unknown }[]).map((c) => c.id);

beforeEach(() => {
  // Both the browser storage and the store's own cache are reset; otherwise a login or a column
  // order from one case could reach the next. mockClear forgets the recorded calls but keeps the
  // mock's behaviour.
  localStorage.clear();
  resetStoreCache();
  vi.mocked(feedback.confirm).mockClear();
});

describe('sortByStored', () => {
  it.each([
    ['nothing stored', [1, 2, 3], undefined, [1, 2, 3]],
    ['empty stored list', [1, 2, 3], [], [1, 2, 3]],
    ['stored first, new server columns after', [1, 2, 3], [3, 1], [3, 1, 2]],
    ['columns the server no longer has are dropped', [1, 3], [3, 9], [3, 1]],
    ['a stored id used twice counts once', [1, 2], [2, 2, 1], [2, 1]],
    ['number and text of the same digits match', [1, 2, 3], ['3', '2'], [3, 2, 1]],
    ['text ids from the server match stored numbers', ['1', '2'], [2], ['2', '1']],
  ])('%s', (_name, server, stored, expected) => {
    const result = sortByStored(
      server.map((id) => col(id)),
      stored?.map((id) => col(id, 'old name')),
      'id',
    );
    // The comparison is strict about types: stored '3' matches the server's 3, and the result
    // holds the number, because the server's record is the one returned.
    expect(ids(result)).toEqual(expected);
    // the server's records (fresh names) are the ones used
    expect(result.every((c) => c.name !== 'old name')).toBe(true);
  });

  it('ignores a stored value that is not a list of records', () => {
    expect(ids(sortByStored([col(1), col(2)], 'garbage' as never))).toEqual([1, 2]);
    // null and 5 are skipped without an error, id 2 goes first, and column 1, which isn't stored,
    // follows.
    expect(ids(sortByStored([col(1), col(2)], [null, 5, { id: 2 }]))).toEqual([2, 1]);
  });
});

describe('exchange on drop', () => {
  const abcd = ['A', 'B', 'C', 'D'].map((n) => col(n, n));
  // A drop swaps two places and leaves the others alone: B on D gives A, D, C, B, where moving B
  // along would give A, C, D, B.
  it.each([
    ['second on fourth', 'B', 'D', ['A', 'D', 'C', 'B']],
    ['fourth on first', 'D', 'A', ['D', 'B', 'C', 'A']],
    ['on itself', 'C', 'C', ['A', 'B', 'C', 'D']],
    ['on something that is not a column', 'B', 'Z', ['A', 'B', 'C', 'D']],
  ])('%s', (_n, dragged, target, expected) => {
    const out = exchangeColumns(abcd, dragged, target);
    expect(ids(out)).toEqual(expected);
    // A new array comes back even when nothing moves, and the input keeps its order, so callers
    // can assign the result without changing a list shared elsewhere.
    expect(out).not.toBe(abcd);
    expect(ids(abcd)).toEqual(['A', 'B', 'C', 'D']);
  });
});

function editorState(tabIndex = 0): ColumnEditorState {
  return reactive({
    tabList: [col(1), col(2), col(3)],
    tabIndex,
    showEdit: false,
    _tabList: [],
    selectItem: { name: '' },
    articleId: null,
  }) as ColumnEditorState;
}

/**
 * The id becomes the end of the storage key: after login(7) the order is found under
 * dynamic_tab_7.
 */
const login = (id: number) => setLocal('logindata', { data: { id }, token: 't' });

describe('column editor', () => {
  it('"确定" stores the order for the user and keeps the active column active at its new place', () => {
    login(7);
    const state = editorState(2);
    const afterConfirm = vi.fn();
    const editor = useColumnEditor(state, { keyPrefix: 'dynamic_tab_', afterConfirm });
    // This has to come before the exchange, since the draft is empty until the editor is opened.
    editor.showEditTab();
    state._tabList = exchangeColumns(state._tabList, 3, 1);
    editor.updateTabConfig();

    expect(ids(getLocal<ColumnRecord[]>('dynamic_tab_7')!)).toEqual([3, 2, 1]);
    // Column 3 was active at index 2. The exchange of 3 and 1 puts it first, so the index must
    // follow the column to 0 instead of staying at 2.
    expect(state.tabIndex).toBe(0);
    expect(ids(state.tabList)).toEqual([3, 2, 1]);
    // Screen and draft must not be the same array, or the next drag would reorder the visible tabs
    // before it is confirmed.
    expect(state.tabList).not.toBe(state._tabList);
    expect(state.showEdit).toBe(false);
    expect(afterConfirm).toHaveBeenCalledTimes(1);
    expect(ids(storedOrder('dynamic_tab_'))).toEqual([3, 2, 1]);
    // Each prefix has its own order, so saving one screen's columns leaves the other's unset.
    expect(storedOrder('educate_tab_')).toEqual([]);
  });

  it('a guest’s "确定" offers the login, stores nothing and leaves the editor open', () => {
    const state = editorState(1);
    const afterConfirm = vi.fn();
    const editor = useColumnEditor(state, { keyPrefix: 'educate_tab_', afterConfirm });
    // No login was stored in this case, which is what makes the user a guest.
    editor.showEditTab();
    state._tabList = exchangeColumns(state._tabList, 1, 2);
    editor.updateTabConfig();

    expect(feedback.confirm).toHaveBeenCalledWith('该操作需要登录，是否确认跳转！', '提示');
    expect(Object.keys(localStorage).filter((k) => k.includes('_tab_'))).toEqual([]);
    expect(state.showEdit).toBe(true);
    // The draft was exchanged, but the screen's columns and the active index stay as they were,
    // since nothing was confirmed.
    expect(ids(state.tabList)).toEqual([1, 2, 3]);
    expect(state.tabIndex).toBe(1);
    expect(afterConfirm).not.toHaveBeenCalled();
  });

  it('closing without "确定" stores nothing; the next opening starts from the screen’s columns', () => {
    login(7);
    const state = editorState();
    const editor = useColumnEditor(state, { keyPrefix: 'dynamic_tab_' });
    editor.showEditTab();
    state._tabList = exchangeColumns(state._tabList, 1, 3);
    state.showEdit = false; // tap outside
    editor.showEditTab();
    // The abandoned draft was [3, 2, 1]; reopening overwrites it with a fresh copy of the screen's
    // columns.
    expect(ids(state._tabList)).toEqual([1, 2, 3]);
    expect(getLocal('dynamic_tab_7')).toBeUndefined();
  });

  it('a touch drag exchanges with the label under the finger, read back from the page', () => {
    const state = editorState();
    const under = document.createElement('span');
    under.setAttribute('data-column-id', '3');
    const inner = document.createElement('b');
    under.appendChild(inner);
    let hit: Element | null = null;
    // The hit test is replaced, so the case decides what lies under the finger by setting hit,
    // whatever coordinates the events carry.
    const editor = useColumnEditor(state, { keyPrefix: 'dynamic_tab_', hitTest: () => hit });
    editor.showEditTab();

    const pressed = document.createElement('span');
    // The touch lists and currentTarget are defined on the event itself because they are
    // read-only, and currentTarget is null on an event that isn't being dispatched. On touchend,
    // touches is empty and only changedTouches still holds the point.
    const at = (x: number, y: number, type: string) => {
      const ev = new TouchEvent(type, { cancelable: true });
      Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
      Object.defineProperty(ev, 'changedTouches', { value: [{ clientX: x, clientY: y }] });
      Object.defineProperty(ev, 'currentTarget', { value: pressed });
      return ev;
    };
    editor.tabtouchstart(at(10, 10, 'touchstart'), state._tabList[0]);
    expect(state.selectItem.name).toBe('c1');
    expect(editor.floating.visible).toBe(true);

    hit = null; // over nothing
    editor.item_touchmove(at(20, 10, 'touchmove'));
    expect(state.articleId).toBeNull();
    // The hit is the child element, which has no id attribute, so the lookup has to climb to the
    // label around it.
    hit = inner; // over the third label (its text)
    editor.item_touchmove(at(60, 10, 'touchmove'));
    // The id read from an attribute is text, while the columns hold numbers; the exchange must
    // match '3' with 3.
    expect(state.articleId).toBe('3');

    window.dispatchEvent(at(60, 10, 'touchend'));
    // The end of the touch is reported twice, through window and through the handler, yet it must
    // count once: a second exchange would put the columns back to [1, 2, 3].
    editor.item_touchend();
    expect(ids(state._tabList)).toEqual([3, 2, 1]);
    expect(state.selectItem).toEqual({ name: '' });
    expect(state.articleId).toBeNull();
    expect(editor.floating.visible).toBe(false);
  });
});

describe('ColumnEditor view', () => {
  it('a mouse drag from one chip onto another exchanges them, the floating copy follows the pointer', async () => {
    const state = editorState();
    const editor = useColumnEditor(state, { keyPrefix: 'dynamic_tab_' });
    const wrapper = mount(ColumnEditor, { props: { state, editor }, attachTo: document.body });
    editor.showEditTab();
    await nextTick();
    await nextTick();

    expect(document.body.textContent).toContain('栏目编辑');
    expect(document.body.textContent).toContain('(长按排序)');
    // Queried anew on each call, because the chips' order and text change with every exchange.
    const chips = () => [...document.querySelectorAll<HTMLElement>('[data-column-id]')];
    expect(chips().map((c) => c.textContent)).toEqual(['c1', 'c2', 'c3']);

    chips()[0].dispatchEvent(new MouseEvent('mousedown', { clientX: 10, clientY: 10, bubbles: true, cancelable: true }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 40, clientY: 25 }));
    await nextTick();
    const floating = document.querySelector<HTMLElement>('.column-editor__floating')!;
    expect(floating.textContent).toBe('c1');
    expect(floating.style.opacity).toBe('1');
    // The pointer went from x 10 to 40, so the copy stands 30 pixels to the right of its chip.
    expect(floating.style.left).toBe(`${chips()[0].offsetLeft + 30}px`);

    chips()[2].dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    await nextTick();
    // The chip under the pointer is dimmed as the target; releasing the button there makes the
    // exchange.
    expect(chips()[2].style.opacity).toBe('0.5');
    chips()[2].dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    await nextTick();
    expect(chips().map((c) => c.textContent)).toEqual(['c3', 'c2', 'c1']);
    expect(document.querySelector<HTMLElement>('.column-editor__floating')!.style.opacity).toBe('0');

    // Logging in only now shows that dragging needs no user and that the id for the key is read
    // when the order is confirmed.
    login(5);
    const ok = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('确定'))!;
    ok.click();
    await nextTick();
    expect(ids(getLocal<ColumnRecord[]>('dynamic_tab_5')!)).toEqual([3, 2, 1]);
    expect(state.showEdit).toBe(false);
    wrapper.unmount();
  });
});
