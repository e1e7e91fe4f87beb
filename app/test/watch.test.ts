import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Player, PlayerEvent, PlayerOptions } from '@/core/player';
import { getLocal, resetStoreCache, setLocal } from '@/core/store';

vi.mock('@/core/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/request')>()),
  call: vi.fn(() => Promise.resolve({})),
  getLoginData: () => ({}),
}));
import { call, NO_CONNECTION, statusFailure } from '@/core/request';
import {
  backBarClass,
  createPlayback,
  flushWatch,
  logWatch,
  positionOf,
  postWatch,
  resetWatchRecords,
  storePosition,
  watchRecords,
  type WatchSender,
} from '@/screens/education/watch';
import { createPositionSync, type PositionSync } from '@/screens/education/positions';

/** A player that plays when told to, with a clock the test moves. */
class FakePlayer implements Player {
  el = document.createElement('div');
  status = 'init';
  time = 0;
  duration = 120;
  disposed = false;
  cancelled = 0;
  handlers: Partial<Record<PlayerEvent, Array<() => void>>> = {};
  constructor(public options: PlayerOptions) {}
  on(event: PlayerEvent, fn: () => void) {
    (this.handlers[event] ??= []).push(fn);
  }
  emit(event: PlayerEvent) {
    if (event === 'play') this.status = 'playing';
    if (event === 'pause') this.status = this.time >= this.duration ? 'ended' : 'pause';
    if (event === 'ended') this.status = 'ended';
    for (const fn of this.handlers[event] ?? []) fn();
  }
  getStatus() {
    return this.status;
  }
  getCurrentTime() {
    return this.time;
  }
  getDuration() {
    return this.duration;
  }
  seek(s: number) {
    this.time = s;
  }
  play() {
    this.emit('play');
  }
  pause() {
    this.emit('pause');
  }
  cancelFullScreen() {
    this.cancelled += 1;
  }
  dispose() {
    // the memory add-on saves on the way out, while the player still plays
    const m = this.options.memory;
    if (m && m !== true) m.saveTime?.('ignored', this.time);
    this.disposed = true;
    this.status = 'disposed';
  }
}

type Sent = { video_id: unknown; zone_id?: unknown; times: number };

/** Every playback set up by a test: left after it, so that none hears a later test's page events. */
const playbacks: Array<{ leave(): void }> = [];

function setup(opts: { zone?: unknown; chapter?: Record<string, unknown>; positions?: PositionSync } = {}) {
  const sent: Sent[] = [];
  /** per report sent: whether it went with a request that outlives the page */
  const keepalive: boolean[] = [];
  const send: WatchSender = (body, _failed, outlives) => {
    sent.push(body);
    keepalive.push(!!outlives);
  };
  const players: FakePlayer[] = [];
  const state = reactive({
    isPlayer: false,
    isfullscreen: false,
    isshowbar: false,
    firstVideo: opts.chapter ?? { id: 1, videoId: 'v1', videoUrl: '/fileserver/a.mp4', chapterName: '第一章' },
  });
  const lock = vi.fn();
  const unlock = vi.fn();
  const container = document.createElement('div');
  const pb = createPlayback(state, {
    container: () => container,
    zoneId: () => opts.zone as never,
    createPlayer: (_c, o) => {
      const p = new FakePlayer(o);
      players.push(p);
      return p;
    },
    send,
    lock,
    unlock,
    positions: opts.positions,
  });
  playbacks.push(pb);
  const play = async (chapter?: Record<string, unknown>) => {
    if (chapter) state.firstVideo = chapter;
    state.isPlayer = true;
    await pb.initPlayer();
    const p = players[players.length - 1];
    p.emit('play');
    return p;
  };
  /** moves the clock; the fake player's position follows while it plays */
  const run = (ms: number) => {
    const p = pb.player as FakePlayer | null;
    for (let done = 0; done < ms; done += 100) {
      if (p && p.status === 'playing') p.time += 0.1;
      vi.advanceTimersByTime(Math.min(100, ms - done));
    }
  };
  const change = (chapter: Record<string, unknown>) => {
    state.firstVideo = chapter;
    state.isPlayer = false;
    pb.disposePlayer();
  };
  return { sent, keepalive, state, pb, players, play, run, change, lock, unlock };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetStoreCache();
  resetWatchRecords();
  vi.mocked(call).mockReset();
});
afterEach(() => {
  for (const pb of playbacks.splice(0)) pb.leave();
  vi.useRealTimers();
});

const ch2 = { id: 2, videoId: 'v2', videoUrl: '/fileserver/b.mp4', chapterName: '第二章' };

describe('watch timelines', () => {
  it.each([
    ['0.9 s then a chapter change sends nothing', 900, []],
    ['exactly 1000 ms is dropped', 1000, []],
    // a chapter change takes the cover back first: only whole ticks count
    ['2.5 s reports the 2 s of its ticks', 2500, [2]],
    ['65 s then a chapter change sends one report of 65 s', 65_000, [65]],
  ])('%s', async (_name, ms, expected) => {
    const t = setup({ zone: 3 });
    t.pb.start();
    await t.play();
    t.run(ms);
    t.change(ch2);
    expect(t.sent.map((s) => s.times)).toEqual(expected.map((v) => expect.closeTo(v, 3)));
    for (const s of t.sent) expect(s).toMatchObject({ video_id: 1, zone_id: 3 });
    expect(getLocal('videotimes')).toEqual({});
  });

  it('does not count the time between the last tick and a pause, nor the paused time', async () => {
    const t = setup();
    t.pb.start();
    const p = await t.play();
    t.run(5500); // ticks at 1..5 s count 5 s; the half second before the pause does not
    p.emit('pause');
    t.run(10_000);
    p.emit('play'); // at 15.5 s
    t.run(3200); // ticks at 16, 17, 18 s count 2.5 s
    t.pb.leave(); // leaving disposes while still playing: its own tick counts the last 0.7 s
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0].times).toBeCloseTo(5 + 2.5 + 0.7, 3);
  });

  it('a short chapter played to its end counts the time up to the end', async () => {
    const t = setup();
    t.pb.start();
    const p = await t.play();
    p.duration = 8;
    t.run(7960); // ticks at 1..7 s count 7 s
    p.time = 8;
    // the browser's order at the end: pause, then ended
    p.emit('pause');
    p.emit('ended');
    t.run(3000); // the ended player adds nothing
    t.pb.leave();
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0].times).toBeCloseTo(7.96, 3);
    expect(t.sent[0].times).toBeGreaterThanOrEqual(0.9 * 8);
  });

  it('leaving while playing reports the pending time and stops the tick', async () => {
    const t = setup();
    t.pb.start();
    const p = await t.play();
    t.run(4000);
    t.pb.leave();
    expect(p.disposed).toBe(true);
    expect(t.sent).toEqual([{ video_id: 1, times: 4 }]); // no course yet: no zone_id
    t.run(5000);
    expect(t.sent).toHaveLength(1);
    expect(Object.keys(watchRecords())).toEqual([]);
  });

  it('keeps the running record in the store after every tick (a run that ends keeps its time)', async () => {
    const t = setup({ zone: 9 });
    t.pb.start();
    await t.play();
    t.run(3000);
    expect(JSON.parse(localStorage.getItem('vkw_videotimes')!)).toEqual({ '1': { video_id: 1, zone_id: 9, times: 3000 } });
  });

  describe('a record left by an earlier run is reported at the first report of any kind', () => {
    const earlier = { '7': { video_id: 7, zone_id: null, times: 4200 } };
    beforeEach(() => {
      localStorage.setItem('vkw_videotimes', JSON.stringify(earlier));
      resetStoreCache();
      resetWatchRecords();
    });
    const expected = [{ video_id: 7, zone_id: null, times: 4.2 }];

    it('the first player set up', async () => {
      const t = setup();
      t.pb.start();
      await t.play();
      expect(t.sent).toEqual(expected);
    });
    it('leaving a course detail in which nothing played', () => {
      const t = setup();
      t.pb.start();
      t.pb.leave();
      expect(t.sent).toEqual(expected);
    });
    it('a chapter change', () => {
      const t = setup();
      t.pb.start();
      t.change(ch2);
      expect(t.sent).toEqual(expected);
    });
    it('a playing tick of another chapter', () => {
      const sent: Sent[] = [];
      logWatch(1, null, 500, (b) => sent.push(b));
      expect(sent).toEqual(expected);
      logWatch(1, null, 500, (b) => sent.push(b));
      expect(sent).toEqual(expected); // gone with the first tick
      expect(Object.keys(watchRecords())).toEqual(['1']);
    });
  });

  it('reads the stored records once per run and keeps them in memory', () => {
    localStorage.setItem('vkw_videotimes', JSON.stringify({ '5': { video_id: 5, times: 3000 } }));
    expect(watchRecords()['5'].times).toBe(3000);
    localStorage.setItem('vkw_videotimes', JSON.stringify({ '6': { video_id: 6, times: 3000 } }));
    resetStoreCache();
    const sent: Sent[] = [];
    flushWatch((b) => sent.push(b));
    expect(sent).toEqual([{ video_id: 5, times: 3 }]);
  });

  it('removes records before the answer and a report is sent once', () => {
    logWatch(1, 2, 3000);
    const seen: unknown[] = [];
    flushWatch((body) => seen.push({ body, inMemory: { ...watchRecords() }, stored: getLocal('videotimes') }));
    flushWatch((body) => seen.push(body));
    expect(seen).toEqual([{ body: { video_id: 1, zone_id: 2, times: 3 }, inMemory: {}, stored: {} }]);
  });

  it('ignores stored junk instead of reporting it', () => {
    localStorage.setItem('vkw_videotimes', JSON.stringify({ a: null, b: { video_id: 3, times: 'x' }, c: { video_id: 4, times: 2500 } }));
    const sent: Sent[] = [];
    flushWatch((b) => sent.push(b));
    expect(sent).toEqual([{ video_id: 4, times: 2.5 }]);
  });
});

describe('a report that does not get through', () => {
  it.each([
    ['no answer (network): kept', NO_CONNECTION, true],
    ['server fault 500: kept', statusFailure(500), true],
    ['refused 400: dropped', statusFailure(400), false],
    ['refused with a message (200): dropped', '章节不存在', false],
  ])('%s', async (_n, message, kept) => {
    vi.mocked(call).mockImplementation((() => Promise.reject(new Error(message))) as never);
    logWatch(1, 5, 3000);
    flushWatch(postWatch);
    await Promise.resolve();
    expect(call).toHaveBeenCalledWith('course/watch', { video_id: 1, zone_id: 5, times: 3 }, { keepalive: false });
    expect(watchRecords()['1']?.times).toBe(kept ? 3000 : undefined);
    if (!kept) return;
    // not re-sent by every tick of another chapter, only by the next full report
    vi.mocked(call).mockClear();
    logWatch(2, 5, 1000);
    expect(call).not.toHaveBeenCalled();
    vi.mocked(call).mockImplementation((() => Promise.resolve({})) as never);
    flushWatch(postWatch);
    expect(vi.mocked(call).mock.calls.map((c) => c[1])).toEqual([{ video_id: 1, zone_id: 5, times: 3 }]);
  });
});

describe('reports while the page is being hidden', () => {
  it('go with a request that outlives the page; the others do not', async () => {
    const t = setup();
    t.pb.start();
    await t.play();
    // time of another chapter (another course's screen) goes out at the next tick, here the page hiding
    logWatch(7, null, 4000, () => {});
    window.dispatchEvent(new Event('pagehide'));
    expect(t.sent).toEqual([{ video_id: 7, zone_id: null, times: 4 }]);
    expect(t.keepalive).toEqual([true]);
    t.run(3000);
    t.change(ch2);
    expect(t.sent.map((s) => s.video_id)).toEqual([7, 1]);
    expect(t.keepalive).toEqual([true, false]);
    t.pb.leave();
  });

  it('the app sender hands keepalive to the call', () => {
    vi.mocked(call).mockImplementation((() => Promise.resolve({})) as never);
    postWatch({ video_id: 3, times: 2 }, () => {}, true);
    expect(call).toHaveBeenCalledWith('course/watch', { video_id: 3, times: 2 }, { keepalive: true });
  });
});

describe('positions', () => {
  it('stores whole seconds (12.8 s → 12) under the video id, one map for all videos', () => {
    storePosition('v1', 12.8);
    storePosition(42, 3.2);
    storePosition(undefined, 50);
    storePosition('', 50);
    expect(getLocal('schedule')).toEqual({ v1: 12, '42': 3 });
  });

  it('the tick stores the playing position; readPosition gives it back, 0 without videoId', async () => {
    const t = setup();
    t.pb.start();
    const p = await t.play();
    p.time = 12.8;
    vi.advanceTimersByTime(1000);
    expect(getLocal('schedule')).toEqual({ v1: 12 });
    expect(t.pb.readPosition()).toBe(12);
    expect(p.options.memory).toMatchObject({ autoResume: false, getTime: t.pb.readPosition });
    t.state.firstVideo = { id: 9 };
    expect(t.pb.readPosition()).toBe(0);
    setLocal('schedule', null);
    expect(positionOf('v1')).toBe(0);
  });

  it('a chapter without videoId stores nothing', async () => {
    const t = setup({ chapter: { id: 4, videoUrl: '/x.mp4' } });
    t.pb.start();
    const p = await t.play();
    p.time = 30;
    vi.advanceTimersByTime(2000);
    expect(getLocal('schedule') ?? {}).toEqual({});
  });
});

describe('player set-up', () => {
  it('passes the course options to the player', async () => {
    const t = setup();
    const p = await t.play();
    expect(p.options).toMatchObject({
      source: '/fileserver/a.mp4',
      width: '100%',
      height: '99%',
      autoplay: true,
      isLive: false,
      hideControlBarDelay: 2000,
    });
    expect(p.options.skinLayout!.map((e) => e.name).slice(0, 3)).toEqual(['bigPlayButton', 'H5Loading', 'errorDisplay']);
  });

  it('drops a player that finished loading after the chapter changed', async () => {
    const state = reactive({ isPlayer: true, isfullscreen: false, isshowbar: false, firstVideo: { id: 1, videoUrl: '/a.mp4' } as Record<string, unknown> });
    let resolve!: (p: Player) => void;
    const late = new FakePlayer({ source: '/a.mp4' });
    const pb = createPlayback(state, {
      container: () => document.createElement('div'),
      zoneId: () => undefined,
      createPlayer: () => new Promise<Player>((r) => (resolve = r)),
      send: () => {},
    });
    const pending = pb.initPlayer();
    pb.disposePlayer(); // chapter change while the player loads
    resolve(late);
    await pending;
    expect(late.disposed).toBe(true);
    expect(pb.player).toBeNull();
  });
});

describe('fullscreen back bar', () => {
  it.each([
    [false, false, 'fullscreen-back fullscreen-back-hidden'],
    [false, true, 'fullscreen-back fullscreen-back-hidden'],
    [true, false, 'fullscreen-back fullscreen-back-hidden'],
    [true, true, 'fullscreen-back'],
  ])('fullscreen %s, bar shown %s → "%s"', (fs, bar, cls) => {
    expect(backBarClass(fs, bar)).toBe(cls);
  });

  it('follows the notifications, locks the orientation and leaves fullscreen only from the icon', async () => {
    const t = setup();
    const p = await t.play();
    const bar = p.el.querySelector('.fullscreen-back') as HTMLElement;
    expect(bar.querySelector('i')!.className).toContain('icon-zuoyoujiantou2');
    expect(bar.textContent).toBe('第一章');
    p.emit('requestFullScreen');
    expect(t.lock).toHaveBeenCalledTimes(1);
    expect(bar.className).toBe('fullscreen-back fullscreen-back-hidden');
    p.emit('showBar');
    expect(bar.className).toBe('fullscreen-back');
    p.emit('hideBar');
    expect(bar.className).toBe('fullscreen-back fullscreen-back-hidden');
    p.emit('showBar');
    (bar.querySelector('span') as HTMLElement).click();
    expect(p.cancelled).toBe(0);
    (bar.querySelector('i') as HTMLElement).click();
    expect(p.cancelled).toBe(1);
    expect(t.state.isfullscreen).toBe(false);
    expect(bar.className).toBe('fullscreen-back fullscreen-back-hidden');
    p.emit('cancelFullScreen');
    expect(t.unlock).toHaveBeenCalledTimes(1);
    t.pb.disposePlayer();
    expect(p.el.querySelector('.fullscreen-back')).toBeNull();
    expect(t.unlock).toHaveBeenCalledTimes(1); // not in fullscreen any more: nothing to release
  });

  it('leaving the screen in fullscreen releases the landscape lock', async () => {
    const t = setup();
    const p = await t.play();
    p.emit('requestFullScreen');
    expect(t.lock).toHaveBeenCalledTimes(1);
    t.pb.leave();
    expect(t.unlock).toHaveBeenCalledTimes(1);
    expect(t.state.isfullscreen).toBe(false);
  });
});

describe('positions on the server', () => {
  function userSync() {
    const calls: Array<{ url: string; data: { seconds?: number; id?: unknown }; keepalive?: boolean; success?: (b: unknown) => void }> = [];
    const sync = createPositionSync({
      isUser: () => true,
      now: () => Date.now(),
      call: (url, data, o) => new Promise((resolve) => void calls.push({ url, data, keepalive: o?.keepalive, success: resolve as never })),
    });
    return { sync, calls, saves: () => calls.filter((c) => c.url === 'course/savePosition').map((c) => [Number(c.data.seconds), !!c.keepalive] as const) };
  }
  const chapter = { id: 5, videoId: 'v5', courseId: 9, videoUrl: '/fileserver/c.mp4', chapterName: '第五章' };

  it('the player starts only once the later position of another device is in, and offers it', async () => {
    const u = userSync();
    storePosition('v5', 3);
    const t = setup({ chapter, positions: u.sync });
    t.state.isPlayer = true;
    const started = t.pb.initPlayer();
    await Promise.resolve();
    expect(t.players).toHaveLength(0);
    expect(u.calls[0]).toMatchObject({ url: 'course/positions', data: { id: 9 } });
    u.calls[0].success!({ data: [{ chapterId: 5, videoId: 'v5', seconds: 20, age: 0 }] });
    await started;
    expect(t.players).toHaveLength(1);
    expect(t.pb.readPosition()).toBe(20);
  });

  it('saves every few seconds while playing, at a pause, on the page being hidden and at a chapter change', async () => {
    const u = userSync();
    const t = setup({ chapter, positions: u.sync });
    t.pb.start();
    const pending = t.play();
    u.calls[0].success!({ data: [] });
    const p = await pending;
    p.emit('play');
    t.run(12_000);
    // the first tick, then every 5 s of the clock: never one request per tick
    const whilePlaying = u.saves();
    expect(whilePlaying.length).toBe(3);
    expect(whilePlaying[1][0] - whilePlaying[0][0]).toBe(5);
    expect(whilePlaying[2][0] - whilePlaying[1][0]).toBe(5);
    p.emit('pause');
    expect(u.saves()).toHaveLength(4);
    expect(u.saves()[3]).toEqual([Math.floor(p.time), false]);
    p.emit('play');
    t.run(2000);
    window.dispatchEvent(new Event('pagehide'));
    expect(u.saves()).toHaveLength(5);
    expect(u.saves()[4]).toEqual([Math.floor(p.time), true]);
    t.run(1000);
    const before = Math.floor(p.time);
    t.change(ch2);
    expect(u.saves()).toEqual([...u.saves().slice(0, 5), [before, false]]);
    t.pb.leave();
  });
});
