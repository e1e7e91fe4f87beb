import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { PostgresAdapter } from 'kysely';
import { highlight, htmlToText } from './text.ts';
import { passage, searchWords } from './passage.ts';
import { KIND, textIndex, type Kind } from './engine.ts';
import type { SearchHit } from '../../../contract/news.ts';

/**
 * Text search over published public articles and public courses, through the server's one text
 * index (engine.ts). Best matches first: the word in the title weighs far more than in the
 * introduction or body, more occurrences more; equally good matches newest first. Titles come
 * back with the word marked.
 *
 * Articles and courses enter the index through indexArticles/indexCourses, which every code path
 * that writes them calls in the same transaction (zone entries and unpublished articles are
 * indexed too and filtered out when searching, so publishing needs no re-index).
 */

/** A search word as the app sends it: at most 100 characters, no NUL (PostgreSQL text cannot hold it); null is empty. */
export const searchTextSchema = { anyOf: [{ type: 'string', maxLength: 100, pattern: '^[^\\u0000]*$' }, { type: 'null' }] } as const;

/** The most hits one page may ask for. */
export const MAX_PAGE_SIZE = 50;

/** The page size asked for, within 1 to MAX_PAGE_SIZE (the default when none is asked for). */
export function pageSizeOf(asked: number | undefined, dflt: number): number {
  return Math.min(MAX_PAGE_SIZE, Math.max(1, asked ?? dflt));
}

export type SearchScope = 'all' | 'articles' | 'courses';

export type { SearchHit };

export interface SearchPage {
  data: SearchHit[];
  total: number;
}

const scopeKinds: Record<SearchScope, Kind[]> = { all: [KIND.article, KIND.course], articles: [KIND.article], courses: [KIND.course] };

export async function searchArticlesAndCourses(db: Db, q: { word: string; scope: SearchScope; page: number; pageSize: number }): Promise<SearchPage> {
  if (!q.word) return { data: [], total: 0 };
  const found = await textIndex.search(db, { kinds: scopeKinds[q.scope], text: q.word, limit: q.pageSize, offset: q.page * q.pageSize });
  if (!found || found.hits.length === 0) return { data: [], total: found?.total ?? 0 };

  const ids = (kind: Kind) => found.hits.filter((h) => h.kind === kind).map((h) => h.refId);
  const articleIds = ids(KIND.article);
  const courseIds = ids(KIND.course);
  const articles = articleIds.length
    ? await db.selectFrom('article').select(['id', 'article_name', 'app_publish_time', 'brief_content', 'content_text']).where('id', 'in', articleIds).execute()
    : [];
  const courses = courseIds.length
    ? await db.selectFrom('course').select(['id', 'course_name', 'create_time', 'brief_content']).where('id', 'in', courseIds).execute()
    : [];
  const articleById = new Map(articles.map((a) => [a.id, a]));
  const courseById = new Map(courses.map((c) => [c.id, c]));

  const words = searchWords(q.word);
  const data: SearchHit[] = [];
  for (const h of found.hits) {
    if (h.kind === KIND.article) {
      const a = articleById.get(h.refId);
      if (a)
        data.push({
          id: a.id,
          articleName: highlight(a.article_name, q.word),
          appPartType: 1,
          appPublishTime: Number(a.app_publish_time),
          passage: passage(`${htmlToText(a.brief_content)} ${a.content_text}`, words),
        });
    } else {
      const c = courseById.get(h.refId);
      if (c)
        data.push({
          id: c.id,
          courseName: highlight(c.course_name, q.word),
          appPartType: 2,
          appPublishTime: Number(c.create_time),
          passage: passage(htmlToText(c.brief_content), words),
        });
    }
  }
  return { data, total: found.total };
}

/** (Re)indexes articles by id; call it in the transaction that writes them. Ids that no longer exist leave the index. */
export async function indexArticles(trx: Db, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const rows = await trx
    .selectFrom('article')
    .select(['id', 'article_name', 'brief_content', 'content_text', 'app_publish_time'])
    .where('id', 'in', ids)
    .execute();
  for (const r of rows) {
    await textIndex.put(trx, {
      kind: KIND.article,
      refId: r.id,
      title: r.article_name,
      body: `${r.brief_content} ${r.content_text}`,
      rankTime: Number(r.app_publish_time),
    });
  }
  const gone = ids.filter((id) => !rows.some((r) => r.id === id));
  await textIndex.remove(trx, KIND.article, gone);
}

/** (Re)indexes courses by id; call it in the transaction that writes them. Ids that no longer exist leave the index. */
export async function indexCourses(trx: Db, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const rows = await trx.selectFrom('course').select(['id', 'course_name', 'brief_content', 'create_time']).where('id', 'in', ids).execute();
  for (const r of rows) {
    await textIndex.put(trx, { kind: KIND.course, refId: r.id, title: r.course_name, body: r.brief_content, rankTime: Number(r.create_time) });
  }
  const gone = ids.filter((id) => !rows.some((r) => r.id === id));
  await textIndex.remove(trx, KIND.course, gone);
}

/** Indexes every article and course again (after a change of the tokens, or for a database written before the index). */
export async function reindexArticlesAndCourses(db: Db): Promise<void> {
  const articles = await db.selectFrom('article').select('id').execute();
  const courses = await db.selectFrom('course').select('id').execute();
  for (let i = 0; i < articles.length; i += 500)
    await indexArticles(
      db,
      articles.slice(i, i + 500).map((r) => r.id),
    );
  for (let i = 0; i < courses.length; i += 500)
    await indexCourses(
      db,
      courses.slice(i, i + 500).map((r) => r.id),
    );
}

/** Words longer than this are searched but not counted for the hot words. */
export const HOT_WORD_MAX = 30;

/** Pending searches are written at least this often. */
export const SEARCH_WORD_FLUSH_MS = 3000;

interface PendingWords {
  words: Map<string, { n: number; at: number }>;
  timer: NodeJS.Timeout | null;
  writing: Promise<void>;
}
const pendingWords = new WeakMap<Db, PendingWords>();

/**
 * Counts one search of `word` for the hot words. Counting costs the search nothing: searches are
 * counted in memory and written in one batch every SEARCH_WORD_FLUSH_MS, before the hot words are
 * read, and when the server closes (flushSearchWords). The batch adds to the stored counts
 * (`count = count + n`), so several server instances over one database sum correctly.
 */
export function countSearchWord(db: Db, word: string, at: number): void {
  if (!word || word.length > HOT_WORD_MAX) return;
  let p = pendingWords.get(db);
  if (!p) pendingWords.set(db, (p = { words: new Map(), timer: null, writing: Promise.resolve() }));
  const w = p.words.get(word);
  if (w) {
    w.n++;
    w.at = Math.max(w.at, at);
  } else p.words.set(word, { n: 1, at });
  if (!p.timer) {
    p.timer = setTimeout(() => void flushSearchWords(db).catch(() => undefined), SEARCH_WORD_FLUSH_MS);
    // pending counts never keep a stopping process alive: a clean stop writes them (flushSearchWords)
    p.timer.unref();
  }
}

/** Writes the searches counted so far; on failure they stay pending for the next batch. */
export function flushSearchWords(db: Db): Promise<void> {
  const p = pendingWords.get(db);
  if (!p) return Promise.resolve();
  if (p.timer) clearTimeout(p.timer);
  p.timer = null;
  // one batch at a time, in the order they were taken
  const run = p.writing.then(async () => {
    if (p.words.size === 0) return;
    const batch = p.words;
    p.words = new Map();
    const rows = [...batch].map(([word, w]) => ({ word, count: w.n, update_time: w.at }));
    try {
      for (let i = 0; i < rows.length; i += 200) {
        await db
          .insertInto('search_word')
          .values(rows.slice(i, i + 200))
          .onConflict((oc) =>
            oc.column('word').doUpdateSet({
              count: sql`search_word.count + excluded.count`,
              update_time: isPostgres(db)
                ? sql`greatest(search_word.update_time, excluded.update_time)`
                : sql`max(search_word.update_time, excluded.update_time)`,
            }),
          )
          .execute();
      }
    } catch (e) {
      // kept for the next batch, added to what came in meanwhile
      for (const [word, w] of batch) {
        const now = p.words.get(word);
        p.words.set(word, now ? { n: now.n + w.n, at: Math.max(now.at, w.at) } : w);
      }
      if (!p.timer) {
        p.timer = setTimeout(() => void flushSearchWords(db).catch(() => undefined), SEARCH_WORD_FLUSH_MS);
        p.timer.unref();
      }
      throw e;
    }
  });
  p.writing = run.catch(() => undefined);
  return run;
}

const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** The words searched most, most first (ties: searched more recently first). */
export async function hotWords(db: Db, limit = 10): Promise<string[]> {
  // the searches counted so far count too
  await flushSearchWords(db).catch(() => undefined);
  const rows = await db
    .selectFrom('search_word')
    .select('word')
    .where('count', '>', 0)
    .orderBy('count', 'desc')
    .orderBy('update_time', 'desc')
    .orderBy('word')
    .limit(limit)
    .execute();
  return rows.map((r) => r.word);
}
