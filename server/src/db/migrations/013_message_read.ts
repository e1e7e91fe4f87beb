import type { Kysely } from 'kysely';

// The inbox says what is new: each message keeps the time its owner first saw it (null while
// unread). Messages that were there before this step count as read, so that nobody opens the
// app to a badge of everything they ever received.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('message').addColumn('read_time', 'bigint').execute();
  await db.updateTable('message').set({ read_time: Date.now() }).execute();
  await db.schema.createIndex('message_unread').on('message').columns(['user_id', 'read_time']).execute();
}

export async function down(): Promise<void> {}
