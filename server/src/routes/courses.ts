import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { readableZone, zoneRefusal } from '../auth/zone.ts';
import { carriesZoneFiles } from '../zonefiles.ts';
import { answerSchema, badRequest, fail, idSchema, objectBody, ok, optionalIdSchema, requiredId, timeSchema, toId } from '../http.ts';
import { MSG } from '../messages.ts';
import { zoneContentChanged } from '../db/kept-zones.ts';
import { findMark, MARK_KINDS, setMark } from '../db/marks.ts';
import {
  addWatch,
  countCourseView,
  courseCatalog,
  courseMarks,
  coursePage,
  creditedSeconds,
  findChapter,
  findCourse,
  relatedCourses,
  type ChapterRow,
  type CourseRow,
} from '../db/courses.ts';

const RELATED_COUNT = 4;
/** Share of a chapter's length that must have been watched for it to count as learned. */
const LEARNED_SHARE = 0.9;

/** The course as the lists show it. */
export function courseRowToListItem(c: CourseRow) {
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

const courseListItemSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    createTime: { type: 'number' },
    imgUrl: { type: 'string' },
    videoDuration: { type: 'number' },
    courseName: { type: 'string' },
    teacherName: { type: 'string' },
    numberOfView: { type: 'integer' },
    partId: { type: ['integer', 'null'] },
  },
} as const;

function courseRowToDetail(c: CourseRow, praised: boolean, collected: boolean) {
  return {
    ...courseRowToListItem(c),
    briefContent: c.brief_content,
    praiseNum: c.praise_num,
    collectionNum: c.collection_num,
    praiseRecordState: praised ? 1 : 0,
    collectionState: collected ? 1 : 0,
    hospitalZoneId: c.hospital_zone_id,
  };
}

function chapterRowToCatalogItem(ch: ChapterRow, learned: boolean) {
  return {
    id: ch.id,
    chapterName: ch.chapter_name,
    videoDuration: ch.video_duration,
    isLearn: learned,
    imgUrl: ch.img_url,
    videoId: ch.video_id,
    courseId: ch.course_id,
  };
}

/** Why the caller may not see this course, or null when they may. */
const courseRefusal = (course: CourseRow | undefined, user: Parameters<typeof zoneRefusal>[0]): string | null =>
  course ? zoneRefusal(user, course.hospital_zone_id) : MSG.noCourse;

type Id = number | string;
type OptionalId = Id | null;

export async function courseRoutes(api: FastifyInstance, { db }: AppContext): Promise<void> {
  type PageBody = { partId: Id; lastIndexTime?: OptionalId; from?: OptionalId };
  api.post<{ Body: PageBody }>(
    '/course/selectCoursePartId',
    {
      schema: {
        body: objectBody({ partId: idSchema, lastIndexTime: timeSchema, from: optionalIdSchema }, ['partId']),
        response: { 200: answerSchema({ type: 'array', items: courseListItemSchema }) },
      },
    },
    async (req) => {
      const b = req.body;
      const rows = await coursePage(db, { partId: requiredId(b.partId, 'partId'), cursor: toId(b.lastIndexTime), from: toId(b.from) ?? 0 });
      return ok(rows.map(courseRowToListItem));
    },
  );

  // The course page; every call counts a view.
  type CourseBody = { id?: OptionalId; hospitalZoneId?: OptionalId };
  api.post<{ Body: CourseBody }>(
    '/course/selectcourseById',
    { schema: { body: objectBody({ id: optionalIdSchema, hospitalZoneId: optionalIdSchema }) } },
    async (req) => {
      const id = toId(req.body.id);
      if (id === null) return ok(null);
      const found = await findCourse(db, id);
      const denied = courseRefusal(found, req.user);
      if (denied) return fail(denied);
      const course = await countCourseView(db, id);
      if (!course) return fail(MSG.noCourse);
      if (found!.hospital_zone_id !== null) carriesZoneFiles(req);
      // the zone's lists show the view count
      if (course.hospital_zone_id !== null) zoneContentChanged(db, course.hospital_zone_id);
      const marks = req.user ? await courseMarks(db, req.user.id, id) : { praised: null, collected: null };
      return ok(courseRowToDetail(course, marks.praised !== null, marks.collected !== null));
    },
  );

  // The catalog: sections in order, each with its chapters in order; `isLearn` for the caller.
  api.post<{ Body: { id: Id; hospitalZoneId?: OptionalId } }>(
    '/course/CourseVideoList',
    { schema: { body: objectBody({ id: idSchema, hospitalZoneId: optionalIdSchema }, ['id']) } },
    async (req) => {
      const id = requiredId(req.body.id, 'id');
      const found = await findCourse(db, id);
      const denied = courseRefusal(found, req.user);
      if (denied) return fail(denied);
      if (found!.hospital_zone_id !== null) carriesZoneFiles(req);
      const { sections, chapters } = await courseCatalog(db, id);
      const credited = req.user && chapters.length > 0 ? await creditedSeconds(db, req.user.id, id) : new Map<number, number>();
      const learned = (ch: ChapterRow) => (credited.get(ch.id) ?? -1) >= LEARNED_SHARE * ch.video_duration;
      const catalogList = sections.map((s) => ({
        id: s.id,
        catalogName: s.catalog_name,
        videoList: chapters.filter((ch) => ch.catalog_id === s.id).map((ch) => chapterRowToCatalogItem(ch, learned(ch))),
      }));
      return ok({ catalogList });
    },
  );

  // Up to 4 other courses, those of the same column first. Zone courses are offered only beside
  // a course of the same zone, or in a zone the caller belongs to, never beside a public course.
  type RandBody = { id?: OptionalId; hospitalZoneId?: OptionalId; partId?: OptionalId };
  api.post<{ Body: RandBody }>(
    '/course/selectCourseRand',
    { schema: { body: objectBody({ id: optionalIdSchema, hospitalZoneId: optionalIdSchema, partId: optionalIdSchema }) } },
    async (req) => {
      const b = req.body;
      const id = toId(b.id);
      let partId = toId(b.partId);
      let zoneId: number | null;
      if (id !== null) {
        const course = await findCourse(db, id);
        const denied = courseRefusal(course, req.user);
        if (denied) return fail(denied);
        partId ??= course!.part_id;
        zoneId = course!.hospital_zone_id;
      } else {
        zoneId = readableZone(req.user, toId(b.hospitalZoneId));
      }
      // zone courses are among them only for a zone the caller may read
      if (zoneId !== null) carriesZoneFiles(req);
      const rows = await relatedCourses(db, { exceptId: id, partId, zoneId, count: RELATED_COUNT });
      return ok(rows.map(courseRowToListItem));
    },
  );

  // Praise or collect (state 1), or withdraw (0). The per-user row is the truth; the count moves
  // only when the row really appears or goes, so double taps and concurrent calls count once.
  const toggleSchema = { body: objectBody({ id: idSchema, state: { enum: [0, 1] } }, ['id', 'state']) };
  type ToggleBody = { id: Id; state: 0 | 1 };
  for (const [path, kind, answer] of [
    ['/course/updateCoursePraise', MARK_KINDS.coursePraise, (n: number, on: boolean) => ({ praiseNum: n, praiseRecordState: on ? 1 : 0 })],
    ['/course/updateCourseCollection', MARK_KINDS.courseCollect, (n: number, on: boolean) => ({ collectionNum: n, collectionState: on ? 1 : 0 })],
  ] as const) {
    api.post<{ Body: ToggleBody }>(path, { schema: toggleSchema }, async (req) => {
      const user = needUser(req);
      const courseId = requiredId(req.body.id, 'id');
      const denied = courseRefusal(await findCourse(db, courseId), user);
      if (denied) return fail(denied);
      const mark = await setMark(db, kind, user.id, courseId, req.body.state === 1);
      return ok(answer(mark.count ?? 0, mark.on));
    });
  }

  // The playable chapter. The app sends back the whole chapter record as the catalog gave it;
  // only its `id` is read.
  api.post<{ Body: { id: Id } }>('/course/selectCourseVideoById', { schema: { body: objectBody({ id: idSchema }, ['id']) } }, async (req) => {
    const chapter = await findChapter(db, requiredId(req.body.id, 'id'));
    if (!chapter) return fail(MSG.noChapter);
    const denied = zoneRefusal(req.user, chapter.course_zone_id);
    if (denied) return fail(denied);
    if (chapter.video_url === null) return fail(MSG.noChapterVideo);
    if (chapter.course_zone_id !== null) carriesZoneFiles(req);
    return ok({
      id: chapter.id,
      videoId: chapter.video_id,
      videoUrl: chapter.video_url,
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
  type WatchBody = { video_id: Id; zone_id?: OptionalId; times: number };
  api.post<{ Body: WatchBody }>(
    '/course/watch',
    {
      schema: {
        body: objectBody({ video_id: idSchema, zone_id: optionalIdSchema, times: { type: 'number', minimum: 0 } }, ['video_id', 'times']),
      },
    },
    async (req) => {
      const chapterId = requiredId(req.body.video_id, 'video_id');
      const times = req.body.times;
      if (!Number.isFinite(times)) throw badRequest(`${MSG.badRequest}：times`);
      if (!req.user) return ok(null);
      const chapter = await findChapter(db, chapterId);
      if (!chapter || zoneRefusal(req.user, chapter.course_zone_id)) return ok(null);
      await addWatch(db, {
        userId: req.user.id,
        chapterId: chapter.id,
        courseId: chapter.course_id,
        // the course's own zone: the app's zone_id is only what the screen was opened with
        zoneId: chapter.course_zone_id,
        reported: times,
        credited: Math.min(times, chapter.video_duration),
      });
      return ok(null);
    },
  );
}
