import type { Db } from './index.ts';

/**
 * The read marks of the inbox. A message is unread until its owner's inbox has shown it or the
 * owner marked all read; messages about a post its author deleted are gone from the inbox and
 * are not counted.
 */
export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('message as m')
    .leftJoin('invitation as p', 'p.id', 'm.invitation_id')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('m.user_id', '=', userId)
    .where('m.read_time', 'is', null)
    .where((eb) => eb.or([eb('m.invitation_id', 'is', null), eb('p.removed_time', 'is', null)]))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Marks the listed messages of the user's own inbox read; ids of other inboxes change nothing. */
export async function markRead(db: Db, userId: number, ids: number[], at = Date.now()): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('message').set({ read_time: at }).where('user_id', '=', userId).where('id', 'in', ids).where('read_time', 'is', null).execute();
}

/** Marks every message of the user's inbox read. */
export async function markAllRead(db: Db, userId: number, at = Date.now()): Promise<void> {
  await db.updateTable('message').set({ read_time: at }).where('user_id', '=', userId).where('read_time', 'is', null).execute();
}
