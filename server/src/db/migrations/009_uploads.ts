import type { Kysely } from 'kysely';

// Uploads into the object store: every signed form that stored a file (a form stores one file;
// rows past `expires_at` no longer matter, as the form has run out, and are pruned), and the
// bytes each user stored per day, against the daily allowance.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_form')
    .addColumn('form_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_form_expires').on('upload_form').column('expires_at').execute();
  await db.schema
    .createTable('upload_day')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('upload_day_pk', ['user_id', 'day'])
    .execute();
}

export async function down(): Promise<void> {}
