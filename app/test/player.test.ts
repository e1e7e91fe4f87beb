import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placementStyle } from '@/core/player';
import { MEMORY_STORAGE_KEY, attachMemory, defaultGetTime, memoryKey, type MemoryHost, type MemoryOptions } from '@/core/player-memory';

describe('layout entry placement', () => {
  it.each([
    ['blabs', 30, 80, { position: 'absolute', bottom: '80px', left: '30px' }],
    ['tlabs', 0, 0, { position: 'absolute', top: '0px', left: '0px' }],
    ['trabs', 5, 6, { position: 'absolute', top: '6px', right: '5px' }],
    ['tl', 15, 12, { float: 'left', 'margin-top': '12px', 'margin-left': '15px' }],
    ['tr', 10, 12, { float: 'right', 'margin-top': '12px', 'margin-right': '10px' }],
    ['br', 1, 2, { float: 'right', 'margin-bottom': '2px', 'margin-right': '1px' }],
    ['cc', undefined, undefined, { position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)' }],
    [undefined, 3, 4, {}],
    ['middle', 3, 4, {}],
  ])('align %s x %s y %s', (align, x, y, expected) => {
    expect(placementStyle({ align, x, y })).toEqual(expected);
  });
});

/** A host the memory add-on can drive without a real player. */
function fakeHost(opts: { duration?: number; time?: number } = {}) {
  let readyFn: (() => void) | undefined;
  let errorFn: (() => void) | undefined;
  const host = {
    el: document.createElement('div'),
    time: opts.time ?? 0,
    duration: opts.duration ?? 300,
    seek: vi.fn((s: number) => (host.time = s)),
    play: vi.fn(),
    getCurrentTime: () => host.time,
    getDuration: () => host.duration,
    onReady: (fn: () => void) => (readyFn = fn),
    onDuration: (fn: () => void) => fn(),
    onError: (fn: () => void) => (errorFn = fn),
    ready: () => readyFn?.(),
    error: () => errorFn?.(),
  };
  return host as typeof host & MemoryHost;
}

const prompt = (host: MemoryHost) => host.el.querySelector('.memory-prompt') as HTMLElement | null;

describe('position memory', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [75, 300, '上次看到01:15跳转播放'],
    [3725.6, 7200, '上次看到01:02:05跳转播放'],
    [0, 300, null],
    [0.7, 300, null],
    [300.4, 300.9, null], // the whole video was watched
  ])('position %s of %s s → prompt %s', (position, duration, text) => {
    const host = fakeHost({ duration });
    const getTime = vi.fn(() => position);
    attachMemory(host, '/v.mp4?sig=1', { getTime, saveTime: () => {} });
    host.ready();
    expect(getTime).toHaveBeenCalledWith('/v.mp4');
    expect(prompt(host)?.textContent.replace('✕', '') ?? null).toBe(text);
    expect(host.play).not.toHaveBeenCalled();
  });

  it('"跳转播放" seeks and plays, ✕ closes, and the prompt goes after 15 s', () => {
    const opts: MemoryOptions = { getTime: () => 75, saveTime: () => {} };
    const a = fakeHost();
    attachMemory(a, '/v.mp4', opts);
    a.ready();
    (a.el.querySelector('.memory-jump') as HTMLElement).click();
    expect(a.seek).toHaveBeenCalledWith(75);
    expect(a.play).toHaveBeenCalled();
    expect(prompt(a)).toBeNull();

    const b = fakeHost();
    attachMemory(b, '/v.mp4', opts);
    b.ready();
    (b.el.querySelector('.memory-close') as HTMLElement).click();
    expect(prompt(b)).toBeNull();
    expect(b.seek).not.toHaveBeenCalled();

    const c = fakeHost();
    attachMemory(c, '/v.mp4', opts);
    c.ready();
    vi.advanceTimersByTime(14_999);
    expect(prompt(c)).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(prompt(c)).toBeNull();
  });

  it('with automatic resume it seeks by itself and shows nothing', () => {
    const host = fakeHost();
    attachMemory(host, '/v.mp4', { autoResume: true, getTime: () => 42, saveTime: () => {} });
    host.ready();
    expect(host.seek).toHaveBeenCalledWith(42);
    expect(prompt(host)).toBeNull();
    expect(host.play).not.toHaveBeenCalled();
  });

  it('saves when hidden or unloaded (not at 0), on an error and on dispose, then stops', () => {
    const saveTime = vi.fn();
    const host = fakeHost();
    const memory = attachMemory(host, '/v.mp4?x=1', { getTime: () => 0, saveTime });
    window.dispatchEvent(new Event('pagehide'));
    expect(saveTime).not.toHaveBeenCalled(); // current time 0
    host.time = 33;
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('beforeunload'));
    host.error();
    memory.dispose();
    expect(saveTime.mock.calls).toEqual([
      ['/v.mp4', 33],
      ['/v.mp4', 33],
      ['/v.mp4', 33],
      ['/v.mp4', 33],
    ]);
    window.dispatchEvent(new Event('pagehide'));
    memory.dispose();
    expect(saveTime).toHaveBeenCalledTimes(4);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  it('with default arguments keeps positions in its own storage, keyed without the query', () => {
    const host = fakeHost();
    host.time = 61.5;
    attachMemory(host, 'http://h/fileserver/a.mp4?token=1', {}).dispose();
    expect(JSON.parse(localStorage.getItem(MEMORY_STORAGE_KEY)!)).toEqual({ 'http://h/fileserver/a.mp4': 61.5 });
    expect(Object.keys(localStorage).filter((k) => k.startsWith('vkw_'))).toEqual([]);
    expect(defaultGetTime(memoryKey('http://h/fileserver/a.mp4?token=2'))).toBe(61.5);

    const again = fakeHost();
    attachMemory(again, 'http://h/fileserver/a.mp4?token=3', {});
    again.ready();
    expect(prompt(again)?.textContent).toContain('01:01');
  });

  it('reads a damaged own storage as empty', () => {
    localStorage.setItem(MEMORY_STORAGE_KEY, '{not json');
    expect(defaultGetTime('/a.mp4')).toBe(0);
    localStorage.setItem(MEMORY_STORAGE_KEY, '[1,2]');
    expect(defaultGetTime('/a.mp4')).toBe(0);
  });
});

describe('createPlayer over video.js', () => {
  const skin = [
    { name: 'bigPlayButton', align: 'blabs', x: 30, y: 80 },
    { name: 'H5Loading', align: 'cc' },
    { name: 'infoDisplay' },
    {
      name: 'controlBar',
      align: 'blabs',
      x: 0,
      y: 0,
      children: [
        { name: 'progress', align: 'blabs', x: 0, y: 44 },
        { name: 'playButton', align: 'tl', x: 15, y: 12 },
        { name: 'timeDisplay', align: 'tl', x: 10, y: 7 },
        { name: 'fullScreenButton', align: 'tr', x: 10, y: 12 },
      ],
    },
  ];

  it('places the layout table and keeps only its controls in the bar', async () => {
    const { createPlayer } = await import('@/core/player');
    const box = document.createElement('div');
    document.body.appendChild(box);
    const p = createPlayer(box, { source: '/fileserver/a.mp4', width: '100%', height: '99%', skinLayout: skin });
    expect(p.el.style.height).toBe('99%');
    const big = p.el.querySelector('.vjs-big-play-button') as HTMLElement;
    expect([big.style.position, big.style.bottom, big.style.left]).toEqual(['absolute', '80px', '30px']);
    const bar = p.el.querySelector('.vjs-control-bar') as HTMLElement;
    const controls = [...bar.children].map((c) => [...c.classList].find((k) => k.startsWith('dv-entry-')));
    expect(controls).toEqual(['dv-entry-progress', 'dv-entry-playButton', 'dv-entry-timeDisplay', 'dv-entry-fullScreenButton']);
    expect(bar.querySelector('.dv-entry-timeDisplay .vjs-current-time')).not.toBeNull();
    expect(p.el.querySelectorAll('.dv-placeholder')).toHaveLength(1);
    expect(p.getStatus()).toBe('init');
    p.dispose();
    expect(box.children).toHaveLength(0);
    expect(p.getStatus()).toBe('disposed');
  });

  it('counts as an open pop-up while fullscreen: back leaves fullscreen, and disposing unregisters it', async () => {
    const { createPlayer } = await import('@/core/player');
    const { closeTopOverlay, overlayOpen } = await import('@/core/overlays');
    const box = document.createElement('div');
    document.body.appendChild(box);
    const p = createPlayer(box, { source: '/fileserver/c.mp4' });
    const vjs = (await import('video.js')).default.getPlayer(p.el.id)!;
    const exit = vi.spyOn(vjs, 'exitFullscreen').mockImplementation(() => {
      vjs.isFullscreen(false);
      vjs.trigger('fullscreenchange');
      return undefined as never;
    });
    const enter = () => {
      vjs.isFullscreen(true);
      vjs.trigger('fullscreenchange');
    };
    enter();
    expect(overlayOpen()).toBe(true);
    expect(closeTopOverlay()).toBe(true);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(overlayOpen()).toBe(false);
    // left by the player's own control, then disposed in fullscreen
    enter();
    vjs.isFullscreen(false);
    vjs.trigger('fullscreenchange');
    expect(overlayOpen()).toBe(false);
    enter();
    p.dispose();
    expect(overlayOpen()).toBe(false);
  });

  it('maps the control bar activity to showBar/hideBar and saves on dispose', async () => {
    const { createPlayer } = await import('@/core/player');
    const box = document.createElement('div');
    document.body.appendChild(box);
    const saveTime = vi.fn();
    const p = createPlayer(box, { source: '/fileserver/b.mp4?sig=1', memory: { getTime: () => 0, saveTime } });
    const seen: string[] = [];
    p.on('showBar', () => seen.push('show'));
    p.on('hideBar', () => seen.push('hide'));
    const vjs = (await import('video.js')).default.getPlayer(p.el.id)!;
    vjs.userActive(false);
    vjs.userActive(true);
    expect(seen).toEqual(['hide', 'show']);
    await new Promise<void>((r) => vjs.ready(() => r()));
    expect(seen).toEqual(['hide', 'show', 'show']); // a bar shown when the player gets ready is announced
    p.dispose();
    expect(saveTime).toHaveBeenCalledWith('/fileserver/b.mp4', 0);
  });
});
