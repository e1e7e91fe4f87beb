import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import type { DB } from '../db/types.ts';
import { entryTokens, queryTokens } from './tokens.ts';

/**
 * The server's one text index, behind a small interface so that a search engine can take its
 * place. This implementation lives in the application's database: an FTS5 table on SQLite, a
 * GIN-indexed tsvector on PostgreSQL, both over the tokens our own code makes (tokens.ts), so
 * both find the same hits.
 *
 * Relevance is a BM25-style score whose collection figures are fixed constants instead of
 * corpus statistics: a hit's score depends only on that hit and the search word, so adding or
 * changing other entries never reorders the hits that were already there. That is what lets a
 * cursor (the last hit shown) page through the ranking without repeating or skipping a hit.
 * Both databases compute the score with the same double-precision arithmetic, so ties and
 * order are the same too.
 */

/** 1 news article, 2 course, 3 knowledge entry. */
export type Kind = 1 | 2 | 3;
export const KIND = { article: 1, course: 2, knowledge: 3 } as const;

type AnyDb = Kysely<DB>;

export interface IndexEntry {
  kind: Kind;
  refId: number;
  /** name-like text: weighs more than the body */
  title: string;
  body: string;
  /** tokens made elsewhere that count as title tokens (a herb's pinyin and other names) */
  titleTokens?: string[];
  /** among equally relevant hits, larger first (a publish time); 0 when it does not matter */
  rankTime?: number;
}

export interface Hit {
  kind: Kind;
  refId: number;
  score: number;
}

export interface HitQuery {
  kinds: Kind[];
  text: string;
  limit: number;
  /** skip this many hits (page-number paging) */
  offset?: number;
  /** continue right after this hit (cursor paging) */
  after?: { kind: Kind; refId: number };
}

export interface HitPage {
  hits: Hit[];
  total: number;
}

export interface TextIndex {
  /** Adds or replaces an entry; run it in the transaction that writes the entry. */
  put(trx: AnyDb, entry: IndexEntry): Promise<void>;
  /** Removes entries; run it in the transaction that deletes them. */
  remove(trx: AnyDb, kind: Kind, refIds: number[]): Promise<void>;
  /** The visible hits, best first; null when `after` is not a hit of this word (any more). */
  search(db: AnyDb, q: HitQuery): Promise<HitPage | null>;
}

/** Search words give at most this many tokens; the rest of a long word is not used for matching. */
const MAX_QUERY_TOKENS = 24;

// Fixed figures of the relevance score (see above).
const TITLE_WEIGHT = 10;
const TITLE_SAT = 0.5;
const K1 = 1.2;
const B = 0.75;
const NOMINAL_BODY = 300;

/** Stored token list: every token between two spaces of its own. */
function tokenList(tokens: string[]): string {
  return tokens.length === 0 ? '' : ' ' + tokens.join('  ') + ' ';
}

/** Whether an entry of this kind may be shown to every reader: checked at query time against its own table. */
const visible: Record<Kind, RawBuilder<boolean>> = {
  1: sql`exists (select 1 from article a where a.id = d.ref_id and a.is_publish = 1 and a.hospital_zone_id is null)`,
  2: sql`exists (select 1 from course c where c.id = d.ref_id and c.hospital_zone_id is null)`,
  3: sql`exists (select 1 from knowledge_node n where n.id = d.ref_id)`,
};

const isPg = (db: AnyDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

class DatabaseTextIndex implements TextIndex {
  async put(trx: AnyDb, e: IndexEntry): Promise<void> {
    const title = [...entryTokens(e.title), ...(e.titleTokens ?? [])];
    const body = entryTokens(e.body);
    const all = [...new Set([...title, ...body])];
    const row = {
      kind: e.kind,
      ref_id: e.refId,
      title_tokens: tokenList(title),
      body_tokens: tokenList(body),
      body_len: body.length,
      rank_time: e.rankTime ?? 0,
    };
    if (isPg(trx)) {
      const tsv = all.length ? sql`array_to_tsvector(${all}::text[])` : sql`''::tsvector`;
      await sql`insert into search_doc (kind, ref_id, title_tokens, body_tokens, body_len, rank_time, tsv)
        values (${row.kind}, ${row.ref_id}, ${row.title_tokens}, ${row.body_tokens}, ${row.body_len}, ${row.rank_time}, ${tsv})
        on conflict (kind, ref_id) do update set title_tokens = excluded.title_tokens, body_tokens = excluded.body_tokens,
          body_len = excluded.body_len, rank_time = excluded.rank_time, tsv = excluded.tsv`.execute(trx);
      return;
    }
    const { id } = await trx
      .insertInto('search_doc')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['kind', 'ref_id']).doUpdateSet({
          title_tokens: row.title_tokens,
          body_tokens: row.body_tokens,
          body_len: row.body_len,
          rank_time: row.rank_time,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    await sql`delete from search_fts where rowid = ${id}`.execute(trx);
    await sql`insert into search_fts (rowid, tokens) values (${id}, ${all.join(' ')})`.execute(trx);
  }

  async remove(trx: AnyDb, kind: Kind, refIds: number[]): Promise<void> {
    if (refIds.length === 0) return;
    if (!isPg(trx)) {
      await sql`delete from search_fts where rowid in (select id from search_doc where kind = ${kind} and ref_id in (${sql.join(refIds)}))`.execute(trx);
    }
    await trx.deleteFrom('search_doc').where('kind', '=', kind).where('ref_id', 'in', refIds).execute();
  }

  async search(db: AnyDb, q: HitQuery): Promise<HitPage | null> {
    const tokens = queryTokens(q.text).slice(0, MAX_QUERY_TOKENS);
    if (tokens.length === 0 || q.kinds.length === 0) return q.after ? null : { hits: [], total: 0 };
    const pg = isPg(db);
    const num = (x: RawBuilder<unknown> | number): RawBuilder<number> =>
      pg ? sql<number>`cast(${typeof x === 'number' ? sql.lit(x) : x} as double precision)` : sql<number>`cast(${typeof x === 'number' ? sql.lit(x) : x} as real)`;
    const tf = (column: string, token: string): RawBuilder<number> => {
      const padded = ` ${token} `;
      const col = sql.ref(`d.${column}`);
      return num(sql`((length(${col}) - length(replace(${col}, ${padded}, ''))) / ${sql.lit(Array.from(padded).length)})`);
    };
    const norm = sql`(${num(K1)} * (${num(1 - B)} + ${num(B)} * ${num(sql.ref('d.body_len'))} / ${num(NOMINAL_BODY)}))`;
    const parts = tokens.map((t) => {
      const tt = tf('title_tokens', t);
      const tb = tf('body_tokens', t);
      return sql`(${num(TITLE_WEIGHT)} * ${tt} / (${tt} + ${num(TITLE_SAT)}) + ${tb} * ${num(K1 + 1)} / (${tb} + ${norm}))`;
    });
    const score = sql.join(parts, sql` + `);
    const kinds = sql`d.kind in (${sql.join(q.kinds)}) and (${sql.join(
      q.kinds.map((k) => sql`(d.kind = ${k} and ${visible[k]})`),
      sql` or `,
    )})`;
    const match = pg
      ? sql`from search_doc d where d.tsv @@ ${tokens.map((t) => `'${t.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`).join(' & ')}::tsquery and ${kinds}`
      : sql`from search_fts f join search_doc d on d.id = f.rowid where search_fts match ${tokens.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ')} and ${kinds}`;
    const hits = sql`select d.kind as kind, d.ref_id as ref_id, d.rank_time as rank_time, ${score} as score ${match}`;

    const countRow = await sql<{ n: number | string }>`select count(*) as n ${match}`.execute(db);
    const total = Number(countRow.rows[0]?.n ?? 0);

    let after = sql`1 = 1`;
    if (q.after) {
      const at = await sql<{ score: number; rank_time: number | string }>`select score, rank_time from (${hits}) h where kind = ${q.after.kind} and ref_id = ${q.after.refId}`.execute(db);
      const a = at.rows[0];
      if (!a) return null;
      const s = num(sql`${a.score}`);
      const rt = Number(a.rank_time);
      after = sql`(score < ${s} or (score = ${s} and (rank_time < ${rt} or (rank_time = ${rt} and (kind > ${q.after.kind} or (kind = ${q.after.kind} and ref_id > ${q.after.refId}))))))`;
    }
    const rows = await sql<{ kind: number | string; ref_id: number | string; score: number }>`
      select kind, ref_id, score from (${hits}) h where ${after}
      order by score desc, rank_time desc, kind asc, ref_id asc
      limit ${q.limit} offset ${q.offset ?? 0}`.execute(db);
    return { hits: rows.rows.map((r) => ({ kind: Number(r.kind) as Kind, refId: Number(r.ref_id), score: Number(r.score) })), total };
  }
}

/** The index every route and writer uses. */
export const textIndex: TextIndex = new DatabaseTextIndex();
