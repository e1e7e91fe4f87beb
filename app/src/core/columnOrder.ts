/**
 * The user's own order of a screen's columns (tabs), merged into the server's list. Small and
 * without the editor, so that the start-up code can pick the column a feed opens on.
 */
import { getLocal } from './store';
import { getLoginData } from './request';
import type { Column } from '@contract/news';

/**
 * One column (tab) as a screen holds it: as "part/selectPartList" gives it, or one of the
 * screen's own (a zone's "全部", with id null); ids read back from the page may be text.
 */
export type ColumnRecord = Partial<Omit<Column, 'id' | 'name'>> & { id: Column['id'] | string | null; name: string };

/** Ids match when a number and its decimal text are the same (a hit test reads ids back as text). */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/**
 * The server's columns in a stored order: the stored entries that the server still has come
 * first, in stored order (with the server's fresh records); new server columns follow in server
 * order; stored entries the server no longer has, and repeats, are dropped.
 */
export function sortByStored<T extends object>(server: readonly T[], stored: readonly unknown[] | null | undefined, key = 'id'): T[] {
  const rest = Array.isArray(server) ? [...server] : [];
  if (!Array.isArray(stored) || stored.length === 0) return rest;
  const taken: T[] = [];
  for (const entry of stored) {
    if (entry === null || typeof entry !== 'object') continue;
    const want = (entry as Record<string, unknown>)[key];
    const i = rest.findIndex((s) => sameId((s as Record<string, unknown> | null)?.[key], want));
    if (i >= 0) taken.push(rest.splice(i, 1)[0]);
  }
  return [...taken, ...rest];
}

/** The stored order of one screen for the logged-in user, or an empty list for a guest. */
export function storedOrder(keyPrefix: string): unknown[] {
  const id = getLoginData().data?.id;
  if (id === undefined || id === null || id === '') return [];
  const stored = getLocal<unknown>(keyPrefix + id);
  return Array.isArray(stored) ? stored : [];
}
