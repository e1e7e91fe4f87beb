import { sql, type Kysely } from 'kysely';
import { serialKey } from './schema.ts';

// Hospital zones: the zones' introductions, the applications to join one, and the carousel
// pictures of each zone's home. Zone columns, articles and courses live in the news and course
// tables with their `hospital_zone_id`.
export async function up(db: Kysely<any>): Promise<void> {
  const pk = serialKey(db);
  await db.schema
    .alterTable('hospital_zone')
    .addColumn('profile', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('hospital_zone')
    .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('zone_application')
    .addColumn('id', 'integer', pk)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('zone_id', 'integer', (c) => c.notNull().references('hospital_zone.id').onDelete('cascade'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    // 0 pending, 1 approved, 2 rejected, 3 withdrawn
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('decide_time', 'bigint')
    .execute();
  // A user has at most one current (pending or approved) application; the database holds the
  // rule, so two applications sent at once cannot both pass.
  await sql`create unique index zone_application_current on zone_application (user_id) where state < 2`.execute(db);
  await db.schema.createIndex('zone_application_state').on('zone_application').columns(['state', 'create_time']).execute();

  await db.schema
    .createTable('zone_carousel')
    .addColumn('id', 'integer', pk)
    .addColumn('zone_id', 'integer', (c) => c.notNull().references('hospital_zone.id').onDelete('cascade'))
    .addColumn('img_url', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('zone_carousel_zone').on('zone_carousel').columns(['zone_id', 'seq']).execute();

  await db.schema.createIndex('article_zone_list').on('article').columns(['hospital_zone_id', 'is_app_top', 'app_publish_time', 'id']).execute();
}

export async function down(): Promise<void> {}
