import type { Db } from '../db/index.ts';
import { now } from '../db/index.ts';
import { accountChanged } from '../db/kept-accounts.ts';
import { insertCarousel, insertZone, orderRows, updateZone, zoneRecord } from '../db/zones.ts';
import { decideApplicationIn, endMembershipIn, type Decision } from './zones.ts';
import { zoneContentChanged } from '../db/kept-zones.ts';
import { audit } from './audit.ts';

/** What a zone's members see follows a change at once: the zone's kept rows are dropped after it commits. */
function thenDrop<T>(db: Db, zoneId: number | undefined, change: Promise<Result<T>>): Promise<Result<T>> {
  return change.then((r) => {
    if ('ok' in r) zoneContentChanged(db, zoneId);
    return r;
  });
}

/**
 * The zones as the console's moderators run them: every change runs in one transaction with its
 * audit record. Decisions and ended memberships reach the user's inbox in the same transaction.
 */

export const ZONE_MSG = {
  noZone: '专区不存在',
  noApplication: '该申请不存在或已处理',
  notMember: '该用户已不是专区成员',
  noPicture: '轮播图不存在',
  badOrder: '排序须包含每一项各一次，请刷新后重试',
} as const;

export type Result<T> = { ok: T } | { refused: string };

async function applicationRecord(db: Db, id: number) {
  return db.selectFrom('zone_application').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Approves or rejects a pending application; the applicant is told in the inbox (a rejection with its reason). */
export async function decide(
  db: Db,
  operatorId: number,
  applicationId: number,
  decision: Decision,
  reason: string,
): Promise<Result<{ userId: number; zoneId: number; zoneName: string }>> {
  // the applicant's zone is part of what every call with their token reads
  const decided = await db.transaction().execute(async (trx) => {
    const before = await applicationRecord(trx, applicationId);
    const done = await decideApplicationIn(trx, { applicationId }, decision, now(), reason);
    if (!done) return { refused: ZONE_MSG.noApplication };
    const after = await applicationRecord(trx, applicationId);
    await audit(trx, {
      operatorId,
      action: decision === 'approve' ? 'zone.application.approve' : 'zone.application.reject',
      targetKind: 'zone_application',
      targetId: applicationId,
      before,
      after: { ...after, reason },
    });
    return { ok: { userId: done.userId, zoneId: done.zoneId, zoneName: done.zoneName } };
  });
  if ('ok' in decided && decided.ok) await accountChanged(db, decided.ok.userId);
  return decided;
}

/** Ends a user's membership of `zoneId`; the user is told in the inbox and loses the zone with the next request. */
export function endMembership(db: Db, operatorId: number, zoneId: number, userId: number, reason: string): Promise<Result<{ zoneName: string }>> {
  // the zone is part of what every call with the user's token reads: dropped once the change stands
  const result = db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('app_user').select(['id', 'hospital_zone_id']).where('id', '=', userId).executeTakeFirst();
    if (!user || user.hospital_zone_id !== zoneId) return { refused: ZONE_MSG.notMember };
    const ended = await endMembershipIn(trx, userId, now(), reason);
    if (!ended) return { refused: ZONE_MSG.notMember };
    await audit(trx, {
      operatorId,
      action: 'zone.member.end',
      targetKind: 'app_user',
      targetId: userId,
      before: { hospitalZoneId: zoneId },
      after: { hospitalZoneId: null, reason },
    });
    return { ok: { zoneName: ended.zoneName } };
  });
  return result.finally(() => accountChanged(db, userId));
}

export interface ZoneInput {
  name: string;
  img: string;
  profile: string;
}

export function createZone(db: Db, operatorId: number, z: ZoneInput): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const id = await insertZone(trx, z, now());
    await audit(trx, { operatorId, action: 'zone.create', targetKind: 'hospital_zone', targetId: id, before: null, after: await zoneRecord(trx, id) });
    return id;
  });
}

export function changeZone(db: Db, operatorId: number, id: number, z: Partial<ZoneInput>): Promise<Result<number>> {
  return thenDrop<number>(
    db,
    id,
    db.transaction().execute(async (trx) => {
      const before = await zoneRecord(trx, id);
      if (!before) return { refused: ZONE_MSG.noZone };
      await updateZone(trx, id, z);
      await audit(trx, { operatorId, action: 'zone.update', targetKind: 'hospital_zone', targetId: id, before, after: await zoneRecord(trx, id) });
      return { ok: id };
    }),
  );
}

export function addCarousel(db: Db, operatorId: number, zoneId: number, imgUrl: string): Promise<Result<number>> {
  return thenDrop<number>(
    db,
    zoneId,
    db.transaction().execute(async (trx) => {
      if (!(await zoneRecord(trx, zoneId))) return { refused: ZONE_MSG.noZone };
      const id = await insertCarousel(trx, zoneId, imgUrl, now());
      const after = await trx.selectFrom('zone_carousel').selectAll().where('id', '=', id).executeTakeFirst();
      await audit(trx, { operatorId, action: 'zone.carousel.add', targetKind: 'zone_carousel', targetId: id, before: null, after });
      return { ok: id };
    }),
  );
}

export function removeCarousel(db: Db, operatorId: number, id: number): Promise<Result<number>> {
  // every zone's kept rows: the picture's zone is known only inside the transaction
  return thenDrop<number>(
    db,
    undefined,
    db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('zone_carousel').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) return { refused: ZONE_MSG.noPicture };
      await trx.deleteFrom('zone_carousel').where('id', '=', id).execute();
      await audit(trx, { operatorId, action: 'zone.carousel.remove', targetKind: 'zone_carousel', targetId: id, before, after: null });
      return { ok: id };
    }),
  );
}

/** The ids of a zone's carousel pictures in their current order. */
async function currentOrder(trx: Db, zoneId: number): Promise<number[]> {
  const rows = await trx.selectFrom('zone_carousel').select('id').where('zone_id', '=', zoneId).orderBy('seq').orderBy('id').execute();
  return rows.map((r) => r.id);
}

const sameSet = (a: number[], b: number[]) => a.length === b.length && new Set(b).size === b.length && b.every((id) => a.includes(id));

/** Orders a zone's carousel; the list must name each picture once. */
export function orderCarousel(db: Db, operatorId: number, zoneId: number, ids: number[]): Promise<Result<number[]>> {
  return thenDrop<number[]>(
    db,
    zoneId,
    db.transaction().execute(async (trx) => {
      if (!(await zoneRecord(trx, zoneId))) return { refused: ZONE_MSG.noZone };
      const before = await currentOrder(trx, zoneId);
      if (!sameSet(before, ids)) return { refused: ZONE_MSG.badOrder };
      await orderRows(trx, 'zone_carousel', ids);
      await audit(trx, {
        operatorId,
        action: 'zone.carousel.order',
        targetKind: 'hospital_zone',
        targetId: zoneId,
        before: { order: before },
        after: { order: ids },
      });
      return { ok: ids };
    }),
  );
}
