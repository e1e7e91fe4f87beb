/*
 * Checks the course detail screen's plain functions, which take values and return results without
 * a mounted screen: the description fold, tab swipes, toggles, the choice of loads, request bodies
 * and the first picture.
 */
import { describe, expect, it } from 'vitest';
import { firstPicture, foldLength, hasFoldControl, loadsFor, queryBody, swipeTab, toggleOutcome, underline } from '@/screens/education/educateDetail';

/** A box that draws `perLine` characters a line, 20 px each, plus a 4-character control. */
function box(perLine: number, control = 4, lineHeight = 20) {
  // The control takes up room like text: with 10 a line, 26 characters make (26 + 4) / 10 = 3
  // lines, or 60 px, and 27 make 4 lines, or 80 px.
  return (n: number) => Math.ceil((n + control) / perLine) * lineHeight;
}

describe('description fold', () => {
  it.each([
    ['one line', 20, 20, false],
    ['two lines', 20, 40, false],
    ['exactly three lines', 20, 60, true],
    ['many lines', 20, 400, true],
  ])('%s: fold control %s', (_n, lh, height, expected) => {
    expect(hasFoldControl(lh, height)).toBe(expected);
  });

  it('keeps a text that fits in full', () => {
    const height = box(10);
    // 20 characters and the control need 24 places, which round up to 3 lines and 60 px, so
    // nothing is cut.
    expect(foldLength(20, (n) => height(n) <= 60)).toBe(20);
  });

  it('cuts a long text to three lines with room for the control', () => {
    const height = box(10);
    const n = foldLength(200, (n) => height(n) <= 60);
    // 26 characters and the control fill three lines; one more comes off
    expect(n).toBe(25);
    expect(height(n)).toBeLessThanOrEqual(60);
  });

  it('takes at most 999 characters off (then one more)', () => {
    // A test that never fits runs to the limit: 1500 - 999 - 1 = 500. A text of 5 stops at 0 and
    // does not go negative.
    expect(foldLength(1500, () => false)).toBe(500);
    expect(foldLength(5, () => false)).toBe(0);
  });
});

describe('tabs', () => {
  // A swipe counts from 100 px: 0 to 99 gives null and 0 to 100 gives tab 1, while 300 to 200 in
  // the other direction gives tab 2.
  it.each([
    [0, 99, null],
    [0, 100, 1],
    [300, 201, null],
    [300, 200, 2],
    [50, 50, null],
  ])('swipe from %s to %s → tab %s', (start, end, tab) => {
    expect(swipeTab(start, end)).toBe(tab);
  });

  it('slides the underline by half the screen per tab', () => {
    expect(underline(393, 1)).toEqual({ slidingWidth: '196.50', translateX: 196.5 });
    expect(underline(393, 2)).toEqual({ slidingWidth: '196.50', translateX: 393 });
  });
});

describe('praise and collection toggles', () => {
  // A missing count is taken as 0, so switching on gives 1 and switching off stays at 0 rather
  // than -1. A count sent as text is used as a number: '3' becomes 2.
  it.each([
    [false, undefined, { state: 1, on: true, count: 1 }],
    [false, null, { state: 1, on: true, count: 1 }],
    [false, 7, { state: 1, on: true, count: 8 }],
    [true, 7, { state: 0, on: false, count: 6 }],
    [true, undefined, { state: 0, on: false, count: 0 }],
    [true, '3', { state: 0, on: false, count: 2 }],
  ])('on %s, count %s', (on, count, expected) => {
    expect(toggleOutcome(on, count)).toEqual(expected);
  });
});

describe('loads and bodies', () => {
  it.each([
    [{ id: '5' }, { intro: true, catalog: true, related: true }],
    [{ partId: '2' }, { intro: false, catalog: false, related: true }],
    [{ hospitalZoneId: '1' }, { intro: true, catalog: false, related: true }],
    [{}, { intro: false, catalog: false, related: false }],
  ])('query %o → %o', (query, loads) => {
    expect(loadsFor(query)).toEqual(loads);
  });

  it('leaves absent query keys out of the bodies', () => {
    expect(queryBody({ id: '5' }, ['id', 'hospitalZoneId', 'partId'])).toEqual({ id: '5' });
    // For a repeated key the first value is used, and a null is left out like an absent key.
    expect(queryBody({ id: ['5', '6'], partId: '2', hospitalZoneId: null }, ['id', 'hospitalZoneId', 'partId'])).toEqual({ id: '5', partId: '2' });
  });

  // Unlike the course list's function of the same name, this one does not throw on text that is
  // not JSON: a plain path comes back as it is and a broken array gives an empty string.
  it.each([
    ['["/a.png","/b.png"]', '/a.png'],
    ['[]', ''],
    ['', ''],
    [undefined, ''],
    ['[broken', ''],
    ['/single.png', '/single.png'],
  ])('first picture of %s is "%s"', (img, first) => {
    expect(firstPicture(img)).toBe(first);
  });
});
