/*
 * Exercises the zone helpers: pinyin initials and the search built on them, application rules,
 * refusal messages, strip bounds, pinned gaps, picture lists and column order. Most checks are
 * plain input and output tables. The column editor tests instead pass one state object through a
 * fixed sequence: adjustParts fills categories_ori, the order is changed there, and saveOrders
 * stores it as a map and rebuilds categories. The initials converter is shared by the whole run,
 * while stored values are cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadInitials, type InitialsConverter } from '@/core/initials';
import {
  filterZones,
  gapAfter,
  stripShift,
  withKeys,
  cutReason,
  rowButton,
  applyRefusal,
  parseImages,
  isRefusal,
  moveColumn,
  useZoneColumnEditor,
  zoneColumns,
  type ZoneEditorState,
} from '@/domain/zones';
import { getLocal, resetStoreCache, setLocal } from '@/core/store';
import { NO_CONNECTION, UNREADABLE_ANSWER, statusFailure } from '@/core/request';

let conv: InitialsConverter;
beforeEach(async () => {
  // Loaded once and reused by later tests. The store keeps its own cache, so clearing localStorage
  // alone could leave an earlier test's values readable.
  conv ??= await loadInitials();
  localStorage.clear();
  resetStoreCache();
});

describe('pinyin initials', () => {
  // Each character is read alone, so 重庆 gives ZQ here although the word is read CQ. Latin letters,
  // digits, brackets and inner spaces pass through unchanged, and blank text gives an empty
  // string.
  it.each([
    ['浙江省中医院', 'ZJSZYY'],
    ['第1人民医院', 'D1RMYY'],
    ['北京中医药大学东方医院(南区)', 'BJZYYDXDFYY(NQ)'],
    ['Ab 医院', 'Ab YY'],
    ['', ''],
    ['   ', ''],
    ['重庆', 'ZQ'],
  ])('%j gives %j', (text, want) => {
    expect(conv.initials(text)).toBe(want);
  });

  it('keeps the length of the text, one letter per character', () => {
    const name = '蚌埠医学院第一附属医院专区';
    expect(conv.initials(name)).toHaveLength(name.length);
    expect(conv.initials(name)).toMatch(/^[A-Z]+$/);
  });

  // These names hold characters with several readings, which only the surrounding word settles: 重
  // in 重庆 gives C, 长 in 长沙 gives C and 六 in 六安 gives L.
  it.each([
    ['重庆市中医院专区', 'CQSZYYZQ'],
    ['长沙市第一医院专区', 'CSSDYYYZQ'],
    ['厦门大学附属中山医院专区', 'XMDXFSZSYYZQ'],
    ['六安市人民医院专区', 'LASRMYYZQ'],
    ['蚌埠医学院', 'BBYXY'],
  ])('reads %s as words: %s', (text, want) => {
    expect(conv.wordInitials(text)).toBe(want);
  });
});

describe('finding a zone', () => {
  // A function, not a constant, because conv is still unset while the describe body runs;
  // beforeEach assigns it later.
  const zones = () =>
    withKeys(
      [
        { id: 1, zoneName: '浙江省中医院专区' },
        { id: 2, zoneName: '重庆市中医院专区' },
        { id: 3, zoneName: '北京中医药大学东方医院(南区)专区' },
        { id: 4, zoneName: '厦门大学附属中山医院专区' },
        { id: 5, zoneName: '浙大一院专区' },
      ],
      conv,
    );
  const found = (key: string) => filterZones(zones(), key).map((z) => z.id);

  // Letters match in either case. "zq" finds all five because each name ends in 专区, and "zj" skips
  // zone 5, whose initials start with ZD. The key is taken literally: "." is no wildcard and an
  // unclosed "[" or "(" does not throw.
  it.each([
    ['', [1, 2, 3, 4, 5]],
    ['zj', [1]],
    ['ZJ', [1]],
    ['zq', [1, 2, 3, 4, 5]],
    ['cq', [2]],
    ['xm', [4]],
    ['(', [3]],
    ['(南', [3]],
    ['.', []],
    ['中医', [1, 2, 3]],
    ['浙', [1, 5]],
    ['[', []],
  ])('%j finds %j', (key, ids) => {
    expect(found(key)).toEqual(ids);
  });
});

describe('applying', () => {
  it('cuts a long reason to 30 text units and keeps a short one', () => {
    const long = '我'.repeat(35);
    expect(cutReason(long)).toBe('我'.repeat(30));
    expect(cutReason('本院药师')).toBe('本院药师');
  });

  // The string zoneId '1' must still match the numeric row id 1, otherwise row A would show
  // 'apply' instead of 'none'. Row B keeps its 'apply' button while another application exists;
  // the obstacle is expressed by applyRefusal, whose text names the zone already applied for.
  it.each([
    [{}, 'apply', 'apply', null],
    [{ zoneId: 1, zoneName: 'A', state: 0 }, 'withdraw', 'apply', '您已申请【A】，请先撤销再申请该专区'],
    [{ zoneId: '1', zoneName: 'A', state: 1 }, 'none', 'apply', '您已申请【A】，请先撤销再申请该专区'],
  ])('with application %j: row A %s, row B %s', (apply, a, b, refusal) => {
    expect(rowButton({ id: 1, zoneName: 'A' }, apply)).toBe(a);
    expect(rowButton({ id: 2, zoneName: 'B' }, apply)).toBe(b);
    expect(applyRefusal(apply)).toBe(refusal);
  });
});

// Only a message worded by the server counts as a refusal. Connection, unreadable-answer and
// status failures must give false, or a network fault would send the user to the application form.
describe('a zone home that failed', () => {
  it.each([
    ['无权查看该专区内容', true],
    [NO_CONNECTION, false],
    [UNREADABLE_ANSWER, false],
    [statusFailure(500), false],
    [statusFailure(404), false],
    [statusFailure(413), false],
  ])('%j leads to applying: %s', (message, refusal) => {
    expect(isRefusal(message)).toBe(refusal);
  });
});

describe('video strip drag bounds', () => {
  const W = 400;
  it('stops at both ends of a strip 1.5 screens wide, and a second drag starts where the first left it', () => {
    // The strip is 600 wide on a 400 screen, so the shift stays between -200 and 0. Dragging by
    // -1000 stops at -200, and 50 back from there gives -150.
    const strip = 1.5 * W;
    const first = stripShift(0, -1000, W, strip);
    expect(first).toBe(W - strip);
    expect(stripShift(first, 50, W, strip)).toBe(W - strip + 50);
    expect(stripShift(first, 5000, W, strip)).toBe(0);
    expect(stripShift(0, 30, W, strip)).toBe(0);
  });
  it('does not move a strip narrower than the screen', () => {
    // Here screen minus strip is 400 - 368 = 32, a positive lower bound, so clamping to it would
    // push the strip sideways; the shift must stay 0.
    expect(stripShift(0, -200, W, 0.92 * W)).toBe(0);
    expect(stripShift(0, 200, W, 0.92 * W)).toBe(0);
  });
});

describe('zone entries', () => {
  it('puts the gap after the last pinned entry before a non-pinned one only', () => {
    const list = [{ isAppTop: true }, { isAppTop: true }, { isAppTop: false }, { isAppTop: false }];
    expect(list.map((_, i) => gapAfter(list, i))).toEqual([false, true, false, false]);
    const allPinned = [{ isAppTop: true }, { isAppTop: true }];
    expect(allPinned.map((_, i) => gapAfter(allPinned, i))).toEqual([false, false]);
  });
  it.each([
    ['["/a.jpg","/b.jpg"]', ['/a.jpg', '/b.jpg']],
    ['', []],
    [undefined, []],
    ['not json', []],
    ['{"a":1}', []],
  ])('parses imgUrl %j', (v, want) => {
    expect(parseImages(v)).toEqual(want);
  });
});

describe('zone column order', () => {
  const cols = (...ids: number[]) => ids.map((id) => ({ id, name: 'c' + id }));
  const ids = (list: { id: unknown }[]) => list.map((c) => c.id);

  // The stored map goes from column id to position. With { 3: 0, 1: 1 } column 2 has no position
  // and goes last. 全部, with id null, is put first in every case, even when the server sends no
  // columns.
  it.each([
    ['nothing stored: server order', cols(1, 2, 3), undefined, [null, 1, 2, 3]],
    ['stored order', cols(1, 2, 3), { 3: 0, 1: 1, 2: 2 }, [null, 3, 1, 2]],
    ['a column new on the server comes after the stored ones', cols(1, 2, 3), { 3: 0, 1: 1 }, [null, 3, 1, 2]],
    ['stored columns the server no longer has are ignored', cols(1, 3), { 9: 0, 3: 1, 1: 2 }, [null, 3, 1]],
    ['no columns: only 全部', [], { 1: 0 }, [null]],
    ['a stored value that is not a map is ignored', cols(1, 2), [2, 1], [null, 1, 2]],
  ])('%s', (_n, server, stored, want) => {
    const out = zoneColumns(server, stored);
    expect(ids(out)).toEqual(want);
    expect(out[0].name).toBe('全部');
  });

  // The dragged item is taken out first, then inserted before or after the target. For A on the
  // right half of C, ABCD becomes BCD and then BCAD. A target of -1 leaves the order alone.
  it.each([
    ['A on the right half of C', 0, 2, false, 'BCAD'],
    ['D on the left half of B', 3, 1, true, 'ADBC'],
    ['B on the left half of C: unchanged', 1, 2, true, 'ABCD'],
    ['B on the right half of C', 1, 2, false, 'ACBD'],
    ['C on the right half of B: unchanged', 2, 1, false, 'ABCD'],
    ['on itself', 1, 1, true, 'ABCD'],
    ['on no cell', 1, -1, true, 'ABCD'],
  ])('drop %s', (_n, d, o, isPrev, want) => {
    expect(moveColumn([...'ABCD'], d, o, isPrev).join('')).toBe(want);
  });

  function editorState(): ZoneEditorState {
    return {
      showAdjustParts: false,
      categories_ori: [],
      dragitem: -1,
      overitem: -1,
      isPrev: true,
      shadowPos: { x: 0, y: 0 },
      sortDrag: null,
      categories: zoneColumns(cols(1, 2, 3), undefined),
      active: 0,
      refreshkey: '-1',
    };
  }

  it('saves the order as a map, keeps the active column active and rebuilds the tabs', () => {
    const state = editorState();
    // active indexes categories, which includes 全部 at 0, whereas categories_ori leaves it out.
    // Column 3 is therefore index 3 here but index 2 in the move below, and ends at index 1 once
    // saved.
    state.active = 3; // column 3
    const editor = useZoneColumnEditor(state, { storeKey: 'zonearticle.category' });
    editor.adjustParts();
    expect(ids(state.categories_ori)).toEqual([1, 2, 3]);
    state.categories_ori = moveColumn(state.categories_ori, 2, 0, true);
    editor.saveOrders();
    expect(getLocal('zonearticle.category')).toEqual({ 3: 0, 1: 1, 2: 2 });
    expect(ids(state.categories)).toEqual([null, 3, 1, 2]);
    expect(state.active).toBe(1);
    expect(state.refreshkey).not.toBe('-1');
    expect(state.showAdjustParts).toBe(false);
    expect(ids(editor.ordered(cols(1, 2, 3)))).toEqual([null, 3, 1, 2]);
  });

  it('keeps 全部 active, and saving another zone replaces the map', () => {
    setLocal('zonearticle.video', { 1: 1, 2: 0 });
    const state = editorState();
    const editor = useZoneColumnEditor(state, { storeKey: 'zonearticle.video' });
    state.categories = zoneColumns(cols(7, 8), undefined);
    editor.adjustParts();
    editor.saveOrders();
    expect(state.active).toBe(0);
    expect(getLocal('zonearticle.video')).toEqual({ 7: 0, 8: 1 });
    // The earlier map would have given 2 before 1. Server order shows that no entry for the old
    // zone's columns survived the save.
    expect(ids(editor.ordered(cols(1, 2)))).toEqual([null, 1, 2]);
  });

  it('follows a drag through the tracker: press, move over the right half of a cell, release', () => {
    const cells = [0, 1, 2, 3].map((i) => {
      const el = document.createElement('div');
      el.setAttribute('data-index', String(i));
      // Fixed rectangles, each 100 wide, make the result independent of layout. At x = 280 the
      // pointer is in cell 2, past its middle at 250, so isPrev becomes false.
      el.getBoundingClientRect = () =>
        ({ left: i * 100, width: 100, top: 0, height: 40, right: i * 100 + 100, bottom: 40, x: i * 100, y: 0, toJSON() {} }) as DOMRect;
      document.body.appendChild(el);
      return el;
    });
    const state = editorState();
    state.categories = zoneColumns(cols(1, 2, 3, 4), undefined);
    const editor = useZoneColumnEditor(state, { storeKey: 'zonearticle.category', hitTest: (x) => cells[Math.floor(x / 100)] ?? null });
    // sortDrag starts as null, so this has to run before the press below can be handed to it.
    editor.initSortDrag();
    editor.adjustParts();
    const mouse = (type: string, x: number) => new MouseEvent(type, { clientX: x, clientY: 10, bubbles: true });
    const down = mouse('mousedown', 50);
    // The handler is called directly, without dispatching, so the event has no currentTarget of
    // its own to tell which cell was pressed.
    Object.defineProperty(down, 'currentTarget', { value: cells[0] });
    state.sortDrag!.mousedown(down);
    expect(state.dragitem).toBe(0);
    window.dispatchEvent(mouse('mousemove', 280));
    expect(state.overitem).toBe(2);
    expect(state.isPrev).toBe(false);
    window.dispatchEvent(mouse('mouseup', 280));
    // Column 1 is taken from index 0 and placed after column 3, turning 1, 2, 3, 4 into 2, 3, 1,
    // 4. The release also sets both indexes back to -1.
    expect(ids(state.categories_ori)).toEqual([2, 3, 1, 4]);
    expect(state.dragitem).toBe(-1);
    expect(state.overitem).toBe(-1);
    cells.forEach((c) => c.remove());
  });
});
