import { sql, type Kysely } from 'kysely';
import { onPostgres } from './schema.ts';
import { reindexArticlesAndCourses } from '../../search/index.ts';
import { reindexKnowledge } from '../knowledge.ts';
import type { Db } from '../index.ts';

// The text index keeps, per entry and token, how often the token occurs in the entry's title and
// body (its postings), so that relevance is read from an index instead of being counted in the
// entry's text at every search. The token lists that were kept for counting are no longer needed.
export async function up(db: Kysely<any>): Promise<void> {
  const columns = sql`token text not null, doc_id integer not null, kind integer not null, ref_id integer not null,
    title_tf integer not null, body_tf integer not null, body_len integer not null, rank_time bigint not null,
    primary key (token, doc_id)`;
  // SQLite keeps the rows in key order (no separate row table), so a token's postings are one range
  if (onPostgres(db)) await sql`create table search_posting (${columns})`.execute(db);
  else await sql`create table search_posting (${columns}) without rowid`.execute(db);
  await db.schema.createIndex('search_posting_doc').on('search_posting').column('doc_id').execute();

  await db.schema.alterTable('search_doc').dropColumn('title_tokens').execute();
  await db.schema.alterTable('search_doc').dropColumn('body_tokens').execute();

  // every entry indexed so far gets its postings
  await reindexArticlesAndCourses(db as Db);
  await reindexKnowledge(db as Db);
}

export async function down(): Promise<void> {}
