import { sql, type Kysely } from 'kysely';

// Reads on the hot paths that the older indexes served by scanning:
// - an author's own posts and comments waiting for review lead their first pages; few rows ever
//   wait, so partial indexes over those rows alone make the look-up one probe; the state leads
//   their columns so that the planner prefers them over the author's index, and the statements
//   name `review_state = 1` as written text, which is what lets both databases use them;
// - a user's own list pages by its last entry (time, then id): SQLite's indexes end in the row
//   id already, PostgreSQL's needs the id as a column to read the page from the index alone.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create index invitation_pending on invitation (review_state, creator_id, create_time, id) where review_state = 1`.execute(db);
  await sql`create index comment_pending on invitation_comment (review_state, invitation_id, creator_id, create_time, id) where review_state = 1`.execute(db);
  await db.schema.createIndex('invitation_creator_time_id').on('invitation').columns(['creator_id', 'create_time', 'id']).execute();
  await db.schema.dropIndex('invitation_creator_time').execute();
}

export async function down(): Promise<void> {}
