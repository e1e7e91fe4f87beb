import type { Db } from './index.ts';
import { changesOf, keptAnswers } from '../changes.ts';
import type { PartType } from '../../../contract/news.ts';
import { countArticleViewById } from './viewCounts.ts';

/** Entries per page of a column's article list; a shorter page is the last. */
export const ARTICLE_PAGE = 10;

export const LIST_COLUMNS = [
  'id',
  'part_id',
  'article_name',
  'head_img_url',
  'app_publish_time',
  'number_of_view',
  'is_app_top',
  'author',
  'brief_content',
  'hospital_zone_id',
] as const;

export interface ArticleListRow {
  id: number;
  part_id: number;
  article_name: string;
  head_img_url: string;
  app_publish_time: number;
  number_of_view: number;
  is_app_top: number;
  author: string;
  brief_content: string;
  hospital_zone_id: number | null;
}

export interface ArticleRow extends ArticleListRow {
  content: string;
}

/** The columns of a type: the public ones (`zoneId` null) or those of one zone, in their order; hidden ones left out. */
export function listParts(db: Db, partType: PartType, zoneId: number | null) {
  let q = db.selectFrom('part').select(['id', 'name', 'seq', 'part_type', 'hospital_zone_id']).where('part_type', '=', partType).where('is_hidden', '=', 0);
  q = zoneId === null ? q.where('hospital_zone_id', 'is', null) : q.where('hospital_zone_id', '=', zoneId);
  return q.orderBy('seq').orderBy('id').execute();
}

export type PartRow = Awaited<ReturnType<typeof listParts>>[number];

/** The published public articles of a column (or of all public columns). */
function publicList(db: Db, partId: number | null) {
  let q = db.selectFrom('article').where('is_publish', '=', 1).where('hospital_zone_id', 'is', null);
  if (partId !== null) q = q.where('part_id', '=', partId);
  return q;
}

type ListQuery = ReturnType<typeof publicList>;

/** List order: pinned first, newest first, id as the tie-break. */
function ordered(q: ListQuery) {
  return q.select(LIST_COLUMNS).orderBy('is_app_top', 'desc').orderBy('app_publish_time', 'desc').orderBy('id', 'desc');
}

/**
 * Where the next page starts. The app sends `from` (entries it holds) and `lastTime` (the
 * publish time of its last entry). Normally the entry at `from - 1` carries that time and the
 * page starts at `from`. When articles were published, pinned or removed meanwhile, the list has
 * shifted: the app's last entry is then looked up by its time (the candidate nearest to where it
 * was), so the next page neither repeats nor skips entries; a last entry that no longer exists
 * continues after the entries sorted before its time.
 */
async function pageStart(q: ListQuery, from: number, lastTime: number | null): Promise<{ start: number; rows?: ArticleListRow[] }> {
  if (from === 0 || lastTime === null) return { start: from };
  const rows = await ordered(q)
    .offset(from - 1)
    .limit(ARTICLE_PAGE + 1)
    .execute();
  if (rows.length > 0 && Number(rows[0].app_publish_time) === lastTime) return { start: from, rows: rows.slice(1) };

  const before = async (top: number, time: number, id: number | null): Promise<number> => {
    const r = await q
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) =>
        eb.or([
          eb('is_app_top', '>', top),
          eb.and([eb('is_app_top', '=', top), eb('app_publish_time', '>', time)]),
          ...(id === null ? [] : [eb.and([eb('is_app_top', '=', top), eb('app_publish_time', '=', time), eb('id', '>', id)])]),
        ]),
      )
      .executeTakeFirstOrThrow();
    return Number(r.n);
  };
  const candidates = await q.select(['id', 'is_app_top']).where('app_publish_time', '=', lastTime).limit(50).execute();
  let best: number | null = null;
  for (const c of candidates) {
    const pos = await before(Number(c.is_app_top), lastTime, c.id);
    if (best === null || Math.abs(pos - (from - 1)) < Math.abs(best - (from - 1))) best = pos;
  }
  if (best !== null) return { start: best + 1 };
  const pinned = Number(
    (
      await q
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('is_app_top', '=', 1)
        .executeTakeFirstOrThrow()
    ).n,
  );
  return { start: await before(from <= pinned ? 1 : 0, lastTime, null) };
}

/**
 * Pages of the public article lists, kept in memory: every user who opens the news feed asks for
 * the same first page of the same column, and pages on with the same cursor. The pages of a column
 * are dropped when one of its articles is written (`articlesChanged`, which announces the change
 * on the bus to every instance). On a bus that other instances share, a page is kept until such a
 * change (or while the bus is down, not at all); on a bus of this process alone, each page also
 * goes after PAGE_TTL_MS, so that writes from elsewhere (an import) show soon too. View counts are
 * brought up to date in place, on every instance. A kept page is the same array until it changes,
 * so callers may keep what they make from it by its identity.
 */
const PAGE_TTL_MS = 2000;
/** Pages beyond this offset are rare and read from the database each time. */
const KEPT_OFFSET = 100;
const KEPT_PER_COLUMN = 200;
interface KeptPage {
  at: number;
  page: Promise<ArticleListRow[]>;
  rows?: ArticleListRow[];
}
type Cursor = { partId: number | null; from: number; lastTime: number | null };
const keptPages = new WeakMap<Db, Map<number | null, Map<string, KeptPage>>>();

/** Names of the changes the kept pages hear: articles of a column (or all), one article's view count. */
export const ARTICLES_CHANGE = 'articles';
export const ARTICLE_VIEWS_CHANGE = 'article-views';

/** Whether a kept page may still be answered. */
function fresh(db: Db, kept: KeptPage, t: number): boolean {
  const bus = changesOf(db);
  return bus?.shared ? bus.live : t - kept.at < PAGE_TTL_MS;
}

/** The cursor's time only matters past the first page. */
const pageKey = (p: Cursor): string => (p.from === 0 ? '0' : `${p.from}:${p.lastTime}`);

function keptPage(db: Db, p: Cursor, read: () => Promise<ArticleListRow[]>): Promise<ArticleListRow[]> {
  let columns = keptPages.get(db);
  if (!columns) keptPages.set(db, (columns = new Map()));
  let pages = columns.get(p.partId);
  if (!pages) columns.set(p.partId, (pages = new Map()));
  const key = pageKey(p);
  const t = Date.now();
  const kept = pages.get(key);
  if (kept && fresh(db, kept, t)) return kept.page;
  const entry: KeptPage = { at: t, page: read() };
  const column = pages;
  entry.page.then(
    (rows) => (entry.rows = rows),
    () => column.get(key) === entry && column.delete(key),
  );
  if (column.size >= KEPT_PER_COLUMN) column.delete(column.keys().next().value!);
  column.set(key, entry);
  return entry.page;
}

/**
 * To be called after writing articles (publishing, editing, pinning, withdrawing, moving): drops
 * the kept pages of the column (and of the all-columns list), or all of them without a column,
 * here and on every instance that shares the bus.
 */
export const articlesChanged: (db: Db, partId?: number) => Promise<void> = keptAnswers(ARTICLES_CHANGE, (db, d) =>
  dropPages(db, d === undefined ? undefined : Number(d)),
);

/** A view counted on another instance: `<id>:<count>`. */
const viewsCounted = keptAnswers(ARTICLE_VIEWS_CHANGE, (db, d) => {
  const [id, views] = (d ?? '').split(':').map(Number);
  if (Number.isSafeInteger(id) && Number.isSafeInteger(views)) setKeptViews(db, id, views);
});

function dropPages(db: Db, partId?: number): void {
  const columns = keptPages.get(db);
  if (!columns) return;
  if (partId === undefined) columns.clear();
  else {
    columns.delete(partId);
    columns.delete(null);
  }
}

async function readPage(db: Db, p: Cursor): Promise<ArticleListRow[]> {
  const q = publicList(db, p.partId);
  const { start, rows } = await pageStart(q, p.from, p.lastTime);
  return rows ?? (await ordered(q).offset(start).limit(ARTICLE_PAGE).execute());
}

/** The kept page for a cursor when it is at hand and fresh, without waiting; else undefined. */
export function keptColumnPage(db: Db, p: Cursor): ArticleListRow[] | undefined {
  const kept = keptPages.get(db)?.get(p.partId)?.get(pageKey(p));
  return kept?.rows && fresh(db, kept, Date.now()) ? kept.rows : undefined;
}

/** One page of a column's public articles (all public columns when `partId` is null). */
export function columnPage(db: Db, p: Cursor): Promise<ArticleListRow[]> {
  if (p.from > KEPT_OFFSET) return readPage(db, p);
  return keptPage(db, p, () => readPage(db, p));
}

/** A published article with its body. */
export function findArticle(db: Db, id: number): Promise<ArticleRow | undefined> {
  return db
    .selectFrom('article')
    .select([...LIST_COLUMNS, 'content'])
    .where('id', '=', id)
    .where('is_publish', '=', 1)
    .executeTakeFirst();
}

/** The zone of a published article; undefined when there is no such article. */
export async function publishedArticleZone(db: Db, id: number): Promise<{ zoneId: number | null } | undefined> {
  const a = await db.selectFrom('article').select('hospital_zone_id').where('id', '=', id).where('is_publish', '=', 1).executeTakeFirst();
  return a && { zoneId: a.hospital_zone_id };
}

/** Counts one view of an article; the new count, or null when the article is gone. */
export async function countArticleView(db: Db, id: number): Promise<number | null> {
  const r = await countArticleViewById(db, id);
  if (!r) return null;
  // the others hear it soon; the answer does not wait for the notice
  void viewsCounted(db, `${id}:${r.number_of_view}`);
  return r.number_of_view;
}

/** Brings an article's view count up to date in the kept pages that hold it. */
function setKeptViews(db: Db, id: number, views: number): void {
  for (const pages of keptPages.get(db)?.values() ?? []) {
    for (const kept of pages.values()) {
      if (!kept.rows?.some((a) => a.id === id)) continue;
      // a new array, so that whoever keeps something made from the old one sees the change
      const rows = kept.rows.map((a) => (a.id === id && a.number_of_view < views ? { ...a, number_of_view: views } : a));
      kept.rows = rows;
      kept.page = Promise.resolve(rows);
    }
  }
}

/** A video of the media library. */
export function findMedia(db: Db, id: number) {
  return db.selectFrom('material_library').select(['id', 'name', 'video_url', 'duration']).where('id', '=', id).executeTakeFirst();
}

export type MediaRow = NonNullable<Awaited<ReturnType<typeof findMedia>>>;
