import type { Selectable } from 'kysely';
import type { Db } from './index.ts';
import { queryRows } from './index.ts';
import { keptZoneRows } from './kept-zones.ts';
import type { CourseTable } from './tables/courses.ts';
import type { ArticleTable } from './tables/news.ts';
import { APPLY_APPROVED, APPLY_ENDED, APPLY_PENDING, APPLY_WITHDRAWN } from './tables/zones.ts';

// Zones, applications to join them, and the zone lists of the zone screens.

export function listZones(db: Db) {
  return db.selectFrom('hospital_zone').select(['id', 'name', 'img_url', 'profile']).orderBy('seq').orderBy('id').execute();
}

export function findZone(db: Db, id: number) {
  return db.selectFrom('hospital_zone').select(['id', 'name', 'img_url', 'profile']).where('id', '=', id).executeTakeFirst();
}

/** The user's current application (pending, or approved while still a member), with its zone's name. */
export function currentApplication(db: Db, userId: number) {
  return db
    .selectFrom('zone_application as a')
    .innerJoin('hospital_zone as z', 'z.id', 'a.zone_id')
    .select(['a.id', 'a.zone_id', 'a.state', 'a.remark', 'a.create_time', 'z.name as zone_name'])
    .where('a.user_id', '=', userId)
    .where('a.state', 'in', [APPLY_PENDING, APPLY_APPROVED])
    .orderBy('a.id', 'desc')
    .executeTakeFirst();
}

/** Records a pending application; false when the user already has a current one (the unique index says so). */
export async function insertApplication(db: Db, a: { userId: number; zoneId: number; remark: string; at: number }): Promise<boolean> {
  try {
    await db
      .insertInto('zone_application')
      .values({ user_id: a.userId, zone_id: a.zoneId, remark: a.remark, state: APPLY_PENDING, create_time: a.at, decide_time: null })
      .execute();
    return true;
  } catch (e) {
    if (isUniqueViolation(e)) return false;
    throw e;
  }
}

/** A unique index refused the row (SQLite or PostgreSQL). */
function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Withdraws the user's pending application for a zone; false when there is none. */
export async function withdrawApplication(db: Db, userId: number, zoneId: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('zone_application')
    .set({ state: APPLY_WITHDRAWN, decide_time: at })
    .where('user_id', '=', userId)
    .where('zone_id', '=', zoneId)
    .where('state', '=', APPLY_PENDING)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Pending applications, oldest first, with the applicant and the zone. */
export function pendingApplications(db: Db) {
  return db
    .selectFrom('zone_application as a')
    .innerJoin('app_user as u', 'u.id', 'a.user_id')
    .innerJoin('hospital_zone as z', 'z.id', 'a.zone_id')
    .select(['a.id', 'a.remark', 'a.create_time', 'a.zone_id', 'u.id as user_id', 'u.user_tel', 'u.nickname', 'z.name as zone_name'])
    .where('a.state', '=', APPLY_PENDING)
    .orderBy('a.create_time')
    .orderBy('a.id')
    .execute();
}

/** Which pending application a decision is about: the one of the user with this phone, or the one with this id. */
export type ApplicationRef = { phone: string } | { applicationId: number };

/** A pending application, with its zone's name and logo; none when there is no such pending application. */
export function findPendingApplication(db: Db, ref: ApplicationRef) {
  let q = db
    .selectFrom('zone_application as a')
    .innerJoin('app_user as u', 'u.id', 'a.user_id')
    .innerJoin('hospital_zone as z', 'z.id', 'a.zone_id')
    .select(['a.id', 'a.user_id', 'a.zone_id', 'z.name as zone_name', 'z.img_url as zone_img_url'])
    .where('a.state', '=', APPLY_PENDING);
  q = 'phone' in ref ? q.where('u.user_tel', '=', ref.phone) : q.where('a.id', '=', ref.applicationId);
  return q.executeTakeFirst();
}

/** Gives a pending application its decided state; false when it is no longer pending. */
export async function settleApplication(db: Db, id: number, state: number, at: number): Promise<boolean> {
  const r = await db.updateTable('zone_application').set({ state, decide_time: at }).where('id', '=', id).where('state', '=', APPLY_PENDING).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Makes the user a member of the zone. */
export async function setUserZone(db: Db, userId: number, zoneId: number): Promise<void> {
  await db.updateTable('app_user').set({ hospital_zone_id: zoneId }).where('id', '=', userId).execute();
}

/** The zone the user belongs to, with its name and logo; none when the user belongs to none. */
export function userZone(db: Db, userId: number) {
  return db
    .selectFrom('app_user as u')
    .innerJoin('hospital_zone as z', 'z.id', 'u.hospital_zone_id')
    .select(['u.id', 'z.id as zone_id', 'z.name as zone_name', 'z.img_url as zone_img_url'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
}

/** Takes the user out of the zone; false when the user is no longer its member. */
export async function clearUserZone(db: Db, userId: number, zoneId: number): Promise<boolean> {
  const r = await db.updateTable('app_user').set({ hospital_zone_id: null }).where('id', '=', userId).where('hospital_zone_id', '=', zoneId).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The user's approved applications become history (the membership ended). */
export async function endApprovedApplications(db: Db, userId: number, at: number): Promise<void> {
  await db
    .updateTable('zone_application')
    .set({ state: APPLY_ENDED, decide_time: at })
    .where('user_id', '=', userId)
    .where('state', '=', APPLY_APPROVED)
    .execute();
}

// The zone's reads are written as SQL texts, each prepared once (queryRows): the zone home and
// its lists are read by every member on every visit.

export function carousel(db: Db, zoneId: number) {
  return keptZoneRows(db, zoneId, 'carousel', () =>
    queryRows<{ id: number; img_url: string }>(db, 'select id, img_url from zone_carousel where zone_id = ? order by seq, id', [zoneId]),
  );
}

const COURSE_LIST = [
  'id',
  'course_name',
  'brief_content',
  'teacher_name',
  'part_id',
  'img_url',
  'video_duration',
  'number_of_view',
  'create_time',
  'hospital_zone_id',
] as const;

type ZoneCourseRow = Pick<Selectable<CourseTable>, (typeof COURSE_LIST)[number]>;
const COURSE_COLUMNS = COURSE_LIST.join(', ');

/** A few of the zone's courses in random order, for the strip of the zone home. */
export async function randomZoneCourses(db: Db, zoneId: number, count: number) {
  // a fresh random pick each time from the zone's kept courses
  const all = await keptZoneRows(db, zoneId, 'courses', () =>
    queryRows<ZoneCourseRow>(db, `select ${COURSE_COLUMNS} from course where hospital_zone_id = ? order by id desc`, [zoneId]),
  );
  const pick = [...all];
  const n = Math.min(count, pick.length);
  for (let i = 0; i < n; i++) {
    const j = i + Math.floor(Math.random() * (pick.length - i));
    [pick[i], pick[j]] = [pick[j], pick[i]];
  }
  return pick.slice(0, n);
}

/** A page of the zone's courses, newest (highest id) first, after the course `beforeId`. */
export function zoneCoursePage(db: Db, q: { zoneId: number; partId: number | null; beforeId: number | null; rows: number }) {
  // one text per combination of filters (four in all), so that each can use its index
  const params: number[] = [q.zoneId];
  let where = 'hospital_zone_id = ?';
  if (q.partId !== null) {
    where += ' and part_id = ?';
    params.push(q.partId);
  }
  if (q.beforeId !== null) {
    where += ' and id < ?';
    params.push(q.beforeId);
  }
  return keptZoneRows(db, q.zoneId, `course:${q.partId}:${q.beforeId}:${q.rows}`, () =>
    queryRows<ZoneCourseRow>(db, `select ${COURSE_COLUMNS} from course where ${where} order by id desc limit ?`, [...params, q.rows]),
  );
}

const ARTICLE_LIST = ['id', 'part_id', 'article_name', 'author', 'head_img_url', 'app_publish_time', 'number_of_view', 'is_app_top'] as const;
type ZoneArticleRow = Pick<Selectable<ArticleTable>, (typeof ARTICLE_LIST)[number]>;
const ARTICLE_COLUMNS = ARTICLE_LIST.join(', ');

function zoneArticles(db: Db, zoneId: number, partId: number | null) {
  let q = db.selectFrom('article').where('hospital_zone_id', '=', zoneId).where('is_publish', '=', 1);
  if (partId !== null) q = q.where('part_id', '=', partId);
  return q;
}

/** The zone's newest articles, for the zone home. */
export function latestZoneArticles(db: Db, zoneId: number, count: number) {
  return keptZoneRows(db, zoneId, `latest:${count}`, () =>
    queryRows<ZoneArticleRow>(
      db,
      `select ${ARTICLE_COLUMNS} from article where hospital_zone_id = ? and is_publish = 1 order by app_publish_time desc, id desc limit ?`,
      [zoneId, count],
    ),
  );
}

/** Where a page of a zone's article list continues: after this entry in list order. */
export interface ArticleCursor {
  time: number;
  /** The id of the last entry shown; without it the page continues after every entry of that time. */
  id: number | null;
}

/**
 * A page of a zone's article list: pinned entries first, then by publish time, newest first (ties
 * by id). The page starts right after the cursor entry, so entries published at the same moment
 * are neither repeated nor skipped.
 */
export function zoneArticlePage(db: Db, q: { zoneId: number; partId: number | null; cursor: ArticleCursor | null; rows: number }) {
  return keptZoneRows(db, q.zoneId, `articles:${q.partId}:${q.cursor?.time}:${q.cursor?.id}:${q.rows}`, () => readZoneArticlePage(db, q));
}

async function readZoneArticlePage(db: Db, q: { zoneId: number; partId: number | null; cursor: ArticleCursor | null; rows: number }) {
  if (!q.cursor) {
    const column = q.partId === null ? '' : ' and part_id = ?';
    return queryRows<ZoneArticleRow>(
      db,
      `select ${ARTICLE_COLUMNS} from article where hospital_zone_id = ? and is_publish = 1${column}
        order by is_app_top desc, app_publish_time desc, id desc limit ?`,
      q.partId === null ? [q.zoneId, q.rows] : [q.zoneId, q.partId, q.rows],
    );
  }
  const base = zoneArticles(db, q.zoneId, q.partId);
  let query = base.select(ARTICLE_LIST);
  if (q.cursor) {
    const { time, id } = q.cursor;
    // The cursor entry's place: by its id when it still exists, else the non-pinned entries of its time.
    const last = id === null ? undefined : await base.select(['id', 'is_app_top', 'app_publish_time']).where('id', '=', id).executeTakeFirst();
    let top = last ? Number(last.is_app_top) : 0;
    if (!last) {
      // only a time: the group that holds an entry of that time, the non-pinned ones first
      const atTime = await base.select('is_app_top').where('app_publish_time', '=', time).orderBy('is_app_top').limit(1).executeTakeFirst();
      top = atTime ? Number(atTime.is_app_top) : 0;
    }
    const t = last ? Number(last.app_publish_time) : time;
    const lastId = last ? last.id : null;
    query = query.where((eb) =>
      eb.or([
        eb('is_app_top', '<', top),
        eb.and([eb('is_app_top', '=', top), eb('app_publish_time', '<', t)]),
        ...(lastId === null ? [] : [eb.and([eb('is_app_top', '=', top), eb('app_publish_time', '=', t), eb('id', '<', lastId)])]),
      ]),
    );
  }
  return query.orderBy('is_app_top', 'desc').orderBy('app_publish_time', 'desc').orderBy('id', 'desc').limit(q.rows).execute();
}

/** The zones whose course chapters play this video (a video of zone content is for their members). */
export async function mediaZones(db: Db, mediaId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('course_chapter as ch')
    .innerJoin('course as c', 'c.id', 'ch.course_id')
    .select('c.hospital_zone_id')
    .distinct()
    .where('ch.video_id', '=', mediaId)
    .where('c.hospital_zone_id', 'is not', null)
    .execute();
  return rows.map((r) => r.hospital_zone_id!);
}

// ---- the operators' console: zones, carousel, columns ----

export function zoneRecord(db: Db, id: number) {
  return db.selectFrom('hospital_zone').select(['id', 'name', 'img_url', 'profile', 'seq', 'create_time']).where('id', '=', id).executeTakeFirst();
}

export async function insertZone(trx: Db, z: { name: string; img: string; profile: string }, at: number): Promise<number> {
  const last = await trx
    .selectFrom('hospital_zone')
    .select((eb) => eb.fn.max('seq').as('m'))
    .executeTakeFirst();
  const row = await trx
    .insertInto('hospital_zone')
    .values({ name: z.name, img_url: z.img, profile: z.profile, seq: Number(last?.m ?? 0) + 1, create_time: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateZone(trx: Db, id: number, z: { name?: string; img?: string; profile?: string }): Promise<void> {
  const set = Object.fromEntries(Object.entries({ name: z.name, img_url: z.img, profile: z.profile }).filter(([, v]) => v !== undefined));
  if (Object.keys(set).length) await trx.updateTable('hospital_zone').set(set).where('id', '=', id).execute();
}

export async function insertCarousel(trx: Db, zoneId: number, imgUrl: string, at: number): Promise<number> {
  const last = await trx
    .selectFrom('zone_carousel')
    .select((eb) => eb.fn.max('seq').as('m'))
    .where('zone_id', '=', zoneId)
    .executeTakeFirst();
  const row = await trx
    .insertInto('zone_carousel')
    .values({ zone_id: zoneId, img_url: imgUrl, seq: Number(last?.m ?? 0) + 1, create_time: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function zoneColumns(db: Db, zoneId: number) {
  return db
    .selectFrom('part as p')
    .select(['p.id', 'p.name', 'p.part_type', 'p.seq', 'p.is_hidden'])
    .select((eb) => [
      eb
        .selectFrom('article as a')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('a.part_id', '=', 'p.id')
        .as('articles'),
      eb
        .selectFrom('course as c')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('c.part_id', '=', 'p.id')
        .as('courses'),
    ])
    .where('p.hospital_zone_id', '=', zoneId)
    .orderBy('p.part_type')
    .orderBy('p.seq')
    .orderBy('p.id')
    .execute();
}

/** Gives rows of one list the order of `ids` (seq 1, 2, ...). */
export async function orderRows(trx: Db, table: 'zone_carousel' | 'hospital_zone', ids: number[]): Promise<void> {
  for (const [i, id] of ids.entries())
    await trx
      .updateTable(table)
      .set({ seq: i + 1 })
      .where('id', '=', id)
      .execute();
}
