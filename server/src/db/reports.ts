import { sql } from 'kysely';
import type { Db } from './index.ts';
import type { ReportItemType } from './tables/reports.ts';

export type { ReportItemType } from './tables/reports.ts';

/** The reasons a user may give, as stored, with the words the app shows. */
export const REPORT_REASONS = { ad: '广告', false: '不实信息', abuse: '人身攻击', illegal: '违法违规', other: '其他' } as const;
export type ReportReason = keyof typeof REPORT_REASONS;

/**
 * Records a user's report of an item. One report per user and item: a second one changes
 * nothing and answers false (the first stands, with its reason).
 */
export async function addReport(
  db: Db,
  r: { reporterId: number; itemType: ReportItemType; itemId: number; reason: ReportReason; detail: string; createTime: number },
): Promise<boolean> {
  const res = await db
    .insertInto('report')
    .values({ reporter_id: r.reporterId, item_type: r.itemType, item_id: r.itemId, reason: r.reason, detail: r.detail, create_time: r.createTime })
    .onConflict((oc) => oc.columns(['reporter_id', 'item_type', 'item_id']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** The user's own report of an item, if they made one. */
export function findOwnReport(db: Db, reporterId: number, itemType: ReportItemType, itemId: number) {
  return db
    .selectFrom('report')
    .select('id')
    .where('reporter_id', '=', reporterId)
    .where('item_type', '=', itemType)
    .where('item_id', '=', itemId)
    .executeTakeFirst();
}

/** The reports of one item, newest first. */
export function reportsByItem(db: Db, itemType: ReportItemType, itemId: number) {
  return db
    .selectFrom('report as r')
    .innerJoin('app_user as u', 'u.id', 'r.reporter_id')
    .select([
      'r.id',
      'r.reporter_id',
      'u.nickname as reporter_nickname',
      'r.reason',
      'r.detail',
      'r.dismissed',
      'r.dismissed_by',
      'r.dismissed_at',
      'r.create_time',
    ])
    .where('r.item_type', '=', itemType)
    .where('r.item_id', '=', itemId)
    .orderBy('r.create_time', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}

/**
 * Marks reports as dismissed by an operator (`by`, their user id); reports already dismissed
 * keep their first decision. Answers how many changed.
 */
export async function setReportsDismissed(db: Db, ids: number[], by: number, nowMs = Date.now()): Promise<number> {
  if (ids.length === 0) return 0;
  const r = await db
    .updateTable('report')
    .set({ dismissed: 1, dismissed_by: by, dismissed_at: nowMs })
    .where('id', 'in', ids)
    .where('dismissed', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** The reports a user made, newest first (at most `limit`). */
export function reportsOfUser(db: Db, userId: number, limit = 50) {
  return db.selectFrom('report').selectAll().where('reporter_id', '=', userId).orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** Reports a user made since a time (for the hourly and daily caps). */
export async function countReportsSince(db: Db, userId: number, sinceMs: number): Promise<number> {
  const row = await db
    .selectFrom('report')
    .select(sql<number>`count(*)`.as('n'))
    .where('reporter_id', '=', userId)
    .where('create_time', '>', sinceMs)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Until when a user may not report, or null: when at least `dismissedCount` of their last
 * `window` reports were dismissed, reporting stops for `days` days from the latest dismissal.
 */
export async function reportingBlockedUntil(
  db: Db,
  userId: number,
  rule: { window: number; dismissedCount: number; days: number },
  nowMs: number,
): Promise<number | null> {
  const last = await db
    .selectFrom('report')
    .select(['dismissed', 'dismissed_at'])
    .where('reporter_id', '=', userId)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(rule.window)
    .execute();
  const dismissed = last.filter((r) => r.dismissed === 1);
  if (dismissed.length < rule.dismissedCount) return null;
  const latest = Math.max(...dismissed.map((r) => Number(r.dismissed_at ?? 0)));
  const until = latest + rule.days * 24 * 3600 * 1000;
  return until > nowMs ? until : null;
}
