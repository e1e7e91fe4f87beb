import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { highlight } from './text.ts';
import { KIND, textIndex, type Kind } from './engine.ts';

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

export interface SearchHit {
  id: number;
  articleName?: string;
  courseName?: string;
  /** 1 article, 2 course */
  appPartType: 1 | 2;
  appPublishTime: number;
}

export interface SearchPage {
  data: SearchHit[];
  total: number;
}

const scopeKinds: Record<SearchScope, Kind[]> = { all: [KIND.article, KIND.course], articles: [KIND.article], courses: [KIND.course] };

export async function searchArticlesAndCourses(
  db: Db,
  q: { word: string; scope: SearchScope; page: number; pageSize: number },
): Promise<SearchPage> {
  if (!q.word) return { data: [], total: 0 };
  const found = await textIndex.search(db, { kinds: scopeKinds[q.scope], text: q.word, limit: q.pageSize, offset: q.page * q.pageSize });
  if (!found || found.hits.length === 0) return { data: [], total: found?.total ?? 0 };

  const ids = (kind: Kind) => found.hits.filter((h) => h.kind === kind).map((h) => h.refId);
  const articleIds = ids(KIND.article);
  const courseIds = ids(KIND.course);
  const articles = articleIds.length
    ? await db.selectFrom('article').select(['id', 'article_name', 'app_publish_time']).where('id', 'in', articleIds).execute()
    : [];
  const courses = courseIds.length ? await db.selectFrom('course').select(['id', 'course_name', 'create_time']).where('id', 'in', courseIds).execute() : [];
  const articleById = new Map(articles.map((a) => [a.id, a]));
  const courseById = new Map(courses.map((c) => [c.id, c]));

  const data: SearchHit[] = [];
  for (const h of found.hits) {
    if (h.kind === KIND.article) {
      const a = articleById.get(h.refId);
      if (a) data.push({ id: a.id, articleName: highlight(a.article_name, q.word), appPartType: 1, appPublishTime: Number(a.app_publish_time) });
    } else {
      const c = courseById.get(h.refId);
      if (c) data.push({ id: c.id, courseName: highlight(c.course_name, q.word), appPartType: 2, appPublishTime: Number(c.create_time) });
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
  for (let i = 0; i < articles.length; i += 500) await indexArticles(db, articles.slice(i, i + 500).map((r) => r.id));
  for (let i = 0; i < courses.length; i += 500) await indexCourses(db, courses.slice(i, i + 500).map((r) => r.id));
}

/** Words longer than this are searched but not counted for the hot words. */
export const HOT_WORD_MAX = 30;

/** Counts one search of `word` for the hot words (atomic, safe under concurrent searches). */
export async function countSearchWord(db: Db, word: string, at: number): Promise<void> {
  if (!word || word.length > HOT_WORD_MAX) return;
  await db
    .insertInto('search_word')
    .values({ word, count: 1, update_time: at })
    .onConflict((oc) => oc.column('word').doUpdateSet({ count: sql`search_word.count + 1`, update_time: at }))
    .execute();
}

/** The words searched most, most first (ties: searched more recently first). */
export async function hotWords(db: Db, limit = 10): Promise<string[]> {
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
