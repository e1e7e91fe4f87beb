import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/core/feedback', () => ({ alert: vi.fn(() => Promise.resolve()), loading: vi.fn(), clearToast: vi.fn(), success: vi.fn() }));

import * as feedback from '@/core/feedback';
import { resetStoreCache } from '@/core/store';
import { READING_SIZES, applyStoredReadingSize, readingSize, setReadingSize } from '@/core/readingSize';
import { badgeText, markAllRead, markShown, refreshUnread, unread, unreadFor } from '@/domain/unread';

beforeEach(() => {
  localStorage.clear();
  resetStoreCache();
  document.documentElement.style.removeProperty('--reading-scale');
  vi.clearAllMocks();
});

describe('reading size', () => {
  const scale = () => document.documentElement.style.getPropertyValue('--reading-scale');

  it('starts at the standard size, and an unreadable stored value is the standard size', () => {
    expect(applyStoredReadingSize().label).toBe('标准');
    expect(scale()).toBe('1');
    localStorage.setItem('vkw_readingSize', '"huge"');
    resetStoreCache();
    expect(readingSize().key).toBe('standard');
  });

  it.each(READING_SIZES.map((s) => [s.label, s.key, s.scale] as const))('%s applies at once and is there again at the next start', (_label, key, factor) => {
    setReadingSize(key);
    expect(scale()).toBe(String(factor));
    document.documentElement.style.removeProperty('--reading-scale');
    resetStoreCache(); // a new run
    applyStoredReadingSize();
    expect(scale()).toBe(String(factor));
  });

  it('keeps the step it has when asked for an unknown one', () => {
    setReadingSize('large');
    expect(setReadingSize('enormous')).toBeUndefined();
    expect(readingSize().key).toBe('large');
    expect(scale()).toBe('1.15');
  });
});

describe('unread messages', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [NaN, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [4321, '99+'],
  ])('the badge of %s reads "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  const answers = (...bodies: unknown[]) => {
    const f = vi.fn<typeof fetch>();
    for (const b of bodies) {
      if (b instanceof Error) f.mockRejectedValueOnce(b);
      else f.mockResolvedValueOnce(new Response(JSON.stringify(b), { status: 200 }));
    }
    vi.stubGlobal('fetch', f);
    return f;
  };
  const sent = (f: ReturnType<typeof answers>, i = 0) => ({ url: String(f.mock.calls[i][0]), body: JSON.parse(String(f.mock.calls[i][1]!.body)) });

  it('counts for the user it was asked for; another user does not see that count', async () => {
    const f = answers({ data: { count: 7 }, errorMsg: '' }, { data: { count: 2 }, errorMsg: '' });
    await refreshUnread(11);
    expect(sent(f).url).toMatch(/\/vktCommunity\/message\/unreadCount$/);
    expect(unreadFor(11)).toBe(7);
    expect(unreadFor(12)).toBe(0);
    const second = refreshUnread(12);
    expect(unreadFor(11)).toBe(0); // dropped at once, before the answer
    await second;
    expect(unreadFor(12)).toBe(2);
    await refreshUnread(undefined);
    expect(unread.value.count).toBe(0);
  });

  it('keeps the last count quietly when the count cannot be had', async () => {
    answers({ data: { count: 5 }, errorMsg: '' }, new TypeError('Failed to fetch'));
    await refreshUnread(11);
    expect(await refreshUnread(11)).toBe(false);
    expect(unreadFor(11)).toBe(5);
    expect(feedback.alert).not.toHaveBeenCalled();
  });

  it('marks only what was unread among the shown messages, and takes the count the server answers', async () => {
    const f = answers({ data: { count: 5 }, errorMsg: '' }, { data: { count: 3 }, errorMsg: '' });
    await refreshUnread(11);
    await markShown(11, [{ id: 1, isRead: false }, { id: 2, isRead: true }, { id: '3', isRead: false }, { id: 4 }]);
    expect(sent(f, 1)).toMatchObject({ url: expect.stringMatching(/message\/markRead$/), body: { ids: [1, '3'] } });
    expect(unreadFor(11)).toBe(3);
    // nothing new shown: nothing sent
    await markShown(11, [{ id: 2, isRead: true }]);
    expect(f).toHaveBeenCalledTimes(2);
  });

  it('"全部已读" says when it failed and keeps the count', async () => {
    answers({ data: { count: 4 }, errorMsg: '' }, { data: null, errorMsg: '服务器繁忙' }, { data: { count: 0 }, errorMsg: '' });
    await refreshUnread(11);
    expect(await markAllRead(11)).toBe(false);
    expect(feedback.alert).toHaveBeenCalledWith('服务器繁忙', '错误');
    expect(unreadFor(11)).toBe(4);
    expect(await markAllRead(11)).toBe(true);
    expect(unreadFor(11)).toBe(0);
  });
});
