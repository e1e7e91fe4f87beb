import type { Db } from './index.ts';
import { queryRows } from './index.ts';
import { ARTICLE_VIEWS_CHANGE } from './news.ts';
import { changesOf } from '../changes.ts';
import { courseViewsStored } from './kept-courses.ts';

/**
 * View counts of articles and courses. Every open of a public article or course counts a view;
 * writing each one would be a write per page view, all on the few rows everybody opens. Views
 * are counted in memory per instance instead and added to the stored counts in one statement per
 * row (`number_of_view = number_of_view + n`, so that instances over one database sum correctly)
 * every VIEW_FLUSH_MS and when the server closes (`flushViewCounts`); a batch that fails stays
 * pending for the next one. An answer shows the stored count plus this instance's pending views;
 * the article pages instances keep hear each batch's stored counts, as they hear each view.
 * Views of zone content are written at once as before: the zone lists read their counts from the
 * database and are dropped after every view.
 */
export const VIEW_FLUSH_MS = 2000;

/** The tables whose rows count views (fixed names, never from a request). */
export type ViewTable = 'article' | 'course';
const TABLES: readonly ViewTable[] = ['article', 'course'];

interface Pending {
  /** Views not yet written, by table and row id. */
  views: Record<ViewTable, Map<number, number>>;
  /** Views of the batch being written, still shown until it stands. */
  writing: Record<ViewTable, Map<number, number>>;
  timer: NodeJS.Timeout | null;
  done: Promise<void>;
}
const pendingByDb = new WeakMap<Db, Pending>();

const empty = (): Record<ViewTable, Map<number, number>> => ({ article: new Map(), course: new Map() });

function pendingOf(db: Db): Pending {
  let p = pendingByDb.get(db);
  if (!p) pendingByDb.set(db, (p = { views: empty(), writing: empty(), timer: null, done: Promise.resolve() }));
  return p;
}

/** Views of a row counted here and not yet written (or being written). */
export function pendingViews(db: Db, table: ViewTable, id: number): number {
  const p = pendingByDb.get(db);
  return p ? (p.views[table].get(id) ?? 0) + (p.writing[table].get(id) ?? 0) : 0;
}

/**
 * Counts one view of a row as it was just read (its stored count and zone); answers the count to
 * show. Public rows are counted in memory; zone rows are written at once (null when the row is gone).
 */
export async function countView(
  db: Db,
  table: ViewTable,
  row: { id: number; number_of_view: number; hospital_zone_id: number | null },
): Promise<number | null> {
  if (row.hospital_zone_id !== null) {
    const sql =
      table === 'article'
        ? 'update article set number_of_view = number_of_view + 1 where id = ? returning number_of_view'
        : 'update course set number_of_view = number_of_view + 1 where id = ? returning number_of_view';
    const r = (await queryRows<{ number_of_view: number }>(db, sql, [row.id]))[0];
    return r ? Number(r.number_of_view) : null;
  }
  const p = pendingOf(db);
  p.views[table].set(row.id, (p.views[table].get(row.id) ?? 0) + 1);
  if (!p.timer) {
    p.timer = setTimeout(() => void flushViewCounts(db).catch(() => undefined), VIEW_FLUSH_MS);
    // pending views never keep a stopping process alive: a clean stop writes them (flushViewCounts)
    p.timer.unref();
  }
  return Number(row.number_of_view) + pendingViews(db, table, row.id);
}

/** Counts one view of an article by id: the count to show, or undefined when there is no such article. */
export async function countArticleViewById(db: Db, id: number): Promise<{ number_of_view: number } | undefined> {
  const row = (
    await queryRows<{ id: number; number_of_view: number; hospital_zone_id: number | null }>(
      db,
      'select id, number_of_view, hospital_zone_id from article where id = ?',
      [id],
    )
  )[0];
  const views = row ? await countView(db, 'article', row) : null;
  return views === null ? undefined : { number_of_view: views };
}

/** Writes the views counted so far, one statement per row; on failure they stay pending for the next batch. */
export function flushViewCounts(db: Db): Promise<void> {
  const p = pendingByDb.get(db);
  if (!p) return Promise.resolve();
  if (p.timer) clearTimeout(p.timer);
  p.timer = null;
  // one batch at a time, in the order they were taken
  const run = p.done.then(async () => {
    for (const table of TABLES) {
      if (p.views[table].size === 0) continue;
      p.writing[table] = p.views[table];
      p.views[table] = new Map();
      const sql =
        table === 'article'
          ? 'update article set number_of_view = number_of_view + ? where id = ? returning number_of_view'
          : 'update course set number_of_view = number_of_view + ? where id = ? returning number_of_view';
      try {
        for (const [id, n] of [...p.writing[table]]) {
          const stored = (await queryRows<{ number_of_view: number }>(db, sql, [n, id]))[0];
          p.writing[table].delete(id);
          // the kept course rows and the article pages, here and on the other instances, learn the
          // stored count (each instance's pending views are its own)
          if (stored && table === 'course') void courseViewsStored(db, `${id}:${Number(stored.number_of_view)}`).catch(() => undefined);
          if (stored && table === 'article')
            void changesOf(db)
              ?.announce(ARTICLE_VIEWS_CHANGE, `${id}:${Number(stored.number_of_view)}`)
              .catch(() => undefined);
        }
      } catch (err) {
        // what was not written goes back, added to what came in meanwhile
        for (const [id, n] of p.writing[table]) p.views[table].set(id, (p.views[table].get(id) ?? 0) + n);
        p.writing[table] = new Map();
        if (!p.timer) {
          p.timer = setTimeout(() => void flushViewCounts(db).catch(() => undefined), VIEW_FLUSH_MS);
          p.timer.unref();
        }
        throw err;
      }
    }
  });
  p.done = run.catch(() => undefined);
  return run;
}
