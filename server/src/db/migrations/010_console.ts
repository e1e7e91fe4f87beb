import type { Kysely } from 'kysely';
import { serialKey } from './schema.ts';

// The operators' console: which accounts may operate and in which roles, and the log of every
// change an operator makes.
export async function up(db: Kysely<any>): Promise<void> {
  const pk = serialKey(db);
  await db.schema
    .createTable('operator')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('app_user.id').onDelete('cascade'))
    // comma-separated roles: editor (content), moderator (community and zones)
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', pk)
    // no foreign key: the record outlives the operator's account
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    // what was done, as "<area>.<verb>": "article.publish", "column.rename"
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer')
    // the changed record before and after, as JSON text (null: created / deleted)
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  // the console's table of the log pages newest first, as a whole or narrowed to one of these
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
  await db.schema.createIndex('audit_log_operator_at').on('audit_log').columns(['operator_id', 'at', 'id']).execute();
  await db.schema.createIndex('audit_log_action_at').on('audit_log').columns(['action', 'at', 'id']).execute();
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_kind', 'target_id', 'at']).execute();
}

export async function down(): Promise<void> {}
