import type { Kysely } from 'kysely';
import { serialKey } from './schema.ts';

// News tables: columns (shared with courses), articles, the media library, users' collections
// and the search-word counts behind the hot words.
export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL numbers rows with an identity column, SQLite with AUTOINCREMENT.
  const pk = serialKey(db);
  await db.schema
    .createTable('part')
    .addColumn('id', 'integer', pk)
    .addColumn('name', 'text', (c) => c.notNull())
    // 1 news, 2 courses
    .addColumn('part_type', 'integer', (c) => c.notNull())
    // null: a public column; else the column belongs to that hospital zone
    .addColumn('hospital_zone_id', 'integer', (c) => c.references('hospital_zone.id'))
    .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('part_type_zone_seq').on('part').columns(['part_type', 'hospital_zone_id', 'seq']).execute();

  await db.schema
    .createTable('article')
    .addColumn('id', 'integer', pk)
    .addColumn('part_id', 'integer', (c) => c.notNull().references('part.id'))
    .addColumn('article_name', 'text', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('brief_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img_url', 'text', (c) => c.notNull().defaultTo(''))
    // the body as HTML, and the same body as plain text for the search
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('app_publish_time', 'bigint', (c) => c.notNull())
    .addColumn('number_of_view', 'integer', (c) => c.notNull().defaultTo(0))
    // 0/1; pinned articles lead their column's list
    .addColumn('is_app_top', 'integer', (c) => c.notNull().defaultTo(0))
    // 0/1; only published articles are listed, searched and opened
    .addColumn('is_publish', 'integer', (c) => c.notNull().defaultTo(1))
    // null: public; else only members of that zone may read it
    .addColumn('hospital_zone_id', 'integer', (c) => c.references('hospital_zone.id'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  // the list order of a column: pinned first, newest first, id as the tie-break
  await db.schema.createIndex('article_list_order').on('article').columns(['part_id', 'is_app_top', 'app_publish_time', 'id']).execute();
  await db.schema.createIndex('article_zone').on('article').columns(['hospital_zone_id', 'app_publish_time']).execute();

  await db.schema
    .createTable('material_library')
    .addColumn('id', 'integer', pk)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('video_url', 'text', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('collection')
    .addColumn('id', 'integer', pk)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    // 1 article, 2 course, 3 post
    .addColumn('collection_type', 'integer', (c) => c.notNull())
    .addColumn('source_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('collection_user_type_source', ['user_id', 'collection_type', 'source_id'])
    .execute();

  await db.schema
    .createTable('search_word')
    .addColumn('word', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('search_word_count').on('search_word').columns(['count']).execute();
}

export async function down(): Promise<void> {}
