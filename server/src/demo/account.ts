import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import type { DemoContext } from './index.ts';

export async function seedAccount(db: Db, _settings: Settings): Promise<DemoContext> {
  const t = Date.now();
  const zone = await db.insertInto('hospital_zone').values({ name: '示范医院专区', img_url: '', create_time: t }).returning('id').executeTakeFirstOrThrow();
  const user = await db
    .insertInto('app_user')
    .values({ user_tel: _settings.demoPhone, nickname: '示范药师', hospital_zone_id: zone.id, create_time: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { demoUserId: user.id, demoZoneId: zone.id };
}
