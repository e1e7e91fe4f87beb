import type { Kysely } from 'kysely';

// News tables (columns, articles, material library, collections, search counts).
export async function up(_db: Kysely<any>): Promise<void> {}
export async function down(): Promise<void> {}
