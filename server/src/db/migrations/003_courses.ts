import type { Kysely } from 'kysely';

// Course tables (courses, sections, chapters, praise, collection, watch ledger).
export async function up(_db: Kysely<any>): Promise<void> {}
export async function down(): Promise<void> {}
