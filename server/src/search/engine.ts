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
 * The figures a score is made of (how often each token occurs in an entry's title and body, and
 * the body's length) are kept per entry and token (postings), so a search reads them from an
 * index; both databases compute the score from them with the same arithmetic, so ties and order
 * are the same too.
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

// Fixed figures of the relevance score (see above). A token's part of the score is
//   TITLE_WEIGHT·t/(t + TITLE_SAT) + b·(K1 + 1)/(b + K1·(1 − B + B·len/NOMINAL_BODY))
// for t and b occurrences in title and body and a body of len tokens; each part is taken in
// millionths, cut to a whole number, so that sums are exact whatever order a database adds in.
const TITLE_WEIGHT = 10;
const TITLE_SAT = 0.5;
const K1 = 1.2;
const B = 0.75;
const NOMINAL_BODY = 300;
const SCALE = 1_000_000;

/** Whether an entry of this kind may be shown to every reader: checked at query time against its own table. */
const visible: Record<Kind, RawBuilder<boolean>> = {
  1: sql`exists (select 1 from article a where a.id = p.ref_id and a.is_publish = 1 and a.hospital_zone_id is null)`,
  2: sql`exists (select 1 from course c where c.id = p.ref_id and c.hospital_zone_id is null)`,
  // knowledge entries leave the index in the transaction that deletes them
  3: sql`1 = 1`,
};

const isPg = (db: AnyDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

function counts(title: string[], body: string[]): Map<string, [number, number]> {
  const tf = new Map<string, [number, number]>();
  for (const t of title) {
    const e = tf.get(t) ?? [0, 0];
    e[0]++;
    tf.set(t, e);
  }
  for (const t of body) {
    const e = tf.get(t) ?? [0, 0];
    e[1]++;
    tf.set(t, e);
  }
  return tf;
}

class DatabaseTextIndex implements TextIndex {
  async put(trx: AnyDb, e: IndexEntry): Promise<void> {
    const title = [...entryTokens(e.title), ...(e.titleTokens ?? [])];
    const body = entryTokens(e.body);
    const tf = counts(title, body);
    const tokens = [...tf.keys()];
    const rankTime = e.rankTime ?? 0;
    let docId: number;
    if (isPg(trx)) {
      const tsv = tokens.length ? sql`array_to_tsvector(${tokens}::text[])` : sql`''::tsvector`;
      const r = await sql<{ id: number }>`insert into search_doc (kind, ref_id, body_len, rank_time, tsv)
        values (${e.kind}, ${e.refId}, ${body.length}, ${rankTime}, ${tsv})
        on conflict (kind, ref_id) do update set body_len = excluded.body_len, rank_time = excluded.rank_time, tsv = excluded.tsv
        returning id`.execute(trx);
      docId = r.rows[0].id;
    } else {
      const r = await trx
        .insertInto('search_doc')
        .values({ kind: e.kind, ref_id: e.refId, body_len: body.length, rank_time: rankTime })
        .onConflict((oc) => oc.columns(['kind', 'ref_id']).doUpdateSet({ body_len: body.length, rank_time: rankTime }))
        .returning('id')
        .executeTakeFirstOrThrow();
      docId = r.id;
      await sql`delete from search_fts where rowid = ${docId}`.execute(trx);
      await sql`insert into search_fts (rowid, tokens) values (${docId}, ${tokens.join(' ')})`.execute(trx);
    }
    await trx.deleteFrom('search_posting').where('doc_id', '=', docId).execute();
    if (tokens.length === 0) return;
    // all postings of the entry in one statement: [token, title count, body count] rows as JSON
    const list = JSON.stringify(tokens.map((t) => [t, tf.get(t)![0], tf.get(t)![1]]));
    const from = isPg(trx)
      ? sql`select j->>0 as token, (j->>1)::integer as title_tf, (j->>2)::integer as body_tf from json_array_elements(${list}::json) as j`
      : sql`select json_extract(j.value, '$[0]') as token, json_extract(j.value, '$[1]') as title_tf, json_extract(j.value, '$[2]') as body_tf from json_each(${list}) as j`;
    await sql`insert into search_posting (token, doc_id, kind, ref_id, title_tf, body_tf, body_len, rank_time)
      select t.token, ${docId}, ${e.kind}, ${e.refId}, t.title_tf, t.body_tf, ${body.length}, ${rankTime} from (${from}) t`.execute(trx);
  }

  async remove(trx: AnyDb, kind: Kind, refIds: number[]): Promise<void> {
    if (refIds.length === 0) return;
    const docs = trx.selectFrom('search_doc').select('id').where('kind', '=', kind).where('ref_id', 'in', refIds);
    await trx.deleteFrom('search_posting').where('doc_id', 'in', docs).execute();
    if (!isPg(trx)) {
      await sql`delete from search_fts where rowid in (select id from search_doc where kind = ${kind} and ref_id in (${sql.join(refIds)}))`.execute(trx);
    }
    await trx.deleteFrom('search_doc').where('kind', '=', kind).where('ref_id', 'in', refIds).execute();
  }

  async search(db: AnyDb, q: HitQuery): Promise<HitPage | null> {
    const tokens = queryTokens(q.text).slice(0, MAX_QUERY_TOKENS);
    if (tokens.length === 0 || q.kinds.length === 0) return q.after ? null : { hits: [], total: 0 };
    const pg = isPg(db);
    const num = (x: RawBuilder<unknown> | number): RawBuilder<number> => {
      const v = typeof x === 'number' ? sql.lit(x) : x;
      return pg ? sql<number>`cast(${v} as double precision)` : sql<number>`cast(${v} as real)`;
    };
    const tt = num(sql.ref('p.title_tf'));
    const tb = num(sql.ref('p.body_tf'));
    const norm = sql`(${num(K1)} * (${num(1 - B)} + ${num(B)} * ${num(sql.ref('p.body_len'))} / ${num(NOMINAL_BODY)}))`;
    const part = sql`(${num(TITLE_WEIGHT)} * ${tt} / (${tt} + ${num(TITLE_SAT)}) + ${tb} * ${num(K1 + 1)} / (${tb} + ${norm}))`;
    const scaled = pg ? sql`cast(floor(${part} * ${num(SCALE)}) as bigint)` : sql`cast(floor(${part} * ${num(SCALE)}) as integer)`;
    // entries that hold every token of the word
    const matched = pg
      ? sql`select d.id from search_doc d where d.tsv @@ ${tokens.map((t) => `'${t.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`).join(' & ')}::tsquery`
      : sql`select rowid as id from search_fts where search_fts match ${tokens.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ')}`;
    const kinds = sql`p.kind in (${sql.join(q.kinds)}) and (${sql.join(
      q.kinds.map((k) => sql`(p.kind = ${k} and ${visible[k]})`),
      sql` or `,
    )})`;
    // one token: its postings are the hits; more: the full-text index finds the entries holding all of them
    const hits =
      tokens.length === 1
        ? sql`select p.kind as kind, p.ref_id as ref_id, p.rank_time as rank_time, ${scaled} as score
            from search_posting p where p.token = ${tokens[0]} and ${kinds}`
        : sql`select p.kind as kind, p.ref_id as ref_id, p.rank_time as rank_time, sum(${scaled}) as score
            from (${matched}) m join search_posting p on p.token in (${sql.join(tokens)}) and p.doc_id = m.id
            where ${kinds}
            group by p.doc_id, p.kind, p.ref_id, p.rank_time`;

    let after = sql`1 = 1`;
    if (q.after) {
      const at = await sql<{
        score: number | string;
        rank_time: number | string;
      }>`select score, rank_time from (${hits}) h where kind = ${q.after.kind} and ref_id = ${q.after.refId}`.execute(db);
      const a = at.rows[0];
      if (!a) return null;
      const s = Number(a.score);
      const rt = Number(a.rank_time);
      after = sql`(score < ${s} or (score = ${s} and (rank_time < ${rt} or (rank_time = ${rt} and (kind > ${q.after.kind} or (kind = ${q.after.kind} and ref_id > ${q.after.refId}))))))`;
    }
    // one pass: the page with the number of all hits beside each row
    const rows = await sql<{ kind: number | string; ref_id: number | string; score: number | string; total: number | string }>`
      select kind, ref_id, score, total from (select h.*, count(*) over () as total from (${hits}) h) x where ${after}
      order by score desc, rank_time desc, kind asc, ref_id asc
      limit ${q.limit} offset ${q.offset ?? 0}`.execute(db);
    let total = Number(rows.rows[0]?.total ?? 0);
    if (rows.rows.length === 0) {
      // a page past the end still reports how many hits there are
      const c = await sql<{ n: number | string }>`select count(*) as n from (${hits}) h`.execute(db);
      total = Number(c.rows[0]?.n ?? 0);
    }
    return { hits: rows.rows.map((r) => ({ kind: Number(r.kind) as Kind, refId: Number(r.ref_id), score: Number(r.score) / SCALE })), total };
  }
}

/** The index every route and writer uses. */
export const textIndex: TextIndex = new DatabaseTextIndex();
