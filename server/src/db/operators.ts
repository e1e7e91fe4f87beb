import type { Db } from './index.ts';
import { ROLES, type Role } from '../../../contract/console/table.ts';

/** The roles stored for an operator, known ones only, in their fixed order. */
export function parseRoles(text: string): Role[] {
  const given = text.split(',').map((r) => r.trim());
  return ROLES.filter((r) => given.includes(r));
}

/** The operator's roles, or null when the user is no operator. */
export async function operatorRoles(db: Db, userId: number): Promise<Role[] | null> {
  const row = await db.selectFrom('operator').select('roles').where('user_id', '=', userId).executeTakeFirst();
  if (!row) return null;
  const roles = parseRoles(row.roles);
  return roles.length ? roles : null;
}

/** Makes a user an operator with these roles (replacing the roles they had). */
export async function setOperator(db: Db, userId: number, roles: Role[], t: number): Promise<void> {
  const text = ROLES.filter((r) => roles.includes(r)).join(',');
  await db
    .insertInto('operator')
    .values({ user_id: userId, roles: text, create_time: t })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ roles: text }))
    .execute();
}

/** Whether the user was an operator. */
export async function removeOperator(db: Db, userId: number): Promise<boolean> {
  const r = await db.deleteFrom('operator').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
