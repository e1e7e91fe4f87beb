/*
 * Registers the console's calls for hospital zones: the zones themselves, their carousel, columns
 * and content, the applications to join and the members. Lists are built here as Kysely queries
 * and paged by tablePage, whereas changes go to services together with the operator's id. Results
 * of the zone service are turned into replies by answer; the column service reports in another
 * shape and is unpacked in place. Pictures pass through consolePicture before a zone or carousel
 * entry is stored.
 */
import { sql } from 'kysely';
import type { ConsoleApi } from './types.ts';
import type { AppContext } from '../../context.ts';
import { fail, ok } from '../../http.ts';
import { theOperator } from '../../auth/operator.ts';
import { tablePage, type TableLayout } from '../../services/consoleTable.ts';
import { carousel, zoneColumns, zoneRecord } from '../../db/zones.ts';
import { APPLY_PENDING } from '../../db/tables/zones.ts';
import * as zs from '../../services/console-zones.ts';
import { consolePicture } from '../../services/console-content.ts';
import {
  ApplicationListBody,
  APPLICATION_SORTS,
  CarouselAddBody,
  DecideBody,
  EndMembershipBody,
  IdBody,
  MemberListBody,
  MEMBER_SORTS,
  OrderBody,
  ZoneContentBody,
  CONTENT_SORTS,
  ZoneCreateBody,
  ZoneListBody,
  ZONE_SORTS,
  ZoneUpdateBody,
  type ApplicationRow,
  type MemberRow,
  type ZoneContentRow,
  type ZoneDetail,
  type ZoneRow,
} from '../../../../contract/console/zones.ts';
import { ColumnOrderBody, ColumnSaveBody } from '../../../../contract/console/columns.ts';
import { orderColumns, saveColumn } from '../../services/consoleColumns.ts';

/**
 * Ascending by seq by default, so the list opens in the arranged order and not with the newest
 * zone first.
 */
const ZONE_TABLE: TableLayout<(typeof ZONE_SORTS)[number]> = {
  sorts: {
    seq: { column: 'hospital_zone.seq', kind: 'number' },
    name: { column: 'hospital_zone.name', kind: 'text' },
    created: { column: 'hospital_zone.create_time', kind: 'number' },
  },
  defaultSort: 'seq',
  defaultDesc: false,
  id: 'hospital_zone.id',
  search: ['hospital_zone.name'],
};

const APPLICATION_TABLE: TableLayout<(typeof APPLICATION_SORTS)[number]> = {
  sorts: { created: { column: 'zone_application.create_time', kind: 'number' } },
  defaultSort: 'created',
  // the oldest waiting application first: it has waited longest
  defaultDesc: false,
  id: 'zone_application.id',
  search: ['app_user.user_tel', 'app_user.nickname', 'hospital_zone.name'],
};

const MEMBER_TABLE: TableLayout<(typeof MEMBER_SORTS)[number]> = {
  sorts: {
    id: { column: 'app_user.id', kind: 'number' },
    phone: { column: 'app_user.user_tel', kind: 'text' },
    nickname: { column: 'app_user.nickname', kind: 'text' },
  },
  defaultSort: 'id',
  defaultDesc: true,
  id: 'app_user.id',
  search: ['app_user.user_tel', 'app_user.nickname'],
};

/**
 * Shares its sort keys with the course layout below, so the console can send the same request for
 * either kind. Here time is the publishing time; for courses it is the creation time.
 */
const ARTICLE_TABLE: TableLayout<(typeof CONTENT_SORTS)[number]> = {
  sorts: { time: { column: 'article.app_publish_time', kind: 'number' }, name: { column: 'article.article_name', kind: 'text' } },
  defaultSort: 'time',
  defaultDesc: true,
  id: 'article.id',
  search: ['article.article_name'],
};

const COURSE_TABLE: TableLayout<(typeof CONTENT_SORTS)[number]> = {
  sorts: { time: { column: 'course.create_time', kind: 'number' }, name: { column: 'course.course_name', kind: 'text' } },
  defaultSort: 'time',
  defaultDesc: true,
  id: 'course.id',
  search: ['course.course_name'],
};

/**
 * Tests whether the ok key is present, not its value, so a success carrying null, false or 0 is
 * still a success.
 */
const answer = <T>(r: zs.Result<T>) => ('ok' in r ? ok(r.ok) : fail(r.refused));
const PICTURE_REFUSED = '图片地址无效，请重新上传';

export async function zonesConsole(api: ConsoleApi, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  api.post('/list', { schema: { body: ZoneListBody } }, async (req) => {
    const base = db
      .selectFrom('hospital_zone')
      .select(['hospital_zone.id', 'hospital_zone.name', 'hospital_zone.img_url', 'hospital_zone.profile', 'hospital_zone.seq', 'hospital_zone.create_time']);
    const page = await tablePage(db, base, ZONE_TABLE, req.body);
    const rows: ZoneRow[] = page.rows.map((z) => ({
      id: z.id,
      name: z.name,
      img: z.img_url,
      profile: z.profile,
      seq: z.seq,
      createTime: Number(z.create_time),
    }));
    return ok({ ...page, rows });
  });

  api.post('/get', { schema: { body: IdBody } }, async (req) => {
    const z = await zoneRecord(db, req.body.id);
    if (!z) return fail(zs.ZONE_MSG.noZone);
    // Awaits a count query and converts the result, since a driver may return count(*) as a
    // string: "12" becomes 12. A missing row counts as 0.
    const count = async (q: Promise<{ n: number | string } | undefined>) => Number((await q)?.n ?? 0);
    // A column with part_type 2 holds courses and takes its item count from them; any other type
    // is reported as 1 and counts articles. With part_type 2, 5 courses and 0 articles, items is
    // 5. Members are the users whose hospital_zone_id points at this zone, and pending counts only
    // undecided applications.
    const detail: ZoneDetail = {
      id: z.id,
      name: z.name,
      img: z.img_url,
      profile: z.profile,
      seq: z.seq,
      createTime: Number(z.create_time),
      carousel: (await carousel(db, z.id)).map((c) => ({ id: c.id, imgUrl: c.img_url })),
      columns: (await zoneColumns(db, z.id)).map((c) => ({
        id: c.id,
        name: c.name,
        partType: c.part_type === 2 ? 2 : 1,
        seq: c.seq,
        hidden: Number(c.is_hidden) === 1,
        items: Number(c.part_type === 2 ? c.courses : c.articles),
      })),
      members: await count(
        db
          .selectFrom('app_user')
          .select(sql<number>`count(*)`.as('n'))
          .where('hospital_zone_id', '=', z.id)
          .executeTakeFirst(),
      ),
      pending: await count(
        db
          .selectFrom('zone_application')
          .select(sql<number>`count(*)`.as('n'))
          .where('zone_id', '=', z.id)
          .where('state', '=', APPLY_PENDING)
          .executeTakeFirst(),
      ),
    };
    return ok(detail);
  });

  api.post('/create', { schema: { body: ZoneCreateBody } }, async (req) => {
    const name = req.body.name.trim();
    if (!name) return fail('请填写专区名称');
    // A null result means the picture was refused. An empty string is not null and passes, unlike
    // in the carousel call below, where a picture is required. The last argument is empty because
    // a new zone has no earlier picture.
    const img = consolePicture(ctx, req.body.img, req.host, '');
    if (img === null) return fail(PICTURE_REFUSED);
    return ok({ id: await zs.createZone(db, theOperator(req).userId, { name, img, profile: req.body.profile.trim() }) });
  });

  api.post('/update', { schema: { body: ZoneUpdateBody } }, async (req) => {
    const b = req.body;
    // Loaded first because the picture check below needs the zone's current img_url, and because
    // an unknown zone should be refused before the input is examined.
    const old = await zoneRecord(db, b.id);
    if (!old) return fail(zs.ZONE_MSG.noZone);
    // An omitted name stays undefined and passes the next check; a name of only spaces trims to an
    // empty string and is refused. The strict comparison keeps the two cases apart.
    const name = b.name?.trim();
    if (name === '') return fail('请填写专区名称');
    // Three outcomes have to stay distinct: undefined for a picture not sent, null for one
    // refused, and a string for one accepted. A plain falsy test on the next line would refuse
    // every update that leaves the picture out.
    const img = b.img === undefined ? undefined : consolePicture(ctx, b.img, req.host, old.img_url);
    if (img === null) return fail(PICTURE_REFUSED);
    return answer(await zs.changeZone(db, theOperator(req).userId, b.id, { name, img, profile: b.profile?.trim() }));
  });

  api.post('/carousel/add', { schema: { body: CarouselAddBody } }, async (req) => {
    const img = consolePicture(ctx, req.body.imgUrl, req.host, '');
    // The falsy test refuses both null and an empty string, because a carousel entry without a
    // picture would have nothing to show.
    if (!img) return fail(PICTURE_REFUSED);
    return answer(await zs.addCarousel(db, theOperator(req).userId, req.body.zoneId, img));
  });
  api.post('/carousel/remove', { schema: { body: IdBody } }, async (req) => answer(await zs.removeCarousel(db, theOperator(req).userId, req.body.id)));
  api.post('/carousel/order', { schema: { body: OrderBody } }, async (req) =>
    answer(await zs.orderCarousel(db, theOperator(req).userId, req.body.zoneId, req.body.ids)),
  );

  // the zone's columns, through the one column service of the console (with the zone named)
  api.post('/columns/save', { schema: { body: ColumnSaveBody } }, async (req) => {
    // The loose comparison catches null as well as undefined. The column service accepts a body
    // without a zone, so the check here keeps this route from touching columns outside any zone.
    if (req.body.zoneId == null) return fail(zs.ZONE_MSG.noZone);
    const r = await saveColumn(db, theOperator(req).userId, req.body);
    return r.ok ? ok(r.value) : fail(r.errorMsg);
  });
  api.post('/columns/order', { schema: { body: ColumnOrderBody } }, async (req) => {
    if (req.body.zoneId == null) return fail(zs.ZONE_MSG.noZone);
    const r = await orderColumns(db, theOperator(req).userId, req.body);
    return r.ok ? ok(r.value) : fail(r.errorMsg);
  });

  // a zone's articles or courses (written in the news and course sections, with the zone chosen there)
  api.post('/content', { schema: { body: ZoneContentBody } }, async (req) => {
    // Articles and courses live in separate tables, so each kind has its own query and layout, but
    // both end as the same row type.
    const { zoneId, kind } = req.body;
    if (kind === 'articles') {
      // The left join keeps articles that have no matching column; they are listed with an empty
      // columnName.
      const base = db
        .selectFrom('article')
        .leftJoin('part', 'part.id', 'article.part_id')
        .select(['article.id', 'article.article_name', 'article.app_publish_time', 'article.is_publish', 'part.name as part_name'])
        .where('article.hospital_zone_id', '=', zoneId);
      const page = await tablePage(db, base, ARTICLE_TABLE, req.body);
      const rows: ZoneContentRow[] = page.rows.map((a) => ({
        id: a.id,
        name: a.article_name,
        columnName: a.part_name ?? '',
        time: Number(a.app_publish_time),
        published: Number(a.is_publish) === 1,
      }));
      return ok({ ...page, rows });
    }
    const base = db
      .selectFrom('course')
      .leftJoin('part', 'part.id', 'course.part_id')
      .select(['course.id', 'course.course_name', 'course.create_time', 'part.name as part_name'])
      .where('course.hospital_zone_id', '=', zoneId);
    const page = await tablePage(db, base, COURSE_TABLE, req.body);
    // The course query selects no publishing flag, so each course is reported as published.
    const rows: ZoneContentRow[] = page.rows.map((c) => ({
      id: c.id,
      name: c.course_name,
      columnName: c.part_name ?? '',
      time: Number(c.create_time),
      published: true,
    }));
    return ok({ ...page, rows });
  });

  api.post('/applications/list', { schema: { body: ApplicationListBody } }, async (req) => {
    // Without a state the list shows applications still waiting. The ?? operator replaces only
    // null or undefined, so a state of 0 would be kept, where || would swap it for the default.
    // The inner joins drop applications whose user or zone row is gone.
    let base = db
      .selectFrom('zone_application')
      .innerJoin('app_user', 'app_user.id', 'zone_application.user_id')
      .innerJoin('hospital_zone', 'hospital_zone.id', 'zone_application.zone_id')
      .select([
        'zone_application.id',
        'zone_application.user_id',
        'zone_application.zone_id',
        'zone_application.remark',
        'zone_application.state',
        'zone_application.create_time',
        'zone_application.decide_time',
        'app_user.user_tel',
        'app_user.nickname',
        'hospital_zone.name as zone_name',
      ])
      .where('zone_application.state', '=', req.body.state ?? APPLY_PENDING);
    // Leaving the zone out lists the applications of all zones together.
    if (req.body.zoneId !== undefined) base = base.where('zone_application.zone_id', '=', req.body.zoneId);
    const page = await tablePage(db, base, APPLICATION_TABLE, req.body);
    // An undecided application keeps decideTime null. Number(null) is 0, which would read as a
    // decision made in 1970.
    const rows: ApplicationRow[] = page.rows.map((a) => ({
      id: a.id,
      userId: a.user_id,
      phone: a.user_tel,
      nickname: a.nickname,
      zoneId: a.zone_id,
      zoneName: a.zone_name,
      remark: a.remark,
      state: a.state,
      createTime: Number(a.create_time),
      decideTime: a.decide_time === null ? null : Number(a.decide_time),
    }));
    return ok({ ...page, rows });
  });

  api.post('/applications/decide', { schema: { body: DecideBody } }, async (req) => {
    const { id, decision } = req.body;
    const reason = req.body.reason.trim();
    // Only a rejection needs a reason; an approval may pass an empty one on. The text is trimmed
    // first, so spaces alone don't count.
    if (decision === 'reject' && !reason) return fail('请填写拒绝原因，申请人会在消息中看到');
    return answer(await zs.decide(db, theOperator(req).userId, id, decision, reason));
  });

  api.post('/members/list', { schema: { body: MemberListBody } }, async (req) => {
    // Membership is the hospital_zone_id on the user's own row, so a user belongs to at most one
    // zone at a time.
    const base = db
      .selectFrom('app_user')
      .select(['app_user.id', 'app_user.user_tel', 'app_user.nickname', 'app_user.create_time'])
      .where('app_user.hospital_zone_id', '=', req.body.zoneId);
    const page = await tablePage(db, base, MEMBER_TABLE, req.body);
    const rows: MemberRow[] = page.rows.map((u) => ({ id: u.id, phone: u.user_tel, nickname: u.nickname, createTime: Number(u.create_time) }));
    return ok({ ...page, rows });
  });

  api.post('/members/end', { schema: { body: EndMembershipBody } }, async (req) => {
    const { zoneId, userId } = req.body;
    // Both ids go to the service, which names the membership to end and not just the user. Unlike
    // a rejection, a blank reason is not refused by this handler.
    return answer(await zs.endMembership(db, theOperator(req).userId, zoneId, userId, req.body.reason.trim()));
  });
}
