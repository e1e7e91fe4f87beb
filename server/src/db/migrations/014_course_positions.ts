import type { Kysely } from 'kysely';

// Where each user left each chapter's video, one row per user and chapter, so that a course
// started on one device resumes on another. `taken_at` is the device's own time of the position
// as it sent it (kept as the record of what the device said); `at` is that moment on the
// server's clock (the receipt time less the position's age as the device measured it), and the
// later `at` wins. `received_at` is the server's time of the write.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('course_position')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('chapter_id', 'integer', (c) => c.notNull().references('course_chapter.id').onDelete('cascade'))
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('course_position_pk', ['user_id', 'chapter_id'])
    .execute();
}

export async function down(): Promise<void> {}
