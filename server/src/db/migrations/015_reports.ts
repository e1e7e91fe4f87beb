import type { Kysely } from 'kysely';
import { serialKey } from './schema.ts';

// Keeping the community clean: users' reports of posts and comments, and what moderators and
// users themselves decide about an account (a mute, a disabling, a closing).
export async function up(db: Kysely<any>): Promise<void> {
  const pk = serialKey(db);
  await db.schema
    .createTable('report')
    .addColumn('id', 'integer', pk)
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('app_user.id'))
    // "post" (invitation) or "comment" (invitation_comment)
    .addColumn('item_type', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    // one of the app's reasons: ad, false, abuse, illegal, other
    .addColumn('reason', 'text', (c) => c.notNull())
    // the reporter's own words (for "other"); may be empty
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    // 0/1: a moderator found nothing wrong; dismissed reports count against the reporter
    .addColumn('dismissed', 'integer', (c) => c.notNull().defaultTo(0))
    // the operator (user id) who dismissed it, and when
    .addColumn('dismissed_by', 'integer')
    .addColumn('dismissed_at', 'bigint')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('report_user_item', ['reporter_id', 'item_type', 'item_id'])
    .execute();
  await db.schema.createIndex('report_item').on('report').columns(['item_type', 'item_id']).execute();
  await db.schema.createIndex('report_reporter_time').on('report').columns(['reporter_id', 'create_time']).execute();
  await db.schema.createIndex('report_time').on('report').columns(['create_time', 'id']).execute();

  // null: may publish; a time (ms): muted until then; MUTED_FOR_GOOD: muted for good
  await db.schema.alterTable('app_user').addColumn('muted_until', 'bigint').execute();
  await db.schema
    .alterTable('app_user')
    .addColumn('mute_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // set while the account is disabled: its tokens and logins are refused
  await db.schema.alterTable('app_user').addColumn('disabled_at', 'bigint').execute();
  await db.schema
    .alterTable('app_user')
    .addColumn('disabled_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // set when the user closed the account: its phone is freed, its posts show a closed account
  await db.schema.alterTable('app_user').addColumn('closed_at', 'bigint').execute();
}

export async function down(): Promise<void> {}
