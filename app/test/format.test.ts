/*
 * Checks the time texts and the key counter as plain input and output. `moment_time` takes "now"
 * as an argument, so most cases need no fake clock; only the last one sets the system time to
 * cover the default. Dates are built from local parts, which keeps the expected texts the same in
 * every time zone.
 */
import { describe, expect, it, vi } from 'vitest';
import { formateSeconds, moment_time } from '@/core/format';

// The hour part appears from 3600 seconds on and is not wrapped at a day: 360061 seconds are 100
// hours, 1 minute and 1 second. Empty input counts as zero, and `'125'` is read as 2 minutes and 5
// seconds.
describe('formateSeconds', () => {
  it.each([
    [0, '00:00'],
    [undefined, '00:00'],
    [null, '00:00'],
    ['', '00:00'],
    [45, '00:45'],
    [60, '01:00'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [2 * 3600 + 5, '02:00:05'],
    [10 * 3600, '10:00:00'],
    [100 * 3600 + 61, '100:01:01'],
    ['125', '02:05'],
  ])('%j seconds -> %s', (secs, text) => {
    expect(formateSeconds(secs as number, false)).toBe(text);
  });
});

describe('moment_time', () => {
  // local times; the test runs in whatever zone the machine has
  const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

  // Calendar days count, not elapsed hours: 21:30 to 00:10 is under three hours but still 昨天. The
  // year is left out for the near date of 12-30 seen on 2 January, but shown for one two weeks
  // back in an earlier year.
  it.each([
    ['earlier today', at(2024, 6, 15, 8, 5), at(2024, 6, 15, 23, 59), '今天 08:05'],
    ['just after midnight', at(2024, 6, 15, 0, 0), at(2024, 6, 15, 0, 1), '今天 00:00'],
    ['yesterday evening', at(2024, 6, 14, 21, 30), at(2024, 6, 15, 0, 10), '昨天 21:30'],
    ['the last minute of yesterday', at(2024, 6, 14, 23, 59), at(2024, 6, 15, 0, 0), '昨天 23:59'],
    ['tomorrow', at(2024, 6, 16, 7, 0), at(2024, 6, 15, 23, 0), '明天 07:00'],
    ['three days ago', at(2024, 6, 12, 9, 0), at(2024, 6, 15, 12, 0), '06-12 09:00'],
    ['three days ago, in the previous year', at(2023, 12, 30, 18, 45), at(2024, 1, 2, 10, 0), '12-30 18:45'],
    ['yesterday across the year end', at(2023, 12, 31, 22, 0), at(2024, 1, 1, 9, 0), '昨天 22:00'],
    ['in five days', at(2024, 6, 20, 10, 0), at(2024, 6, 15, 10, 0), '06-20 10:00'],
    ['two weeks ago, this year', at(2024, 6, 1, 14, 3), at(2024, 6, 15, 12, 0), '06-01 14:03'],
    ['two weeks ago, in an earlier year', at(2023, 12, 25, 14, 3), at(2024, 1, 8, 12, 0), '2023-12-25 14:03'],
    ['next year', at(2025, 3, 1, 8, 0), at(2024, 6, 15, 12, 0), '2025-03-01 08:00'],
  ])('%s', (_label, time, now, text) => {
    expect(moment_time(time, new Date(now))).toBe(text);
  });

  it('reads millisecond counts as text and date-time texts as local time', () => {
    // `Date` counts months from 0, so 5 is June here, while the `at` helper takes 6.
    const now = new Date(2024, 5, 15, 12, 0);
    expect(moment_time(String(at(2024, 6, 15, 8, 5)), now)).toBe('今天 08:05');
    expect(moment_time('2024-06-14 21:30:00', now)).toBe('昨天 21:30');
    expect(moment_time('2022-01-05 07:08', now)).toBe('2022-01-05 07:08');
  });

  it.each([undefined, null, ''])('gives nothing for %j', (v) => {
    expect(moment_time(v)).toBeUndefined();
  });

  it('places the time against the real clock when no "now" is passed', () => {
    // `setSystemTime` needs the fake timers, and the real clock is put back in the `finally` so
    // that a failure does not freeze later tests.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 5, 15, 12, 0));
    try {
      expect(moment_time(at(2024, 6, 15, 9, 0))).toBe('今天 09:00');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('nextKey', () => {
  it('counts from k1 in a fresh run', async () => {
    // The counter lives in the module. Dropping the module cache makes the dynamic import run it
    // afresh, so the count does not depend on earlier use.
    vi.resetModules();
    const a = await import('@/core/format');
    expect([a.nextKey(), a.nextKey(), a.nextKey()]).toEqual(['k1', 'k2', 'k3']);
  });
});
