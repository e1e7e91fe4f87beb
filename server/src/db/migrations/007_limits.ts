import type { Kysely } from 'kysely';

// Counters behind the request limits (per client and minute) and the daily SMS caps (per phone,
// per client, wrong codes per phone). A bucket names what is counted and its time window; rows
// past `expires_at` are no longer read and are pruned.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_count')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_count_expires').on('rate_count').column('expires_at').execute();
}

export async function down(): Promise<void> {}
