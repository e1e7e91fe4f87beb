import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerPosition } from '@contract/courses';
import { getLocal, resetStoreCache, setLocal } from '@/core/store';
import { createPositionSync, mergePositions, PULL_WAIT_MS, takenAt } from '@/screens/education/positions';
import { positionOf, storePosition } from '@/screens/education/watch';

type Call = { url: string; data: Record<string, unknown>; keepalive?: boolean; success?: (b: unknown) => void; fail?: () => void };

function harness(user = true) {
  let t = 1_000_000;
  const calls: Call[] = [];
  const sync = createPositionSync({
    now: () => t,
    isUser: () => user,
    call: (url, data, options) =>
      new Promise((resolve, reject) => {
        calls.push({
          url,
          data: data as Record<string, unknown>,
          keepalive: options?.keepalive,
          success: resolve as Call['success'],
          fail: reject as Call['fail'],
        });
      }),
  });
  return { sync, calls, tick: (ms: number) => (t += ms), now: () => t };
}

beforeEach(() => {
  localStorage.clear();
  resetStoreCache();
});

describe('saving positions to the server', () => {
  it('sends while playing at most every few seconds, with the time taken and sent', () => {
    const h = harness();
    for (let s = 1; s <= 12; s++) {
      h.sync.note(7, 3, s + 0.8);
      h.tick(1000);
    }
    const saves = h.calls.filter((c) => c.url === 'course/savePosition');
    // the first tick, then every SAVE_EVERY_MS: never one request per tick
    expect(saves.map((c) => c.data.seconds)).toEqual([1, 6, 11]);
    expect(saves[0].data).toMatchObject({ id: 7, takenAt: 1_000_000, sentAt: 1_000_000 });
    expect(saves.every((c) => !c.keepalive)).toBe(true);
    // every tick noted when the device's position was taken
    expect(takenAt(3)).toBe(1_011_000);
  });

  it('a flush sends what is pending at once, with keepalive when asked, and never the same position twice', () => {
    const h = harness();
    h.sync.note(7, 3, 1);
    h.tick(1000);
    h.sync.note(7, 3, 2);
    h.sync.flush(true);
    h.sync.flush(true);
    expect(h.calls.map((c) => [c.data.seconds, !!c.keepalive])).toEqual([
      [1, false],
      [2, true],
    ]);
    // paused at the same second: nothing new to say
    h.tick(10_000);
    h.sync.note(7, 3, 2);
    h.sync.flush();
    expect(h.calls).toHaveLength(2);
  });

  it('a save that failed is sent again at the next flush', async () => {
    const h = harness();
    h.sync.note(7, 3, 4);
    h.calls[0].fail!();
    await Promise.resolve(); // the failure arrives as the call's rejection
    h.sync.note(7, 3, 4);
    h.sync.flush();
    expect(h.calls.map((c) => c.data.seconds)).toEqual([4, 4]);
  });

  it('guests keep positions on the device only', async () => {
    const h = harness(false);
    h.sync.note(7, 3, 9);
    h.sync.flush(true);
    expect(h.sync.pull(1)).toBeNull();
    expect(h.calls).toEqual([]);
    expect(takenAt(3)).toBe(1_000_000);
  });
});

describe('taking over the server positions', () => {
  const now = 5_000_000;
  it.each([
    ['the device has none: the server one is taken', null, null, { videoId: 3, seconds: 20, age: 60_000 }, 20],
    ['the server one is later', 8, now - 120_000, { videoId: 3, seconds: 20, age: 60_000 }, 20],
    ['the device one is later', 8, now - 10_000, { videoId: 3, seconds: 20, age: 60_000 }, 8],
    ['the device one has no time (kept before this version)', 8, null, { videoId: 3, seconds: 20, age: 60_000 }, 20],
    ['no media id', null, null, { videoId: null, seconds: 20, age: 0 }, 0],
    ['a broken record', null, null, { videoId: 3, seconds: 'x', age: 0 }, 0],
  ])('%s', (_name, own, ownAt, server, expected) => {
    if (own !== null) storePosition(3, own);
    if (ownAt !== null) setLocal('scheduleAt', { 3: ownAt });
    // the answer as it came, broken records included
    mergePositions([server] as unknown as ServerPosition[], now);
    expect(positionOf(3)).toBe(expected);
    if (expected === 20) expect(takenAt(3)).toBe(now - 60_000);
  });

  it('pull waits for the answer, then the positions are in; a failed or silent server does not hold playing up', async () => {
    vi.useFakeTimers();
    try {
      const h = harness();
      const done = h.sync.pull(12)!;
      expect(h.calls[0]).toMatchObject({ url: 'course/positions', data: { id: 12 } });
      h.calls[0].success!({ data: [{ chapterId: 7, videoId: 3, seconds: 20, takenAt: 1, age: 0 }] });
      await done;
      expect(positionOf(3)).toBe(20);

      const failed = h.sync.pull(12)!;
      h.calls[1].fail!();
      await failed;

      let waited = false;
      const silent = h.sync.pull(12)!.then(() => (waited = true));
      await vi.advanceTimersByTimeAsync(PULL_WAIT_MS - 1);
      expect(waited).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await silent;
      expect(waited).toBe(true);
      expect(getLocal('schedule')).toEqual({ 3: 20 });
    } finally {
      vi.useRealTimers();
    }
  });
});
