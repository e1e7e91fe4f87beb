/**
 * The search history that both searches keep, each under its own store key: the newest word
 * first, no word twice, at most 10 words.
 */
import { getLocal, setLocal } from './store';

export const MAX_HISTORY = 10;

/** Only the texts of a stored history (anything else in the store is ignored). */
export function readHistory(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((w): w is string => typeof w === 'string' && w.trim() !== '').slice(0, MAX_HISTORY) : [];
}

/** The history with `word` (trimmed) in front, without repeats, at most 10 entries. */
export function pushHistory(history: readonly string[], word: string): string[] {
  const w = (word ?? '').trim();
  if (!w) return [...history];
  return [w, ...history.filter((h) => h !== w)].slice(0, MAX_HISTORY);
}

/** The history stored under `key`. */
export function storedHistory(key: string): string[] {
  return readHistory(getLocal(key));
}

/**
 * Records a search: reads the history stored under `key` afresh (another screen may have
 * changed it), puts `word` in front, stores it and returns what was stored.
 */
export function rememberSearch(key: string, word: string): string[] {
  const next = pushHistory(storedHistory(key), word);
  setLocal(key, next);
  return next;
}

/** Forgets the history stored under `key`. */
export function clearHistory(key: string): void {
  setLocal(key, []);
}

export interface HistoryFold {
  morePic: boolean;
  twoLinesHeight?: number;
  historyBoxHeight?: number;
}

/**
 * The fold of the history from the measured height of the whole history (`whole`) and of one
 * chip (`chip`; its margins add 10 pixels to a line). Only a history taller than two lines is
 * folded: the "more" control shows when there is something left to show.
 */
export function foldHistory(whole: number, chip: number, count: number): HistoryFold {
  if (!whole) return { morePic: false };
  const twoLines = 2 * (chip + 10);
  const morePic = count > 0 && whole > twoLines;
  return { morePic, twoLinesHeight: twoLines, historyBoxHeight: whole };
}
