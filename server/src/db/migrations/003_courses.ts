import type { Kysely } from 'kysely';
import { serialKey } from './schema.ts';

// Course tables (courses, sections, chapters, praise, watch ledger). Columns (`part`),
// media (`material_library`) and collections (`collection`) are shared with the news area.
export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL numbers rows with an identity column, SQLite with AUTOINCREMENT.
  const pk = serialKey(db);
  await db.schema
    .createTable('course')
    .addColumn('id', 'integer', pk)
    .addColumn('part_id', 'integer', (c) => c.references('part.id').onDelete('set null'))
    .addColumn('course_name', 'text', (c) => c.notNull())
    .addColumn('teacher_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('brief_content', 'text', (c) => c.notNull().defaultTo(''))
    // JSON text of an array of picture addresses
    .addColumn('img_url', 'text', (c) => c.notNull().defaultTo('[]'))
    // total length of all chapters, in seconds
    .addColumn('video_duration', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('number_of_view', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('praise_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collection_num', 'integer', (c) => c.notNull().defaultTo(0))
    // null: public course; else only members of that zone may see it
    .addColumn('hospital_zone_id', 'integer', (c) => c.references('hospital_zone.id'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('course_part_time').on('course').columns(['part_id', 'create_time', 'id']).execute();
  await db.schema.createIndex('course_zone').on('course').column('hospital_zone_id').execute();

  await db.schema
    .createTable('course_catalog')
    .addColumn('id', 'integer', pk)
    .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
    .addColumn('catalog_name', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('course_catalog_course').on('course_catalog').columns(['course_id', 'seq']).execute();

  await db.schema
    .createTable('course_chapter')
    .addColumn('id', 'integer', pk)
    .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
    .addColumn('catalog_id', 'integer', (c) => c.notNull().references('course_catalog.id').onDelete('cascade'))
    .addColumn('chapter_name', 'text', (c) => c.notNull())
    // the chapter's video in the media library
    .addColumn('video_id', 'integer', (c) => c.references('material_library.id').onDelete('set null'))
    .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
    // length of the chapter's video, in seconds
    .addColumn('video_duration', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('course_chapter_catalog').on('course_chapter').columns(['catalog_id', 'seq']).execute();
  await db.schema.createIndex('course_chapter_course').on('course_chapter').column('course_id').execute();

  // One row per user and praised course; the UNIQUE key makes praising idempotent.
  await db.schema
    .createTable('course_praise')
    .addColumn('id', 'integer', pk)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('course_praise_user_course', ['user_id', 'course_id'])
    .execute();

  // Watch ledger: one row per report. `credited_seconds` is the reported time capped at the
  // chapter's length. Rows outlive their chapter (no foreign key) as the record of study time.
  await db.schema
    .createTable('course_watch')
    .addColumn('id', 'integer', pk)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('chapter_id', 'integer', (c) => c.notNull())
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('zone_id', 'integer')
    .addColumn('reported_seconds', 'double precision', (c) => c.notNull())
    .addColumn('credited_seconds', 'double precision', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('course_watch_user_chapter').on('course_watch').columns(['user_id', 'chapter_id']).execute();
}

export async function down(): Promise<void> {}
