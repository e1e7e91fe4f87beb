import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.ts';
import { highlight, likeContains } from './text.ts';

/**
 * Text search over published public articles and public courses.
 *
 * Matching is a substring match (LIKE with the word's own wildcards escaped), so a two-character
 * Chinese word such as "附子" finds every title, introduction or body that contains it; ASCII
 * letters match regardless of case. Best matches first: title hits before others, then more hits
 * (counted by how much shorter the text gets without the word), then newest. Runs the same on
 * SQLite and PostgreSQL.
 */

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

interface CourseColumns {
  ok: boolean;
  brief: boolean;
  zone: boolean;
}

// The course table comes from the course module's migration; its presence and columns are looked
// up once per database so that the search keeps working for articles whatever that table holds.
const courseColumns = new WeakMap<Db, Promise<CourseColumns>>();

function courseTable(db: Db): Promise<CourseColumns> {
  let p = courseColumns.get(db);
  if (!p) {
    p = db.introspection.getTables().then((tables) => {
      const t = tables.find((x) => x.name === 'course');
      const cols = new Set(t?.columns.map((c) => c.name) ?? []);
      return {
        ok: ['id', 'course_name', 'create_time'].every((c) => cols.has(c)),
        brief: cols.has('brief_content'),
        zone: cols.has('hospital_zone_id'),
      };
    });
    p.catch(() => courseColumns.delete(db));
    courseColumns.set(db, p);
  }
  return p;
}

/** Occurrences of the (lower-cased) word in a column, as an SQL expression. */
function hits(column: string, word: string): RawBuilder<number> {
  const col = sql.ref(column);
  return sql<number>`((length(lower(coalesce(${col}, ''))) - length(replace(lower(coalesce(${col}, '')), ${word}, ''))) / ${sql.lit(word.length)})`;
}

function likes(column: string, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`lower(coalesce(${sql.ref(column)}, '')) like ${pattern} escape '\\'`;
}

export async function searchArticlesAndCourses(
  db: Db,
  q: { word: string; scope: SearchScope; page: number; pageSize: number },
): Promise<SearchPage> {
  const word = q.word.toLowerCase();
  if (!word) return { data: [], total: 0 };
  const pattern = likeContains(word);
  const parts: RawBuilder<unknown>[] = [];

  if (q.scope !== 'courses') {
    parts.push(sql`select id, article_name as title, 1 as kind, app_publish_time as publish_time,
        ${hits('article_name', word)} as title_hits,
        ${hits('article_name', word)} + ${hits('brief_content', word)} + ${hits('content_text', word)} as all_hits
      from article
      where is_publish = 1 and hospital_zone_id is null
        and (${likes('article_name', pattern)} or ${likes('brief_content', pattern)} or ${likes('content_text', pattern)})`);
  }
  if (q.scope !== 'articles') {
    const course = await courseTable(db);
    if (course.ok) {
      const briefHits = course.brief ? hits('brief_content', word) : sql`0`;
      const briefLike = course.brief ? likes('brief_content', pattern) : sql`1 = 0`;
      const zone = course.zone ? sql`hospital_zone_id is null` : sql`1 = 1`;
      parts.push(sql`select id, course_name as title, 2 as kind, create_time as publish_time,
          ${hits('course_name', word)} as title_hits,
          ${hits('course_name', word)} + ${briefHits} as all_hits
        from course
        where ${zone} and (${likes('course_name', pattern)} or ${briefLike})`);
    }
  }
  if (parts.length === 0) return { data: [], total: 0 };

  const union = sql.join(parts, sql` union all `);
  const countRow = await sql<{ n: number | string }>`select count(*) as n from (${union}) r`.execute(db);
  const total = Number(countRow.rows[0]?.n ?? 0);
  if (total === 0 || q.page * q.pageSize >= total) return { data: [], total };

  const rows = await sql<{ id: number; title: string | null; kind: number | string; publish_time: number | string }>`
    select id, title, kind, publish_time from (${union}) r
    order by case when title_hits > 0 then 1 else 0 end desc, all_hits desc, publish_time desc, kind asc, id desc
    limit ${q.pageSize} offset ${q.page * q.pageSize}`.execute(db);

  const data = rows.rows.map((r): SearchHit => {
    const title = highlight(r.title ?? '', q.word);
    const kind = Number(r.kind) === 2 ? 2 : 1;
    return kind === 1
      ? { id: Number(r.id), articleName: title, appPartType: 1, appPublishTime: Number(r.publish_time) }
      : { id: Number(r.id), courseName: title, appPartType: 2, appPublishTime: Number(r.publish_time) };
  });
  return { data, total };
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
