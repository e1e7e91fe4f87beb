import type { Kysely } from 'kysely';

// Indexes behind the console's tables of knowledge documents, zones, applications and members:
// each table pages by keyset on its sort column and the id, so each sort has an index that
// starts with the column it is narrowed by and holds the sort column and the id.
export async function up(db: Kysely<any>): Promise<void> {
  const index = (name: string, table: string, columns: string[]) => db.schema.createIndex(name).on(table).columns(columns).execute();
  await index('knowledge_node_base_update', 'knowledge_node', ['knowledge_id', 'update_time', 'id']);
  await index('knowledge_node_base_name', 'knowledge_node', ['knowledge_id', 'catalog_name', 'id']);
  await index('hospital_zone_order', 'hospital_zone', ['seq', 'id']);
  await index('hospital_zone_name', 'hospital_zone', ['name', 'id']);
  await index('zone_application_state_time', 'zone_application', ['state', 'create_time', 'id']);
  await index('zone_application_zone_state_time', 'zone_application', ['zone_id', 'state', 'create_time', 'id']);
  await index('app_user_zone', 'app_user', ['hospital_zone_id', 'id']);
  await index('app_user_zone_phone', 'app_user', ['hospital_zone_id', 'user_tel', 'id']);
  await index('app_user_zone_nickname', 'app_user', ['hospital_zone_id', 'nickname', 'id']);
}

export async function down(): Promise<void> {}
