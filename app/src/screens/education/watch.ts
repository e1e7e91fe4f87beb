/**
 * Playback bookkeeping of the course detail: the player's life in the play area, the one-second
 * progress tick, remembered positions ("schedule") and the really-watched time per chapter
 * ("videotimes"), reported to the server with "course/watch".
 *
 * The watch records are read from the store once per run (when the first course detail opens) and
 * then kept here, shared by every later course detail of the run; each change is written back so
 * that time pending when the app ends is reported in the next run.
 */
import { call, NO_CONNECTION, statusFailure } from '@/core/request';
import { getLocal, setLocal } from '@/core/store';
import type { BodyOf } from '@contract/common';
import type { CatalogChapter, CourseCalls, PlayableChapter } from '@contract/courses';
import type { LayoutEntry, Player, PlayerOptions } from '@/core/player';
import { lockOrientation, unlockOrientation } from '@/core/orientation';
import { createPositionSync, type PositionSync } from './positions';

export type Id = number | string;

export interface WatchRecord {
  video_id: Id;
  zone_id?: Id | null;
  /** watched time since the last report, ms */
  times: number;
  /** the last report of this time failed on the way; it is sent again at the next full report */
  retry?: boolean;
}

export type WatchMap = Record<string, WatchRecord>;

export type WatchBody = BodyOf<CourseCalls['course/watch']>;

/**
 * Sends one report; calls `failed` when the report did not get through and should be kept.
 * `keepalive`: the page is being hidden or closed, the request must outlive it.
 */
export type WatchSender = (body: WatchBody, failed: () => void, keepalive?: boolean) => void;

export const TICK_MS = 1000;
/** Records of this many ms or less are dropped without a report. */
export const MIN_REPORT_MS = 1000;

/* ---------- watch records ---------- */

let records: WatchMap | null = null;

/** The run's watch records: read from the store on first use, then kept in memory. */
export function watchRecords(): WatchMap {
  if (records === null) {
    const stored = getLocal<WatchMap>('videotimes');
    records = {};
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [key, rec] of Object.entries(stored)) {
        const times = Number(rec?.times);
        if (rec && rec.video_id !== undefined && Number.isFinite(times)) records[key] = { ...rec, times };
      }
    }
  }
  return records;
}

/** Forgets the in-memory records (a new run of the app, in tests). */
export function resetWatchRecords(): void {
  records = null;
}

function saveRecords(): void {
  setLocal('videotimes', { ...watchRecords() });
}

/** The failures that say the report was lost on the way (no answer, or a server fault), not refused. */
let lost: Set<string> | undefined;

/** Whether a failed call's report was lost on the way and may be sent again. */
export function lostOnTheWay(err: unknown): boolean {
  lost ??= new Set([NO_CONNECTION, ...Array.from({ length: 100 }, (_, i) => statusFailure(500 + i))]);
  return err instanceof Error && lost.has(err.message);
}

/** Sending "course/watch": a report lost on the way is kept; one the server refused is dropped. */
export const postWatch: WatchSender = (body, failed, keepalive = false) => {
  call('course/watch', body, { keepalive }).catch((err: unknown) => {
    if (lostOnTheWay(err)) failed();
  });
};

function restore(rec: WatchRecord): void {
  const map = watchRecords();
  const key = String(rec.video_id);
  const cur = map[key];
  if (cur) {
    cur.times += rec.times;
    cur.retry = true;
  } else map[key] = { video_id: rec.video_id, zone_id: rec.zone_id, times: rec.times, retry: true };
  saveRecords();
}

/** Reports one record when it is above the threshold; the record is already out of the map. */
function report(rec: WatchRecord, send: WatchSender, keepalive: boolean): void {
  if (!(rec.times > MIN_REPORT_MS)) return;
  const body = { video_id: rec.video_id, zone_id: rec.zone_id, times: rec.times / 1000 };
  const failed = () => restore({ video_id: rec.video_id, zone_id: rec.zone_id, times: rec.times });
  send(body, failed, keepalive);
}

/**
 * Adds watched time to a chapter; every other chapter's record is reported (when above the
 * threshold) and removed.
 */
export function logWatch(videoId: Id, zoneId: Id | null | undefined, ms: number, send: WatchSender = postWatch, keepalive = false): void {
  const map = watchRecords();
  const key = String(videoId);
  const add = Number.isFinite(ms) && ms > 0 ? ms : 0;
  if (map[key]) map[key].times += add;
  else map[key] = zoneId === undefined ? { video_id: videoId, times: add } : { video_id: videoId, zone_id: zoneId, times: add };
  const others: WatchRecord[] = [];
  for (const k of Object.keys(map)) {
    // a report that failed on the way waits for the next full report instead of every tick
    if (k !== key && !map[k].retry) {
      others.push(map[k]);
      delete map[k];
    }
  }
  saveRecords();
  for (const rec of others) report(rec, send, keepalive);
}

/** Reports every record above the threshold and empties the map. */
export function flushWatch(send: WatchSender = postWatch): void {
  const map = watchRecords();
  const all = Object.values(map);
  for (const k of Object.keys(map)) delete map[k];
  saveRecords();
  for (const rec of all) report(rec, send, false);
}

/* ---------- positions ---------- */

type Schedule = Record<string, number>;

function readSchedule(): Schedule {
  const s = getLocal<Schedule>('schedule');
  return s && typeof s === 'object' && !Array.isArray(s) ? s : {};
}

/** Remembers a video's position in whole seconds (12.8 s is stored as 12). */
export function storePosition(videoId: unknown, seconds: number): void {
  if (videoId === undefined || videoId === null || videoId === '') return;
  const map = { ...readSchedule() };
  map[String(videoId)] = Math.max(0, Math.floor(Number(seconds) || 0));
  setLocal('schedule', map);
}

/** The remembered position of a video, 0 when there is none. */
export function positionOf(videoId: unknown): number {
  if (videoId === undefined || videoId === null || videoId === '') return 0;
  const v = Number(readSchedule()[String(videoId)]);
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/* ---------- the fullscreen back bar ---------- */

export const BACK_ICON = 'icon-zuoyoujiantou2';

/** The bar shows only in fullscreen and only while the player's control bar shows. */
export function backBarClass(isfullscreen: boolean, isshowbar: boolean): string {
  return isfullscreen && isshowbar ? 'fullscreen-back' : 'fullscreen-back fullscreen-back-hidden';
}

/* ---------- the play area ---------- */

/** The control layout of the course player, in its order. */
export const COURSE_SKIN: LayoutEntry[] = [
  { name: 'bigPlayButton', align: 'blabs', x: 30, y: 80 },
  { name: 'H5Loading', align: 'cc' },
  { name: 'errorDisplay', align: 'tlabs', x: 0, y: 0 },
  { name: 'infoDisplay' },
  { name: 'tooltip', align: 'blabs', x: 0, y: 56 },
  { name: 'thumbnail' },
  { name: 'fullscreenStateButton', align: 'tl', x: 0, y: 0 },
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
      { name: 'volume', align: 'tr', x: 5, y: 10 },
    ],
  },
];

/**
 * The chapter of the play area: the catalog's record until it is played, then the playable
 * chapter the server gave; empty before the catalog has arrived.
 */
export type ShownChapter = Partial<CatalogChapter & PlayableChapter>;

export interface PlaybackState {
  isPlayer: boolean;
  isfullscreen: boolean;
  isshowbar: boolean;
  firstVideo: ShownChapter;
}

export interface PlaybackDeps {
  /** the element the player is drawn into (exists while `isPlayer` is set and drawn) */
  container: () => HTMLElement | null | undefined;
  /** the zone of the course record, when it has arrived */
  zoneId: () => Id | null | undefined;
  createPlayer?: (container: HTMLElement, options: PlayerOptions) => Player | Promise<Player>;
  send?: WatchSender;
  lock?: () => void;
  unlock?: () => void;
  now?: () => number;
  /** keeps positions on the server too (a user's other devices resume there) */
  positions?: PositionSync;
}

const loadPlayer = async (container: HTMLElement, options: PlayerOptions): Promise<Player> => {
  const { createPlayer } = await import('@/core/player');
  return createPlayer(container, options);
};

export function createPlayback(state: PlaybackState, deps: PlaybackDeps) {
  const now = deps.now ?? Date.now;
  const send = deps.send ?? postWatch;
  const make = deps.createPlayer ?? loadPlayer;
  const lock = deps.lock ?? (() => void lockOrientation('landscape'));
  const unlock = deps.unlock ?? (() => unlockOrientation());
  const positions = deps.positions ?? createPositionSync();

  let player: Player | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let backBar: HTMLElement | null = null;
  let videoId: Id | undefined;
  let zoneId: Id | null | undefined;
  let playMark = 0;
  let left = false;
  /** the page is being hidden: reports go out with requests that outlive it */
  let hiding = false;
  /** changes whenever a player is set up or disposed, so a late player set-up is dropped */
  let generation = 0;

  const readPosition = (): number => positionOf(state.firstVideo?.videoId);

  const updateBar = (): void => {
    if (backBar) backBar.className = backBarClass(state.isfullscreen, state.isshowbar);
  };

  function playTick(): void {
    if (!state.isPlayer || !player || player.getStatus() !== 'playing') return;
    const t = now();
    if (playMark && videoId !== undefined) logWatch(videoId, zoneId, t - playMark, send, hiding);
    playMark = t;
    storePosition(state.firstVideo?.videoId, player.getCurrentTime());
    positions.note(state.firstVideo?.id, state.firstVideo?.videoId, player.getCurrentTime());
  }

  /** The page is being hidden or closed: the position goes out now, with a request that outlives the page. */
  function onPageHide(e: Event): void {
    if (e.type === 'visibilitychange' && globalThis.document?.visibilityState !== 'hidden') return;
    hiding = true;
    try {
      playTick();
    } finally {
      hiding = false;
    }
    positions.flush(true);
  }

  function onBackTap(e: Event): void {
    e.stopPropagation();
    const target = e.target as Element | null;
    if (!target?.closest?.('.' + BACK_ICON)) return;
    player?.cancelFullScreen();
    state.isfullscreen = false;
    updateBar();
  }

  function disposePlayer(): void {
    generation += 1;
    if (player) {
      const p = player;
      p.dispose(); // the memory add-on calls playTick on the way, while the player is still ours
      player = null;
      positions.flush();
      // a player disposed in fullscreen (the screen left, another chapter) sends no end-of-
      // fullscreen notification any more: release the landscape lock here
      if (state.isfullscreen) unlock();
      state.isfullscreen = false;
      backBar?.removeEventListener('click', onBackTap);
      backBar?.remove();
      backBar = null;
    }
    videoId = undefined;
    zoneId = undefined;
    playMark = 0;
    flushWatch(send);
  }

  async function initPlayer(): Promise<void> {
    disposePlayer();
    if (left) return;
    const gen = generation;
    const chapter = state.firstVideo ?? {};
    const ownVideoId = chapter.id;
    const ownZoneId = deps.zoneId();
    const container = deps.container();
    if (!container) return;
    // the user's later position from another device, before the player asks for it
    const pulling = positions.pull(chapter.courseId);
    if (pulling) {
      await pulling;
      if (gen !== generation || left) return;
    }
    const p = await make(container, {
      source: chapter.videoUrl ?? '',
      width: '100%',
      height: '99%',
      autoplay: true,
      isLive: false,
      hideControlBarDelay: 2000,
      skinLayout: COURSE_SKIN,
      memory: { autoResume: false, getTime: readPosition, saveTime: playTick },
    });
    if (gen !== generation || left) {
      // the chapter changed or the screen was left while the player loaded
      p.dispose();
      return;
    }
    player = p;
    videoId = ownVideoId;
    zoneId = ownZoneId;
    // the time from the last tick to the end of the video counts: a short chapter watched to its
    // end would else lose up to a second of it and stay under the share that makes it learned
    const countToEnd = (): void => {
      if (playMark && videoId !== undefined && player === p) logWatch(videoId, zoneId, now() - playMark, send);
      playMark = 0;
    };
    const atEnd = (): boolean => p.getStatus() === 'ended' || (p.getDuration() > 0 && p.getCurrentTime() >= p.getDuration() - 0.25);
    // a pause of the user's own: the part since the last tick is not counted
    p.on('pause', () => {
      if (atEnd()) countToEnd();
      else playMark = 0;
      positions.flush();
    });
    p.on('ended', countToEnd);
    p.on('play', () => (playMark = now()));

    const bar = document.createElement('div');
    bar.className = backBarClass(false, false);
    const icon = document.createElement('i');
    icon.className = 'iconfont ' + BACK_ICON;
    const name = document.createElement('span');
    name.className = 'fullscreen-back-name';
    name.textContent = chapter.chapterName ?? '';
    bar.append(icon, name);
    bar.addEventListener('click', onBackTap);
    p.el.appendChild(bar);
    backBar = bar;

    p.on('requestFullScreen', () => {
      state.isfullscreen = true;
      lock();
      updateBar();
    });
    p.on('cancelFullScreen', () => {
      state.isfullscreen = false;
      unlock();
      updateBar();
    });
    p.on('hideBar', () => {
      state.isshowbar = false;
      updateBar();
    });
    p.on('showBar', () => {
      state.isshowbar = true;
      updateBar();
    });
  }

  return {
    initPlayer,
    disposePlayer,
    playTick,
    readPosition,
    /** starts the one-second tick (at the screen's creation) */
    start(): void {
      watchRecords();
      if (timer === undefined && !left) {
        timer = setInterval(playTick, TICK_MS);
        globalThis.document?.addEventListener('visibilitychange', onPageHide);
        globalThis.addEventListener?.('pagehide', onPageHide);
      }
    },
    /** the screen is left: dispose (which reports) and stop the tick */
    leave(): void {
      left = true;
      disposePlayer();
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      globalThis.document?.removeEventListener('visibilitychange', onPageHide);
      globalThis.removeEventListener?.('pagehide', onPageHide);
    },
    get left(): boolean {
      return left;
    },
    get player(): Player | null {
      return player;
    },
  };
}

export type Playback = ReturnType<typeof createPlayback>;
