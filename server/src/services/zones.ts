/**
 * Hospital zones as the app reaches them: applying to join a zone, the decision on an
 * application and the end of a membership (each across the applications, the user and the
 * inbox), and the mappers from zone rows to the answers of contract/zones.ts.
 */
import { accountChanged } from '../db/kept-accounts.ts';
import type { Db } from '../db/index.ts';
import { now } from '../db/index.ts';
import * as zones from '../db/zones.ts';
import type { ApplicationRef } from '../db/zones.ts';
import { addNotice } from '../db/messages.ts';
import { APPLY_APPROVED, APPLY_PENDING, APPLY_REJECTED } from '../db/tables/zones.ts';
import type { AuthUser } from '../auth/hook.ts';
import { MSG } from '../messages.ts';
import { hasForbiddenChars } from '../textrules.ts';
import type { ZoneApply, ZoneArticle, ZoneCourse, ZoneListItem, ZonePicture } from '../../../contract/zones.ts';

/** Longest application reason, in UTF-16 units as the app counts it. */
export const MAX_REMARK = 30;

/** Answers that name a zone. */
export const zoneMsg = {
  alreadyApplied: (zoneName: string) => `您已申请【${zoneName}】，请先撤销再申请该专区`,
  alreadyMember: (zoneName: string) => `您已加入【${zoneName}】`,
};

type ZoneRow = Awaited<ReturnType<typeof zones.listZones>>[number];
type CourseRow = Awaited<ReturnType<typeof zones.zoneCoursePage>>[number];
type ArticleRow = Awaited<ReturnType<typeof zones.zoneArticlePage>>[number];
type CarouselRow = Awaited<ReturnType<typeof zones.carousel>>[number];
type ApplicationRow = NonNullable<Awaited<ReturnType<typeof zones.currentApplication>>>;

// ---- rows to answers ----

export function zoneRowToListItem(z: ZoneRow): ZoneListItem {
  return { id: z.id, zoneName: z.name, zoneImgUrl: z.img_url, profile: z.profile };
}

export function carouselRowToPicture(r: CarouselRow): ZonePicture {
  return { id: r.id, imgUrl: r.img_url };
}

export function courseRowToZoneItem(c: CourseRow): ZoneCourse {
  return {
    id: c.id,
    courseName: c.course_name,
    briefContent: c.brief_content,
    teacherName: c.teacher_name,
    partId: c.part_id,
    imgUrl: c.img_url,
    videoDuration: c.video_duration,
    numberOfView: c.number_of_view,
    createTime: Number(c.create_time),
    hospitalZoneId: c.hospital_zone_id,
  };
}

export function articleRowToZoneItem(a: ArticleRow): ZoneArticle {
  return {
    id: a.id,
    articleName: a.article_name,
    author: a.author,
    headImgUrl: a.head_img_url,
    numberOfView: a.number_of_view,
    appPublishTime: Number(a.app_publish_time),
    isAppTop: Number(a.is_app_top) === 1,
    partId: a.part_id,
  };
}

/** A current application (only pending and approved ones are current). */
export function applicationRowToApply(a: ApplicationRow): ZoneApply {
  return {
    zoneId: a.zone_id,
    zoneName: a.zone_name,
    state: a.state === APPLY_APPROVED ? APPLY_APPROVED : APPLY_PENDING,
    remark: a.remark,
    createTime: Number(a.create_time),
  };
}

// ---- the app's calls ----

/** Every zone, and the user's current application (none for guests). */
export async function zoneList(db: Db, user: AuthUser | null): Promise<{ data: ZoneListItem[]; apply: ZoneApply | null }> {
  const data = (await zones.listZones(db)).map(zoneRowToListItem);
  if (!user) return { data, apply: null };
  const a = await zones.currentApplication(db, user.id);
  if (a) return { data, apply: applicationRowToApply(a) };
  if (user.hospitalZoneId === null) return { data, apply: null };
  // a member who never applied (made a member by the hospital) counts as approved
  const z = data.find((x) => x.id === user.hospitalZoneId);
  return { data, apply: z ? { zoneId: z.id, zoneName: z.zoneName, state: APPLY_APPROVED } : null };
}

/**
 * Records the user's application to join a zone; answers why it was refused, or null. One
 * current application per user is held by a unique index: of two sent at once, one gets in.
 */
export async function applyToZone(db: Db, user: AuthUser, zoneId: number, remark: string): Promise<string | null> {
  if (remark.trim() === '') return MSG.zoneNoRemark;
  if (remark.length > MAX_REMARK) return MSG.zoneRemarkTooLong;
  if (hasForbiddenChars(remark, { multiline: true })) return MSG.zoneRemarkChars;
  const zone = await zones.findZone(db, zoneId);
  if (!zone) return MSG.noZone;
  const refusal = async (): Promise<string | null> => {
    const current = await zones.currentApplication(db, user.id);
    if (current) return current.state === APPLY_APPROVED ? zoneMsg.alreadyMember(current.zone_name) : zoneMsg.alreadyApplied(current.zone_name);
    if (user.hospitalZoneId !== null) {
      const z = await zones.findZone(db, user.hospitalZoneId);
      return zoneMsg.alreadyMember(z?.name ?? '');
    }
    return null;
  };
  const before = await refusal();
  if (before) return before;
  const inserted = await zones.insertApplication(db, { userId: user.id, zoneId, remark, at: now() });
  // another application of this user got in first
  if (!inserted) return (await refusal()) ?? zoneMsg.alreadyApplied(zone.name);
  return null;
}

// ---- decisions ----

export type Decision = 'approve' | 'reject';

/** The inbox text of a decision; a rejection names its reason when the moderator gave one. */
export function decisionNotice(zoneName: string, decision: Decision, reason = ''): string {
  if (decision === 'approve') return `您加入【${zoneName}】的申请已通过，欢迎加入专区`;
  return reason ? `您加入【${zoneName}】的申请未通过审核，原因：${reason}` : `您加入【${zoneName}】的申请未通过审核`;
}

/** The inbox text when a membership is ended. */
export function endNotice(zoneName: string, reason = ''): string {
  return reason ? `您已不再是【${zoneName}】的成员，原因：${reason}` : `您已不再是【${zoneName}】的成员`;
}

export interface DecisionResult {
  applicationId: number;
  userId: number;
  zoneId: number;
  zoneName: string;
  decision: Decision;
}

/**
 * Decides a pending application, inside the caller's transaction: approving makes the user a
 * member of the zone; either way the user finds a notice in the inbox. Answers what was decided,
 * or null when there is no such pending application (any more).
 */
export async function decideApplicationIn(trx: Db, ref: ApplicationRef, decision: Decision, at: number, reason = ''): Promise<DecisionResult | null> {
  const a = await zones.findPendingApplication(trx, ref);
  if (!a) return null;
  if (!(await zones.settleApplication(trx, a.id, decision === 'approve' ? APPLY_APPROVED : APPLY_REJECTED, at))) return null;
  // an earlier approved application (a zone the user belonged to) is history now
  if (decision === 'approve') await zones.setUserZone(trx, a.user_id, a.zone_id);
  await addNotice(trx, {
    userId: a.user_id,
    title: a.zone_name,
    imgUrl: a.zone_img_url,
    content: decisionNotice(a.zone_name, decision, reason),
    createTime: at,
  });
  return { applicationId: a.id, userId: a.user_id, zoneId: a.zone_id, zoneName: a.zone_name, decision };
}

/** Decides the pending application of the user with this phone, in a transaction of its own. */
export async function decideApplication(db: Db, phone: string, decision: Decision, at: number): Promise<DecisionResult | null> {
  const decided = await db.transaction().execute((trx) => decideApplicationIn(trx, { phone }, decision, at));
  // the applicant's zone is part of what every call with their token reads
  if (decided) await accountChanged(db, decided.userId);
  return decided;
}

/**
 * Ends a user's membership of their zone, inside the caller's transaction: the user leaves the
 * zone (every call re-reads it, so zone content and new zone file addresses stop with the next
 * request), the approved application becomes history (the user may apply again) and the user
 * finds a notice in the inbox. Answers the zone left, or null when the user belongs to none.
 */
export async function endMembershipIn(trx: Db, userId: number, at: number, reason = ''): Promise<{ zoneId: number; zoneName: string } | null> {
  const u = await zones.userZone(trx, userId);
  if (!u) return null;
  if (!(await zones.clearUserZone(trx, userId, u.zone_id))) return null;
  await zones.endApprovedApplications(trx, userId, at);
  await addNotice(trx, { userId, title: u.zone_name, imgUrl: u.zone_img_url, content: endNotice(u.zone_name, reason), createTime: at });
  return { zoneId: u.zone_id, zoneName: u.zone_name };
}
