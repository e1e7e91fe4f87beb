/*
 * Checks the order in which sharing an address falls back: share sheet, then clipboard, then a
 * dialog showing the address. Each case builds a fake navigator offering some of these, and the
 * mocked feedback module records what the user was told.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import * as feedback from '@/core/feedback';
import { COPIED, shareLink, type ShareNavigator } from '@/core/share';

const URL = 'http://app.test/#/article?id=3';
/**
 * A share sheet closed by the user rejects with an error of this name, which is how a dismissal is
 * told from a real failure.
 */
const abort = Object.assign(new Error('closed'), { name: 'AbortError' });

beforeEach(() => {
  vi.mocked(feedback.toast).mockClear();
  vi.mocked(feedback.alert).mockClear();
});

describe('shareLink', () => {
  // Rows hold factories, not objects, so each case starts with unused mocks. In the expectations,
  // shared means that the sheet was tried, not that it succeeded.
  it.each<[string, () => ShareNavigator, { shared: boolean; copied: boolean; shown: boolean }]>([
    [
      'the share sheet takes it',
      () => ({ share: vi.fn(() => Promise.resolve()), clipboard: { writeText: vi.fn(() => Promise.resolve()) } }),
      { shared: true, copied: false, shown: false },
    ],
    [
      'a dismissed share sheet does nothing more',
      () => ({ share: vi.fn(() => Promise.reject(abort)), clipboard: { writeText: vi.fn(() => Promise.resolve()) } }),
      { shared: true, copied: false, shown: false },
    ],
    [
      'a failing share sheet falls back to the clipboard',
      () => ({ share: vi.fn(() => Promise.reject(new Error('denied'))), clipboard: { writeText: vi.fn(() => Promise.resolve()) } }),
      { shared: true, copied: true, shown: false },
    ],
    [
      'without a share sheet the address is copied',
      () => ({ clipboard: { writeText: vi.fn(() => Promise.resolve()) } }),
      { shared: false, copied: true, shown: false },
    ],
    [
      'a refused clipboard shows the address',
      () => ({ clipboard: { writeText: vi.fn(() => Promise.reject(new Error('no'))) } }),
      { shared: false, copied: false, shown: true },
    ],
    ['with neither the address is shown', () => ({}), { shared: false, copied: false, shown: true }],
  ])('%s', async (_name, make, want) => {
    const nav = make();
    await shareLink('饮片斗谱', URL, nav);
    if (nav.share) expect(nav.share).toHaveBeenCalledWith({ title: '饮片斗谱', url: URL });
    expect(!!nav.share).toBe(want.shared);
    if (want.copied) expect(nav.clipboard?.writeText).toHaveBeenCalledWith(URL);
    // Comparing the whole call list also proves that no second toast appeared, and none at all
    // where nothing was copied.
    expect(vi.mocked(feedback.toast).mock.calls).toEqual(want.copied ? [[COPIED]] : []);
    expect(vi.mocked(feedback.alert).mock.calls).toEqual(want.shown ? [[URL, '复制下面的链接分享']] : []);
  });
});
