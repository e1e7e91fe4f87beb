/*
 * Creates the first demo rows: one hospital zone, a pharmacist in it, and a separate operator
 * account without a zone. The zone goes in first because the pharmacist's row needs its id, and
 * the operator's account must exist before its roles can be set. The ids of the pharmacist and the
 * zone are returned as the context that later demo seeding builds on.
 */
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import type { DemoContext } from './index.ts';
import { hashPassword } from '../auth/password.ts';
import { setOperator } from '../db/operators.ts';

/** Served from demo/media/account/ under /fileserver/demo/account/. */
export const DEMO_ZONE_LOGO = '/fileserver/demo/account/zone-logo.svg';

/** The demo hospital zone and the demo pharmacist who belongs to it. */
export async function seedAccount(db: Db, settings: Settings): Promise<DemoContext> {
  // One timestamp for all rows, so zone, accounts and operator roles share the same creation
  // moment.
  const t = Date.now();
  const zone = await db
    .insertInto('hospital_zone')
    .values({ name: '示范医院专区', img_url: DEMO_ZONE_LOGO, create_time: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const user = await db
    .insertInto('app_user')
    .values({
      user_tel: settings.demoPhone,
      nickname: '示范药师',
      password_hash: await hashPassword(settings.demoPassword, settings.scryptN),
      hospital_zone_id: zone.id,
      create_time: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // the demo's operator: an account of its own, editor and moderator
  const operator = await db
    .insertInto('app_user')
    .values({
      user_tel: settings.demoOperatorPhone,
      nickname: '示范编辑',
      password_hash: await hashPassword(settings.demoPassword, settings.scryptN),
      hospital_zone_id: null,
      create_time: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Roles are stored apart from the account, keyed by the id just returned.
  await setOperator(db, operator.id, ['editor', 'moderator'], t);
  return { demoUserId: user.id, demoZoneId: zone.id };
}
