import type { Kysely } from 'kysely';

// What the console's editors need of the news and course tables: hidden columns, the state of an
// article beside its published flag, when it was last written, and indexes for the console's
// table sorts.
export async function up(db: Kysely<any>): Promise<void> {
  // 0/1; a hidden column is not listed in the app
  await db.schema
    .alterTable('part')
    .addColumn('is_hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // draft / published / withdrawn; `is_publish` stays the flag every reader checks (1 only when published)
  await db.schema
    .alterTable('article')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('published'))
    .execute();
  await db.schema
    .alterTable('article')
    .addColumn('update_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.updateTable('article').set({ state: 'draft' }).where('is_publish', '=', 0).execute();
  await db
    .updateTable('article')
    .set((eb) => ({ update_time: eb.ref('create_time') }))
    .execute();
  await db.schema.createIndex('article_console_updated').on('article').columns(['update_time', 'id']).execute();
  await db.schema.createIndex('article_console_published').on('article').columns(['app_publish_time', 'id']).execute();
  await db.schema.createIndex('article_console_views').on('article').columns(['number_of_view', 'id']).execute();
  await db.schema.createIndex('course_console_created').on('course').columns(['create_time', 'id']).execute();
}

export async function down(): Promise<void> {}
