import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { now } from '../db/index.ts';
import * as zones from '../db/zones.ts';
import { needUser, type AuthUser } from '../auth/hook.ts';
import { callsOf, fail, ok, toId } from '../http.ts';
import { zoneRefusal } from '../auth/zone.ts';
import { MSG } from '../messages.ts';
import { carriesZoneFiles } from '../zonefiles.ts';
import { applyToZone, articleRowToZoneItem, carouselRowToPicture, courseRowToZoneItem, zoneList } from '../services/zones.ts';
import { NoBody } from '../../../contract/common.ts';
import { ApplyBody, WithdrawBody, ZoneArticlePageBody, ZoneContentBody, ZoneCoursePageBody, type ZoneCalls } from '../../../contract/zones.ts';

/** Videos in the strip of the zone home, and articles under it. */
const HOME_VIDEOS = 6;
const HOME_ARTICLES = 6;
const DEFAULT_ROWS = 8;

/** The member of the zone the body names, or a refusal; guests get 401. */
function zoneMember(req: FastifyRequest<{ Body: { hospitalZoneId: unknown } }>): { user: AuthUser; zoneId: number } | string {
  const user = needUser(req);
  const zoneId = toId(req.body.hospitalZoneId);
  if (zoneId === null) return MSG.zoneDenied;
  return zoneRefusal(user, zoneId) ?? { user, zoneId };
}

export async function zonesRoutes(api: FastifyInstance, { db }: AppContext): Promise<void> {
  const post = callsOf<ZoneCalls>(api);

  // Every zone (names, logos and introductions are public), and the caller's current application.
  post('hospitalzone/hospitalzones', NoBody, async (req) => {
    const { data, apply } = await zoneList(db, req.user);
    return ok(data, { apply });
  });

  post('hospitalzone/apply', ApplyBody, async (req) => {
    const user = needUser(req);
    const refused = await applyToZone(db, user, toId(req.body.zoneId)!, req.body.remark);
    return refused ? fail(refused) : ok(null, { feedbackMsg: '申请已提交，请等待审核' });
  });

  // Withdraws the caller's pending application for a zone.
  post('hospitalzone/updatecheckuserzone', WithdrawBody, async (req) => {
    const user = needUser(req);
    if (!(await zones.withdrawApplication(db, user.id, toId(req.body.zoneId)!, now()))) return fail(MSG.zoneNothingToWithdraw);
    return ok(null);
  });

  post('hospitalzone/rotationcharts', ZoneContentBody, async (req) => {
    const m = zoneMember(req);
    if (typeof m === 'string') return fail(m);
    carriesZoneFiles(req);
    return ok((await zones.carousel(db, m.zoneId)).map(carouselRowToPicture));
  });

  post('hospitalzone/zonecourserands', ZoneContentBody, async (req) => {
    const m = zoneMember(req);
    if (typeof m === 'string') return fail(m);
    carriesZoneFiles(req);
    return ok((await zones.randomZoneCourses(db, m.zoneId, HOME_VIDEOS)).map(courseRowToZoneItem));
  });

  post('hospitalzone/zonearticles', ZoneContentBody, async (req) => {
    const m = zoneMember(req);
    if (typeof m === 'string') return fail(m);
    carriesZoneFiles(req);
    return ok((await zones.latestZoneArticles(db, m.zoneId, HOME_ARTICLES)).map(articleRowToZoneItem));
  });

  // A page of a zone column's articles (partId null: all columns). The cursor is the last entry
  // shown: its `lastIndexTime`, and its id as `lastId` when the app sends it.
  post('hospitalzone/hospitalzonearticles', ZoneArticlePageBody, async (req) => {
    const m = zoneMember(req);
    if (typeof m === 'string') return fail(m);
    carriesZoneFiles(req);
    const b = req.body;
    const time = toId(b.lastIndexTime);
    const rows = await zones.zoneArticlePage(db, {
      zoneId: m.zoneId,
      partId: toId(b.partId),
      rows: b.rows ?? DEFAULT_ROWS,
      cursor: time === null ? null : { time, id: toId(b.lastId) },
    });
    return ok(rows.map(articleRowToZoneItem));
  });

  // A page of a zone column's courses (partId null: all columns), newest first; `id` is the last course shown.
  post('course/selectCourse', ZoneCoursePageBody, async (req) => {
    const m = zoneMember(req);
    if (typeof m === 'string') return fail(m);
    carriesZoneFiles(req);
    const b = req.body;
    const rows = await zones.zoneCoursePage(db, { zoneId: m.zoneId, partId: toId(b.partId), beforeId: toId(b.id), rows: b.rows ?? DEFAULT_ROWS });
    return ok({ list: rows.map(courseRowToZoneItem) });
  });
}
