import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Selectable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { now } from '../db/index.ts';
import type { CourseTable } from '../db/tables/courses.ts';
import { needUser, type AuthUser } from '../auth/hook.ts';
import { badRequest, fail, idSchema, objectBody, ok, optionalIdSchema, toId } from '../http.ts';

type Course = Selectable<CourseTable>;

const PAGE_SIZE = 10;
const RELATED_COUNT = 4;
/** Share of a chapter's length that must have been watched for it to count as learned. */
const LEARNED_SHARE = 0.9;
const COLLECTION_TYPE_COURSE = 2;

export const NO_COURSE = '课程不存在';
export const NO_CHAPTER = '章节不存在';
export const ZONE_ONLY = '无权查看该专区内容';

const stateSchema = { enum: [0, 1] } as const;

/** The course as the lists show it. */
function listRecord(c: Course) {
  return {
    id: c.id,
    createTime: Number(c.create_time),
    imgUrl: c.img_url,
    videoDuration: c.video_duration,
    courseName: c.course_name,
    teacherName: c.teacher_name,
    numberOfView: c.number_of_view,
    partId: c.part_id,
  };
}

/** Why the caller may not see this course, or null when they may. */
function refusal(course: Course | undefined, user: AuthUser | null): string | null {
  if (!course) return NO_COURSE;
  if (course.hospital_zone_id !== null && user?.hospitalZoneId !== course.hospital_zone_id) return ZONE_ONLY;
  return null;
}

function findCourse(db: Db, id: number): Promise<Course | undefined> {
  return db.selectFrom('course').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Reads a required id that the schema let through (digits beyond the safe range are refused here). */
function requiredId(v: unknown, field: string): number {
  const id = toId(v);
  if (id === null) throw badRequest(`请求参数有误：${field}`);
  return id;
}

/** Reads an optional id: absent, null and "" give null; a number beyond the safe range is refused. */
function optionalId(v: unknown, field: string): number | null {
  if (v === undefined || v === null || v === '') return null;
  return requiredId(v, field);
}

export async function courseRoutes(api: FastifyInstance, { db }: AppContext): Promise<void> {
  // A column's public courses, newest first, 10 a page. The app sends the last shown course's
  // `createTime` as `lastIndexTime` and the number already shown as `from`. Courses older than the
  // cursor follow it directly; of those published at the cursor's very moment, the ones already
  // shown are skipped (their number is `from` minus the courses newer than the cursor), so equal
  // times neither repeat nor drop entries.
  api.post(
    '/course/selectCoursePartId',
    { schema: { body: objectBody({ partId: idSchema, lastIndexTime: optionalIdSchema, from: optionalIdSchema }, ['partId']) } },
    async (req) => {
      const body = req.body as { partId: unknown; lastIndexTime?: unknown; from?: unknown };
      const partId = requiredId(body.partId, 'partId');
      const cursor = optionalId(body.lastIndexTime, 'lastIndexTime');
      const from = optionalId(body.from, 'from') ?? 0;
      const column = db.selectFrom('course').where('part_id', '=', partId).where('hospital_zone_id', 'is', null);

      let query = column.selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE);
      if (cursor === null) {
        query = query.offset(from);
      } else {
        const counts = await column
          .select((eb) => [
            eb.fn.countAll().filterWhere('create_time', '>', cursor).as('newer'),
            eb.fn.countAll().filterWhere('create_time', '=', cursor).as('same'),
          ])
          .executeTakeFirstOrThrow();
        const shownAtCursor = Math.min(Math.max(from - Number(counts.newer), 0), Number(counts.same));
        query = query.where('create_time', '<=', cursor).offset(shownAtCursor);
      }
      const rows = await query.execute();
      return ok(rows.map(listRecord));
    },
  );

  // The course page; every call counts a view.
  api.post(
    '/course/selectcourseById',
    { schema: { body: objectBody({ id: optionalIdSchema, hospitalZoneId: optionalIdSchema }) } },
    async (req) => {
      const id = optionalId((req.body as { id?: unknown }).id, 'id');
      if (id === null) return ok(null);
      const denied = refusal(await findCourse(db, id), req.user);
      if (denied) return fail(denied);
      const course = await db
        .updateTable('course')
        .set((eb) => ({ number_of_view: eb('number_of_view', '+', 1) }))
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      if (!course) return fail(NO_COURSE);
      let praised = false;
      let collected = false;
      if (req.user) {
        const userId = req.user.id;
        const [p, c] = await Promise.all([
          db.selectFrom('course_praise').select('id').where('user_id', '=', userId).where('course_id', '=', id).executeTakeFirst(),
          db
            .selectFrom('collection')
            .select('id')
            .where('user_id', '=', userId)
            .where('collection_type', '=', COLLECTION_TYPE_COURSE)
            .where('source_id', '=', id)
            .executeTakeFirst(),
        ]);
        praised = !!p;
        collected = !!c;
      }
      return ok({
        ...listRecord(course),
        briefContent: course.brief_content,
        praiseNum: course.praise_num,
        collectionNum: course.collection_num,
        praiseRecordState: praised ? 1 : 0,
        collectionState: collected ? 1 : 0,
        hospitalZoneId: course.hospital_zone_id,
      });
    },
  );

  // The catalog: sections in order, each with its chapters in order; `isLearn` for the caller.
  api.post(
    '/course/CourseVideoList',
    { schema: { body: objectBody({ id: idSchema, hospitalZoneId: optionalIdSchema }, ['id']) } },
    async (req) => {
      const id = requiredId((req.body as { id: unknown }).id, 'id');
      const denied = refusal(await findCourse(db, id), req.user);
      if (denied) return fail(denied);
      const [sections, chapters] = await Promise.all([
        db.selectFrom('course_catalog').selectAll().where('course_id', '=', id).orderBy('seq').orderBy('id').execute(),
        db.selectFrom('course_chapter').selectAll().where('course_id', '=', id).orderBy('seq').orderBy('id').execute(),
      ]);
      const learned = new Set<number>();
      if (req.user && chapters.length > 0) {
        const credited = await db
          .selectFrom('course_watch')
          .select((eb) => ['chapter_id', eb.fn.sum<number>('credited_seconds').as('total')])
          .where('user_id', '=', req.user.id)
          .where('course_id', '=', id)
          .groupBy('chapter_id')
          .execute();
        const total = new Map(credited.map((r) => [Number(r.chapter_id), Number(r.total)]));
        for (const ch of chapters) {
          const t = total.get(ch.id);
          if (t !== undefined && t >= LEARNED_SHARE * ch.video_duration) learned.add(ch.id);
        }
      }
      const catalogList = sections.map((s) => ({
        id: s.id,
        catalogName: s.catalog_name,
        videoList: chapters
          .filter((ch) => ch.catalog_id === s.id)
          .map((ch) => ({
            id: ch.id,
            chapterName: ch.chapter_name,
            videoDuration: ch.video_duration,
            isLearn: learned.has(ch.id),
            imgUrl: ch.img_url,
            videoId: ch.video_id,
            courseId: ch.course_id,
          })),
      }));
      return ok({ catalogList });
    },
  );

  // Up to 4 other courses, those of the same column first. Zone courses are offered only beside
  // a course of the same zone, or in a zone the caller belongs to, never beside a public course.
  api.post(
    '/course/selectCourseRand',
    { schema: { body: objectBody({ id: optionalIdSchema, hospitalZoneId: optionalIdSchema, partId: optionalIdSchema }) } },
    async (req) => {
      const body = req.body as { id?: unknown; hospitalZoneId?: unknown; partId?: unknown };
      const id = optionalId(body.id, 'id');
      let partId = optionalId(body.partId, 'partId');
      let zoneId: number | null = null;
      if (id !== null) {
        const course = await findCourse(db, id);
        const denied = refusal(course, req.user);
        if (denied) return fail(denied);
        partId ??= course!.part_id;
        zoneId = course!.hospital_zone_id;
      } else {
        const asked = optionalId(body.hospitalZoneId, 'hospitalZoneId');
        if (asked !== null && req.user?.hospitalZoneId === asked) zoneId = asked;
      }
      let query = db
        .selectFrom('course')
        .selectAll()
        .where((eb) => (zoneId === null ? eb('hospital_zone_id', 'is', null) : eb.or([eb('hospital_zone_id', 'is', null), eb('hospital_zone_id', '=', zoneId)])));
      if (id !== null) query = query.where('id', '!=', id);
      if (partId !== null) query = query.orderBy(sql`case when part_id = ${partId} then 0 else 1 end`);
      const rows = await query.orderBy(sql`random()`).limit(RELATED_COUNT).execute();
      return ok(rows.map(listRecord));
    },
  );

  /** Checks the caller and the course of a praise or collection call; the course id, or a refusal. */
  async function toggleTarget(req: FastifyRequest): Promise<{ userId: number; courseId: number; on: boolean } | string> {
    const user = needUser(req);
    const body = req.body as { id: unknown; state: 0 | 1 };
    const courseId = requiredId(body.id, 'id');
    const denied = refusal(await findCourse(db, courseId), user);
    if (denied) return denied;
    return { userId: user.id, courseId, on: body.state === 1 };
  }

  const toggleSchema = { body: objectBody({ id: idSchema, state: stateSchema }, ['id', 'state']) };

  // Praise (state 1) or withdraw it (0). The per-user row is the truth; the count moves only when
  // the row really appears or goes, so double taps and concurrent calls count once.
  api.post('/course/updateCoursePraise', { schema: toggleSchema }, async (req) => {
    const target = await toggleTarget(req);
    if (typeof target === 'string') return fail(target);
    const { userId, courseId, on } = target;
    const praiseNum = await db.transaction().execute(async (trx) => {
      let changed: boolean;
      if (on) {
        const r = await trx
          .insertInto('course_praise')
          .values({ user_id: userId, course_id: courseId, create_time: now() })
          .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
          .executeTakeFirst();
        changed = Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
      } else {
        const r = await trx.deleteFrom('course_praise').where('user_id', '=', userId).where('course_id', '=', courseId).executeTakeFirst();
        changed = Number(r.numDeletedRows) > 0;
      }
      if (changed) {
        await trx
          .updateTable('course')
          .set({ praise_num: on ? sql`praise_num + 1` : sql`case when praise_num > 0 then praise_num - 1 else 0 end` })
          .where('id', '=', courseId)
          .execute();
      }
      const c = await trx.selectFrom('course').select('praise_num').where('id', '=', courseId).executeTakeFirstOrThrow();
      return c.praise_num;
    });
    return ok({ praiseNum, praiseRecordState: on ? 1 : 0 });
  });

  // Collect (state 1) or withdraw (0); the entry lives among the user's collections as type 2.
  api.post('/course/updateCourseCollection', { schema: toggleSchema }, async (req) => {
    const target = await toggleTarget(req);
    if (typeof target === 'string') return fail(target);
    const { userId, courseId, on } = target;
    const collectionNum = await db.transaction().execute(async (trx) => {
      let changed: boolean;
      if (on) {
        const r = await trx
          .insertInto('collection')
          .values({ user_id: userId, collection_type: COLLECTION_TYPE_COURSE, source_id: courseId, create_time: now() })
          .onConflict((oc) => oc.columns(['user_id', 'collection_type', 'source_id']).doNothing())
          .executeTakeFirst();
        changed = Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
      } else {
        const r = await trx
          .deleteFrom('collection')
          .where('user_id', '=', userId)
          .where('collection_type', '=', COLLECTION_TYPE_COURSE)
          .where('source_id', '=', courseId)
          .executeTakeFirst();
        changed = Number(r.numDeletedRows) > 0;
      }
      if (changed) {
        await trx
          .updateTable('course')
          .set({ collection_num: on ? sql`collection_num + 1` : sql`case when collection_num > 0 then collection_num - 1 else 0 end` })
          .where('id', '=', courseId)
          .execute();
      }
      const c = await trx.selectFrom('course').select('collection_num').where('id', '=', courseId).executeTakeFirstOrThrow();
      return c.collection_num;
    });
    return ok({ collectionNum, collectionState: on ? 1 : 0 });
  });

  // The playable chapter. The app sends back the whole chapter record as the catalog gave it;
  // only its `id` is read.
  api.post('/course/selectCourseVideoById', { schema: { body: objectBody({ id: idSchema }, ['id']) } }, async (req) => {
    const id = requiredId((req.body as { id: unknown }).id, 'id');
    const chapter = await db.selectFrom('course_chapter').selectAll().where('id', '=', id).executeTakeFirst();
    if (!chapter) return fail(NO_CHAPTER);
    const denied = refusal(await findCourse(db, chapter.course_id), req.user);
    if (denied) return fail(denied);
    const media =
      chapter.video_id === null
        ? undefined
        : await db.selectFrom('material_library').select('video_url').where('id', '=', chapter.video_id).executeTakeFirst();
    if (!media) return fail('该章节暂无视频');
    return ok({
      id: chapter.id,
      videoId: chapter.video_id,
      videoUrl: media.video_url,
      chapterName: chapter.chapter_name,
      imgUrl: chapter.img_url,
      videoDuration: chapter.video_duration,
      courseId: chapter.course_id,
    });
  });

  // Watch report: `times` seconds of really watched time of chapter `video_id`. Each report is a
  // ledger row; it credits at most the chapter's length. Guests' reports, reports for chapters
  // that are gone, and reports for zone courses the caller may not see are answered ok and not
  // recorded (the app does not repeat a report, so an error would only alarm the user).
  api.post(
    '/course/watch',
    {
      schema: {
        body: objectBody({ video_id: idSchema, zone_id: optionalIdSchema, times: { type: 'number', minimum: 0 } }, ['video_id', 'times']),
      },
    },
    async (req) => {
      const body = req.body as { video_id: unknown; times: number };
      const chapterId = requiredId(body.video_id, 'video_id');
      if (!Number.isFinite(body.times)) throw badRequest('请求参数有误：times');
      if (!req.user) return ok(null);
      const chapter = await db
        .selectFrom('course_chapter')
        .innerJoin('course', 'course.id', 'course_chapter.course_id')
        .select(['course_chapter.id', 'course_chapter.course_id', 'course_chapter.video_duration', 'course.hospital_zone_id'])
        .where('course_chapter.id', '=', chapterId)
        .executeTakeFirst();
      if (!chapter) return ok(null);
      if (chapter.hospital_zone_id !== null && chapter.hospital_zone_id !== req.user.hospitalZoneId) return ok(null);
      await db
        .insertInto('course_watch')
        .values({
          user_id: req.user.id,
          chapter_id: chapter.id,
          course_id: chapter.course_id,
          // the course's own zone: the app's zone_id is only what the screen was opened with
          zone_id: chapter.hospital_zone_id,
          reported_seconds: body.times,
          credited_seconds: Math.min(body.times, chapter.video_duration),
          create_time: now(),
        })
        .execute();
      return ok(null);
    },
  );
}
