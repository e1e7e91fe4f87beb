import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { now } from '../db/index.ts';
import * as zones from '../db/zones.ts';
import { APPLY_APPROVED } from '../db/tables/zones.ts';
import { needUser, type AuthUser } from '../auth/hook.ts';
import { fail, idSchema, objectBody, ok, optionalIdSchema, toId } from '../http.ts';
import { zoneRefusal } from '../auth/zone.ts';
import { MSG } from '../messages.ts';
import { carriesZoneFiles } from '../zonefiles.ts';
import { hasForbiddenChars } from '../textrules.ts';

/** Longest application reason, in UTF-16 units as the app counts it. */
export const MAX_REMARK = 30;
/** Videos in the strip of the zone home, and articles under it. */
const HOME_VIDEOS = 6;
const HOME_ARTICLES = 6;
const DEFAULT_ROWS = 8;


/** Answers that name a zone. */
export const zoneMsg = {
  alreadyApplied: (zoneName: string) => `您已申请【${zoneName}】，请先撤销再申请该专区`,
  alreadyMember: (zoneName: string) => `您已加入【${zoneName}】`,
};

const timeSchema = {
  anyOf: [{ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string', pattern: '^[0-9]{1,15}$' }, { type: 'null' }],
} as const;
const rowsSchema = { anyOf: [{ type: 'integer', minimum: 1, maximum: 50 }, { type: 'null' }] } as const;

type ZoneRow = Awaited<ReturnType<typeof zones.listZones>>[number];
type CourseRow = Awaited<ReturnType<typeof zones.zoneCoursePage>>[number];
type ArticleRow = Awaited<ReturnType<typeof zones.zoneArticlePage>>[number];

export function zoneRowToListItem(z: ZoneRow) {
  return { id: z.id, zoneName: z.name, zoneImgUrl: z.img_url, profile: z.profile };
}

export function courseRowToZoneItem(c: CourseRow) {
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

export function articleRowToZoneItem(a: ArticleRow) {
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

/** The member of the zone the body names, or a refusal; guests get 401. */
function zoneMember(req: FastifyRequest): { user: AuthUser; zoneId: number } | string {
  const user = needUser(req);
  const zoneId = toId((req.body as { hospitalZoneId?: unknown }).hospitalZoneId);
  if (zoneId === null) return MSG.zoneDenied;
  return zoneRefusal(user, zoneId) ?? { user, zoneId };
}

const zoneBody = { hospitalZoneId: idSchema };

export async function zonesRoutes(api: FastifyInstance, { db }: AppContext): Promise<void> {

  // Every zone (names, logos and introductions are public), and the caller's current application.
  api.post('/hospitalzone/hospitalzones', { schema: { body: objectBody({}) } }, async (req) => {
    const data = (await zones.listZones(db)).map(zoneRowToListItem);
    let apply: Record<string, unknown> | null = null;
    if (req.user) {
      const a = await zones.currentApplication(db, req.user.id);
      if (a) {
        apply = { zoneId: a.zone_id, zoneName: a.zone_name, state: a.state, remark: a.remark, createTime: Number(a.create_time) };
      } else if (req.user.hospitalZoneId !== null) {
        // a member who never applied (made a member by the hospital) counts as approved
        const z = data.find((x) => x.id === req.user!.hospitalZoneId);
        if (z) apply = { zoneId: z.id, zoneName: z.zoneName, state: APPLY_APPROVED };
      }
    }
    return ok(data, { apply });
  });

  api.post(
    '/hospitalzone/apply',
    { schema: { body: objectBody({ zoneId: idSchema, remark: { type: 'string', maxLength: 2000 } }, ['zoneId', 'remark']) } },
    async (req) => {
      const user = needUser(req);
      const b = req.body as { zoneId: unknown; remark: string };
      const zoneId = toId(b.zoneId)!;
      if (b.remark.trim() === '') return fail(MSG.zoneNoRemark);
      if (b.remark.length > MAX_REMARK) return fail(MSG.zoneRemarkTooLong);
      if (hasForbiddenChars(b.remark, { multiline: true })) return fail(MSG.zoneRemarkChars);
      const zone = await zones.findZone(db, zoneId);
      if (!zone) return fail(MSG.noZone);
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
      if (before) return fail(before);
      const inserted = await zones.insertApplication(db, { userId: user.id, zoneId, remark: b.remark, at: now() });
      // another application of this user got in first
      if (!inserted) return fail((await refusal()) ?? zoneMsg.alreadyApplied(zone.name));
      return ok(null, { feedbackMsg: '申请已提交，请等待审核' });
    },
  );

  // Withdraws the caller's pending application for a zone.
  api.post('/hospitalzone/updatecheckuserzone', { schema: { body: objectBody({ zoneId: idSchema }, ['zoneId']) } }, async (req) => {
    const user = needUser(req);
    const zoneId = toId((req.body as { zoneId: unknown }).zoneId)!;
    if (!(await zones.withdrawApplication(db, user.id, zoneId, now()))) return fail(MSG.zoneNothingToWithdraw);
    return ok(null);
  });

  api.post('/hospitalzone/rotationcharts', { schema: { body: objectBody(zoneBody, ['hospitalZoneId']) } }, async (req) => {
    const m = zoneMember(req);
    if (typeof m === 'string') return fail(m);
    carriesZoneFiles(req);
    const rows = await zones.carousel(db, m.zoneId);
    return ok(rows.map((r) => ({ id: r.id, imgUrl: r.img_url })));
  });

  api.post('/hospitalzone/zonecourserands', { schema: { body: objectBody(zoneBody, ['hospitalZoneId']) } }, async (req) => {
    const m = zoneMember(req);
    if (typeof m === 'string') return fail(m);
    carriesZoneFiles(req);
    const rows = await zones.randomZoneCourses(db, m.zoneId, HOME_VIDEOS);
    return ok(rows.map((c) => courseRowToZoneItem(c)));
  });

  api.post('/hospitalzone/zonearticles', { schema: { body: objectBody(zoneBody, ['hospitalZoneId']) } }, async (req) => {
    const m = zoneMember(req);
    if (typeof m === 'string') return fail(m);
    carriesZoneFiles(req);
    const rows = await zones.latestZoneArticles(db, m.zoneId, HOME_ARTICLES);
    return ok(rows.map((a) => articleRowToZoneItem(a)));
  });

  // A page of a zone column's articles (partId null: all columns). The cursor is the last entry
  // shown: its `lastIndexTime`, and its id as `lastId` when the app sends it.
  api.post(
    '/hospitalzone/hospitalzonearticles',
    {
      schema: {
        body: objectBody(
          { ...zoneBody, partId: optionalIdSchema, rows: rowsSchema, lastIndexTime: timeSchema, lastId: optionalIdSchema },
          ['hospitalZoneId'],
        ),
      },
    },
    async (req) => {
      const m = zoneMember(req);
      if (typeof m === 'string') return fail(m);
      carriesZoneFiles(req);
      const b = req.body as { partId?: unknown; rows?: number | null; lastIndexTime?: unknown; lastId?: unknown };
      const time = toId(b.lastIndexTime);
      const rows = await zones.zoneArticlePage(db, {
        zoneId: m.zoneId,
        partId: toId(b.partId),
        rows: b.rows ?? DEFAULT_ROWS,
        cursor: time === null ? null : { time, id: toId(b.lastId) },
      });
      return ok(rows.map((a) => articleRowToZoneItem(a)));
    },
  );

  // A page of a zone column's courses (partId null: all columns), newest first; `id` is the last course shown.
  api.post(
    '/course/selectCourse',
    { schema: { body: objectBody({ ...zoneBody, partId: optionalIdSchema, rows: rowsSchema, id: optionalIdSchema }, ['hospitalZoneId']) } },
    async (req) => {
      const m = zoneMember(req);
      if (typeof m === 'string') return fail(m);
      carriesZoneFiles(req);
      const b = req.body as { partId?: unknown; rows?: number | null; id?: unknown };
      const rows = await zones.zoneCoursePage(db, { zoneId: m.zoneId, partId: toId(b.partId), beforeId: toId(b.id), rows: b.rows ?? DEFAULT_ROWS });
      return ok({ list: rows.map((c) => courseRowToZoneItem(c)) });
    },
  );
}
