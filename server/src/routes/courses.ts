import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { readableZone } from '../auth/zone.ts';
import { carriesZoneFiles } from '../zonefiles.ts';
import { answerSchema, badRequest, callsOf, fail, ok, requiredId, toId } from '../http.ts';
import { MSG } from '../messages.ts';
import { MARK_KINDS } from '../db/marks.ts';
import { coursePage } from '../db/courses.ts';
import {
  catalogOf,
  collectionOutcome,
  courseRowToListItem,
  markCourse,
  openCourse,
  playableChapter,
  praiseOutcome,
  recordWatch,
  relatedTo,
} from '../services/courses.ts';
import { CatalogBody, ChapterBody, CourseBody, CoursePageBody, MarkBody, RelatedBody, WatchBody, type CourseCalls } from '../../../contract/courses.ts';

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

export async function courseRoutes(api: FastifyInstance, { db }: AppContext): Promise<void> {
  const post = callsOf<CourseCalls>(api);

  post(
    'course/selectCoursePartId',
    CoursePageBody,
    async (req) => {
      const b = req.body;
      const rows = await coursePage(db, { partId: requiredId(b.partId, 'partId'), cursor: toId(b.lastIndexTime), from: toId(b.from) ?? 0 });
      return ok(rows.map(courseRowToListItem));
    },
    { schema: { response: { 200: answerSchema({ type: 'array', items: courseListItemSchema }) } } },
  );

  // The course page; every call counts a view.
  post('course/selectcourseById', CourseBody, async (req) => {
    const id = toId(req.body.id);
    if (id === null) return ok(null);
    const r = await openCourse(db, req.user, id);
    if (!r.ok) return fail(r.errorMsg);
    if (r.value.hospitalZoneId !== null) carriesZoneFiles(req);
    return ok(r.value);
  });

  post('course/CourseVideoList', CatalogBody, async (req) => {
    const r = await catalogOf(db, req.user, requiredId(req.body.id, 'id'));
    if (!r.ok) return fail(r.errorMsg);
    if (r.value.zoneId !== null) carriesZoneFiles(req);
    return ok(r.value.catalog);
  });

  // Zone courses are offered only beside a course of the same zone, or in a zone the caller
  // belongs to, never beside a public course.
  post('course/selectCourseRand', RelatedBody, async (req) => {
    const b = req.body;
    const id = toId(b.id);
    const r = await relatedTo(db, req.user, { id, partId: toId(b.partId), readableZone: id === null ? readableZone(req.user, toId(b.hospitalZoneId)) : null });
    if (!r.ok) return fail(r.errorMsg);
    // zone courses are among them only for a zone the caller may read
    if (r.value.zoneId !== null) carriesZoneFiles(req);
    return ok(r.value.list);
  });

  // Praise or collect (state 1), or withdraw (0); counted once per user.
  post('course/updateCoursePraise', MarkBody, async (req) => {
    const r = await markCourse(db, MARK_KINDS.coursePraise, needUser(req), requiredId(req.body.id, 'id'), req.body.state === 1);
    return r.ok ? ok(praiseOutcome(r.value)) : fail(r.errorMsg);
  });
  post('course/updateCourseCollection', MarkBody, async (req) => {
    const r = await markCourse(db, MARK_KINDS.courseCollect, needUser(req), requiredId(req.body.id, 'id'), req.body.state === 1);
    return r.ok ? ok(collectionOutcome(r.value)) : fail(r.errorMsg);
  });

  // The playable chapter. The app sends back the whole chapter record as the catalog gave it;
  // only its `id` is read.
  post('course/selectCourseVideoById', ChapterBody, async (req) => {
    const r = await playableChapter(db, req.user, requiredId(req.body.id, 'id'));
    if (!r.ok) return fail(r.errorMsg);
    if (r.value.zoneId !== null) carriesZoneFiles(req);
    return ok(r.value.chapter);
  });

  // Watch report: `times` seconds of really watched time of chapter `video_id`. Reports that
  // are not recorded (a guest's, a chapter gone, a zone the caller may not see) are answered ok
  // as well: the app does not repeat a report, so an error would only alarm the user.
  post('course/watch', WatchBody, async (req) => {
    const chapterId = requiredId(req.body.video_id, 'video_id');
    const times = req.body.times;
    if (!Number.isFinite(times)) throw badRequest(`${MSG.badRequest}：times`);
    await recordWatch(db, req.user, chapterId, times);
    return ok(null);
  });
}
