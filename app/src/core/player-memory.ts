/**
 * Position memory for the video player: remembers where a video was left, keyed by its source
 * address without the query string, and offers to jump back there when the video is opened again.
 *
 * It never starts playback by itself. With `autoResume` it seeks on its own; otherwise it shows,
 * for 15 s at the bottom right of the player, "上次看到 MM:SS" with "跳转播放" and a close control.
 */
import { formateSeconds } from './format';

export interface MemoryOptions {
  /** Seek to the remembered position by itself instead of offering it (default false). */
  autoResume?: boolean;
  /** Read hook; default: the add-on's own storage. */
  getTime?: (key: string) => number;
  /** Save hook; default: the add-on's own storage. */
  saveTime?: (key: string, time: number) => void;
}

/** What the add-on needs from a player. */
export interface MemoryHost {
  readonly el: HTMLElement;
  getCurrentTime(): number;
  getDuration(): number;
  seek(seconds: number): void;
  play(): void;
  /** Calls back once the player is ready (at once, later, when it already is). */
  onReady(fn: () => void): void;
  /** Calls back once the duration is known (at once, later, when it already is). */
  onDuration(fn: () => void): void;
  onError(fn: () => void): void;
}

export interface Memory {
  /** Saves the current position through the save hook. */
  save(): void;
  /** Saves, removes the prompt and stops listening to the page. */
  dispose(): void;
}

/** The add-on's own storage: one localStorage entry, apart from the app's store. */
export const MEMORY_STORAGE_KEY = 'player_memory';
export const PROMPT_MS = 15_000;

function readAll(): Record<string, number> {
  try {
    const text = globalThis.localStorage?.getItem(MEMORY_STORAGE_KEY);
    const value: unknown = text ? JSON.parse(text) : {};
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, number>) : {};
  } catch {
    return {};
  }
}

export function defaultGetTime(key: string): number {
  const v = Number(readAll()[key]);
  return Number.isFinite(v) && v > 0 ? v : 0;
}

export function defaultSaveTime(key: string, time: number): void {
  const all = readAll();
  all[key] = Number.isFinite(time) && time > 0 ? time : 0;
  try {
    globalThis.localStorage?.setItem(MEMORY_STORAGE_KEY, JSON.stringify(all));
  } catch {
    // storage full or disabled: the position is simply not remembered
  }
}

/** The memory key of a source: its address without the query string (and fragment). */
export function memoryKey(source: string): string {
  return String(source ?? '').split(/[?#]/, 1)[0];
}

/** The position that is worth offering, in whole seconds, or 0 when there is none. */
export function offeredPosition(position: number, duration: number): number {
  const pos = Math.floor(Number(position) || 0);
  if (pos <= 0) return 0;
  const dur = Math.floor(Number(duration) || 0);
  if (dur > 0 && pos === dur) return 0;
  return pos;
}

export function attachMemory(host: MemoryHost, source: string, options: MemoryOptions = {}): Memory {
  const key = memoryKey(source);
  const getTime = options.getTime ?? defaultGetTime;
  const saveTime = options.saveTime ?? defaultSaveTime;
  let disposed = false;
  let offered = false;
  let prompt: HTMLElement | null = null;
  let promptTimer: ReturnType<typeof setTimeout> | undefined;

  const save = (): void => {
    if (disposed) return;
    saveTime(key, host.getCurrentTime());
  };
  const saveIfStarted = (): void => {
    if (host.getCurrentTime() !== 0) save();
  };
  const onVisibility = (): void => {
    if (globalThis.document?.visibilityState === 'hidden') saveIfStarted();
  };

  const removePrompt = (): void => {
    if (promptTimer !== undefined) clearTimeout(promptTimer);
    promptTimer = undefined;
    prompt?.remove();
    prompt = null;
  };

  const showPrompt = (position: number): void => {
    const box = document.createElement('div');
    box.className = 'memory-prompt';
    const close = document.createElement('span');
    close.className = 'memory-close';
    close.textContent = '✕';
    const label = document.createElement('span');
    label.className = 'memory-text';
    label.textContent = '上次看到';
    const time = document.createElement('span');
    time.className = 'memory-time';
    time.textContent = formateSeconds(position);
    const jump = document.createElement('span');
    jump.className = 'memory-jump';
    jump.textContent = '跳转播放';
    box.append(close, label, time, jump);
    // taps on the prompt must not reach the player (which would toggle playback)
    box.addEventListener('click', (e) => e.stopPropagation());
    close.addEventListener('click', removePrompt);
    jump.addEventListener('click', () => {
      removePrompt();
      host.seek(position);
      host.play();
    });
    host.el.appendChild(box);
    prompt = box;
    promptTimer = setTimeout(removePrompt, PROMPT_MS);
  };

  host.onReady(() => {
    if (disposed || offered) return;
    const position = Math.floor(Number(getTime(key)) || 0);
    if (position <= 0) return;
    host.onDuration(() => {
      if (disposed || offered) return;
      const pos = offeredPosition(position, host.getDuration());
      if (!pos) return;
      offered = true;
      if (options.autoResume) host.seek(pos);
      else showPrompt(pos);
    });
  });
  host.onError(save);
  globalThis.document?.addEventListener('visibilitychange', onVisibility);
  globalThis.addEventListener?.('pagehide', saveIfStarted);
  globalThis.addEventListener?.('beforeunload', saveIfStarted);

  return {
    save,
    dispose() {
      if (disposed) return;
      save();
      disposed = true;
      removePrompt();
      globalThis.document?.removeEventListener('visibilitychange', onVisibility);
      globalThis.removeEventListener?.('pagehide', saveIfStarted);
      globalThis.removeEventListener?.('beforeunload', saveIfStarted);
    },
  };
}
