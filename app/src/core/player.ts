/**
 * The video player adapter over video.js (bundled with its stylesheet; nothing is loaded from a
 * network). Screens load it with a dynamic import so that the player stays out of the first
 * screens' bundles:
 *
 *   const { createPlayer } = await import('@/core/player');
 *
 * It takes a control layout table (entry names with align codes and pixel offsets), reports the
 * notifications play, pause, ended, error, requestFullScreen/cancelFullScreen and showBar/hideBar,
 * and carries the position-memory add-on.
 */
import videojs from 'video.js';
import 'video.js/dist/video-js.css';
import zhCN from 'video.js/dist/lang/zh-CN.json';
import './player.css';
import { attachMemory, type Memory, type MemoryHost, type MemoryOptions } from './player-memory';
import { trackOverlay } from './overlays';

export type { MemoryOptions } from './player-memory';

export interface LayoutEntry {
  name: string;
  align?: string;
  x?: number;
  y?: number;
  children?: LayoutEntry[];
}

export interface PlayerOptions {
  source: string;
  width?: string;
  height?: string;
  cover?: string;
  autoplay?: boolean;
  isLive?: boolean;
  /** ms of inactivity after which the control bar hides */
  hideControlBarDelay?: number;
  /** the control layout table; absent = the default skin */
  skinLayout?: LayoutEntry[];
  /** the position-memory add-on; true = default arguments */
  memory?: MemoryOptions | true;
}

export type PlayerEvent = 'ready' | 'play' | 'pause' | 'ended' | 'error' | 'requestFullScreen' | 'cancelFullScreen' | 'showBar' | 'hideBar';

export interface Player {
  readonly el: HTMLElement;
  on(event: PlayerEvent, fn: () => void): void;
  /** "playing" while it plays, else "init", "loading", "pause", "ended", "error" or "disposed" */
  getStatus(): string;
  getCurrentTime(): number;
  getDuration(): number;
  seek(seconds: number): void;
  play(): void;
  pause(): void;
  cancelFullScreen(): void;
  /** Disposes the player; the memory save hook is called on the way. */
  dispose(): void;
}

/* ---------- control layout ---------- */

/** Entry names of the layout table → video.js components (absent: a plain placeholder element). */
const TOP_COMPONENTS: Record<string, string> = {
  bigPlayButton: 'bigPlayButton',
  H5Loading: 'loadingSpinner',
  errorDisplay: 'errorDisplay',
  controlBar: 'controlBar',
};
const BAR_COMPONENTS: Record<string, string[]> = {
  progress: ['progressControl'],
  playButton: ['playToggle'],
  timeDisplay: ['currentTimeDisplay', 'timeDivider', 'durationDisplay'],
  fullScreenButton: ['fullscreenToggle'],
  volume: ['volumePanel'],
};

/**
 * CSS placement of a layout entry from its align code. The letters name the corner the entry is
 * placed from (t top, b bottom, l left, r right; "cc" the centre); a trailing "abs" places it
 * absolutely within its parent with x/y as offsets from that corner; without "abs" it flows to
 * that side with x/y as margins.
 */
export function placementStyle(entry: Pick<LayoutEntry, 'align' | 'x' | 'y'>): Record<string, string> {
  const m = /^([tbc])([lrc])(abs)?$/.exec(entry.align ?? '');
  if (!m) return {};
  const [, v, h, abs] = m;
  const x = `${Number(entry.x) || 0}px`;
  const y = `${Number(entry.y) || 0}px`;
  if (v === 'c' || h === 'c') {
    const style: Record<string, string> = { position: 'absolute' };
    if (v === 'c') style.top = '50%';
    else style[v === 't' ? 'top' : 'bottom'] = y;
    if (h === 'c') style.left = '50%';
    else style[h === 'l' ? 'left' : 'right'] = x;
    style.transform = `translate(${h === 'c' ? '-50%' : '0'}, ${v === 'c' ? '-50%' : '0'})`;
    return style;
  }
  const vSide = v === 't' ? 'top' : 'bottom';
  const hSide = h === 'l' ? 'left' : 'right';
  if (abs) return { position: 'absolute', [vSide]: y, [hSide]: x };
  return { float: hSide, [`margin-${vSide}`]: y, [`margin-${hSide}`]: x };
}

function applyPlacement(el: Element | null | undefined, entry: LayoutEntry): void {
  if (!(el instanceof HTMLElement)) return;
  el.classList.add('dv-entry', 'dv-entry-' + entry.name);
  for (const [prop, value] of Object.entries(placementStyle(entry))) el.style.setProperty(prop, value);
}

function placeholder(parent: Element): HTMLElement {
  const el = document.createElement('div');
  el.className = 'dv-placeholder';
  parent.appendChild(el);
  return el;
}

/** video.js options for a layout table: the components it names, in its order. */
function layoutOptions(layout: LayoutEntry[]): {
  children: string[];
  controlBar: { children: string[]; volumePanel?: { inline: boolean } } | false;
} {
  const children = ['mediaLoader', 'posterImage', 'textTrackDisplay'];
  let bar: string[] | null = null;
  let volume = false;
  for (const entry of layout) {
    const comp = TOP_COMPONENTS[entry.name];
    if (comp && !children.includes(comp)) children.push(comp);
    if (entry.name === 'controlBar') {
      bar = [];
      for (const child of entry.children ?? []) bar.push(...(BAR_COMPONENTS[child.name] ?? []));
      volume = bar.includes('volumePanel');
    }
  }
  children.push('liveTracker', 'textTrackSettings', 'resizeManager');
  // the volume slider pops up above its button so that it never covers the buttons beside it
  if (!bar) return { children, controlBar: false };
  return { children, controlBar: volume ? { children: bar, volumePanel: { inline: false } } : { children: bar } };
}

type VjsPlayer = ReturnType<typeof videojs>;

function placeLayout(vjs: VjsPlayer, layout: LayoutEntry[]): void {
  const root = vjs.el();
  root.classList.add('dv-layout');
  for (const entry of layout) {
    const compName = TOP_COMPONENTS[entry.name];
    if (!compName) {
      applyPlacement(placeholder(root), entry);
      continue;
    }
    const comp = vjs.getChild(compName);
    applyPlacement(comp?.el(), entry);
    if (entry.name !== 'controlBar' || !comp) continue;
    const barEl = comp.el();
    for (const child of entry.children ?? []) {
      const names = BAR_COMPONENTS[child.name];
      if (!names) {
        applyPlacement(placeholder(barEl), child);
        continue;
      }
      const els = names.map((n) => comp.getChild(n)?.el()).filter((e): e is Element => !!e);
      if (els.length === 0) continue;
      if (els.length === 1) {
        applyPlacement(els[0], child);
        continue;
      }
      // several components drawn as one entry (current time / duration)
      const group = document.createElement('div');
      group.className = 'vjs-control dv-group';
      barEl.insertBefore(group, els[0]);
      for (const e of els) group.appendChild(e);
      applyPlacement(group, child);
    }
  }
}

/* ---------- the player ---------- */

let languageAdded = false;

export function createPlayer(container: HTMLElement, options: PlayerOptions): Player {
  if (!languageAdded) {
    videojs.addLanguage('zh-CN', zhCN as Record<string, string>);
    languageAdded = true;
  }
  const video = document.createElement('video');
  video.className = 'video-js dv-player';
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  video.setAttribute('preload', 'auto');
  container.appendChild(video);

  const layout = options.skinLayout;
  const vjs = videojs(video, {
    controls: true,
    autoplay: options.autoplay ?? false,
    poster: options.cover || undefined,
    preload: 'auto',
    language: 'zh-CN',
    inactivityTimeout: options.hideControlBarDelay ?? 2000,
    liveui: false,
    playsinline: true,
    sources: options.source ? [{ src: options.source }] : [],
    ...(layout ? layoutOptions(layout) : {}),
  });
  const el = vjs.el() as HTMLElement;
  el.style.width = options.width ?? '100%';
  el.style.height = options.height ?? '100%';
  if (options.isLive) el.classList.add('dv-live');
  if (layout) placeLayout(vjs, layout);

  let status = 'init';
  let disposed = false;
  vjs.on('play', () => {
    if (status !== 'playing') status = 'loading';
  });
  vjs.on('playing', () => (status = 'playing'));
  vjs.on('waiting', () => {
    if (!vjs.paused()) status = 'loading';
  });
  vjs.on('pause', () => (status = vjs.ended() ? 'ended' : 'pause'));
  vjs.on('ended', () => (status = 'ended'));
  vjs.on('error', () => (status = 'error'));

  // fullscreen counts as a pop-up: the back action (the history's and the phone's button) leaves
  // fullscreen and keeps the page
  let untrackFullscreen: (() => void) | undefined;
  const syncFullscreen = (): void => {
    const full = !disposed && vjs.isFullscreen();
    if (full && !untrackFullscreen) {
      untrackFullscreen = trackOverlay(() => {
        untrackFullscreen = undefined;
        player.cancelFullScreen();
      });
    } else if (!full && untrackFullscreen) {
      untrackFullscreen();
      untrackFullscreen = undefined;
    }
  };
  vjs.on('fullscreenchange', syncFullscreen);

  const memoryHost: MemoryHost = {
    el,
    getCurrentTime: () => player.getCurrentTime(),
    getDuration: () => player.getDuration(),
    seek: (s) => player.seek(s),
    play: () => player.play(),
    onReady: (fn) => vjs.ready(fn),
    onDuration: (fn) => {
      if (player.getDuration() > 0) fn();
      else vjs.one('loadedmetadata', fn);
    },
    onError: (fn) => vjs.on('error', fn),
  };
  let memory: Memory | null = null;
  if (options.memory) {
    memory = attachMemory(memoryHost, options.source, options.memory === true ? {} : options.memory);
  }

  const on = (event: PlayerEvent, fn: () => void): void => {
    if (disposed) return;
    switch (event) {
      case 'ready':
        vjs.ready(fn);
        break;
      case 'requestFullScreen':
        vjs.on('fullscreenchange', () => vjs.isFullscreen() && fn());
        break;
      case 'cancelFullScreen':
        vjs.on('fullscreenchange', () => !vjs.isFullscreen() && fn());
        break;
      case 'showBar':
        vjs.on('useractive', fn);
        // the bar shows from the start: that first showing is announced as well
        vjs.ready(() => {
          if (!disposed && vjs.userActive()) fn();
        });
        break;
      case 'hideBar':
        vjs.on('userinactive', fn);
        break;
      default:
        vjs.on(event, fn);
    }
  };

  const player: Player = {
    el,
    on,
    getStatus: () => (disposed ? 'disposed' : status),
    getCurrentTime() {
      if (disposed) return 0;
      const t = Number(vjs.currentTime());
      return Number.isFinite(t) && t > 0 ? t : 0;
    },
    getDuration() {
      if (disposed) return 0;
      const d = Number(vjs.duration());
      return Number.isFinite(d) && d > 0 ? d : 0;
    },
    seek(seconds) {
      if (disposed || !Number.isFinite(seconds)) return;
      vjs.currentTime(Math.max(0, seconds));
    },
    play() {
      if (disposed) return;
      // a refused play (autoplay policy) leaves the big play button for the user
      void vjs.play()?.catch(() => {});
    },
    pause() {
      if (!disposed) vjs.pause();
    },
    cancelFullScreen() {
      if (!disposed && vjs.isFullscreen()) void vjs.exitFullscreen()?.catch(() => {});
    },
    dispose() {
      if (disposed) return;
      memory?.dispose();
      disposed = true;
      syncFullscreen();
      status = 'disposed';
      vjs.dispose();
    },
  };
  return player;
}
