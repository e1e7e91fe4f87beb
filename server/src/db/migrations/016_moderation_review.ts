import type { Kysely } from 'kysely';
import { serialKey } from './schema.ts';

// The moderators' word list, and what waits for their review: posts and comments that contain a
// listed word (shown to their authors only until approved), and nicknames that do (the old one
// stays until approved).
export async function up(db: Kysely<any>): Promise<void> {
  const pk = serialKey(db);
  await db.schema
    .createTable('moderation_word')
    .addColumn('id', 'integer', pk)
    // as the moderator typed it
    .addColumn('word', 'text', (c) => c.notNull())
    // the compared form (moderation/wordlist.ts): one row per form
    .addColumn('form', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('moderation_word_time').on('moderation_word').columns(['create_time', 'id']).execute();

  // 0 shown, 1 waiting for review (shown to its author only); the listed word that held it
  await db.schema
    .alterTable('invitation')
    .addColumn('review_state', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('invitation').addColumn('review_word', 'text').execute();
  await db.schema
    .alterTable('invitation_comment')
    .addColumn('review_state', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('invitation_comment').addColumn('review_word', 'text').execute();
  await db.schema.createIndex('invitation_review').on('invitation').columns(['review_state', 'create_time', 'id']).execute();
  await db.schema.createIndex('comment_review').on('invitation_comment').columns(['review_state', 'create_time', 'id']).execute();
  await db.schema.createIndex('comment_time').on('invitation_comment').columns(['create_time', 'id']).execute();

  // a nickname change that waits for review, and when it was asked for
  await db.schema.alterTable('app_user').addColumn('pending_nickname', 'text').execute();
  await db.schema.alterTable('app_user').addColumn('pending_nickname_time', 'bigint').execute();
  await db.schema.alterTable('app_user').addColumn('pending_nickname_word', 'text').execute();
  await db.schema.createIndex('app_user_pending_nickname').on('app_user').columns(['pending_nickname_time', 'id']).execute();
}

export async function down(): Promise<void> {}
