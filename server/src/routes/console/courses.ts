/*
 * Runs the course side of the console: the course table, a single course with its sections and
 * chapters, the writing calls, and two lists to choose from (zones and videos). The table and the
 * single course share one query and one row mapper, so both show a course alike. Writing calls
 * pass the operator's id and the body to the service and answer with its value or its refusal.
 */
import type { ConsoleApi } from './types.ts';
import type { AppContext } from '../../context.ts';
import { fail, ok } from '../../http.ts';
import { CONSOLE_MSG } from '../../messages.ts';
import { theOperator } from '../../auth/operator.ts';
import { courseCatalog } from '../../db/courses.ts';
import { tablePage, type TableLayout } from '../../services/consoleTable.ts';
import { firstPicture, orderChapters, removeChapter, saveChapter, saveCourse, saveSection } from '../../services/consoleCourses.ts';
import {
  COURSE_SORTS,
  ChapterIdBody,
  ChapterOrderBody,
  ChapterSaveBody,
  CourseIdBody,
  CourseListBody,
  CourseSaveBody,
  SectionSaveBody,
  VIDEO_SORTS,
  VideoListBody,
  ZoneOptionsBody,
  type ZoneOption,
  type ChapterVideoRow,
  type CourseRecord,
  type CourseRow,
} from '../../../../contract/console/courses.ts';

const COURSE_TABLE: TableLayout<(typeof COURSE_SORTS)[number]> = {
  sorts: {
    created: { column: 'course.create_time', kind: 'number' },
    name: { column: 'course.course_name', kind: 'text' },
    views: { column: 'course.number_of_view', kind: 'number' },
  },
  defaultSort: 'created',
  defaultDesc: true,
  id: 'course.id',
  search: ['course.course_name', 'course.teacher_name'],
};

/**
 * The columns go by the aliases `ch` and `c`, so these must stay the same as in the query of the
 * `/videos` call.
 */
const VIDEO_TABLE: TableLayout<(typeof VIDEO_SORTS)[number]> = {
  sorts: { id: { column: 'ch.id', kind: 'number' } },
  defaultSort: 'id',
  defaultDesc: true,
  id: 'ch.id',
  search: ['ch.chapter_name', 'c.course_name'],
};

export async function coursesConsole(api: ConsoleApi, { db, settings }: AppContext): Promise<void> {
  // Starts the select anew for each caller, which then adds its own conditions. The left joins
  // keep courses without a column or a zone, and the chapter count is a subquery, so it neither
  // multiplies the course rows nor drops courses with no chapters.
  const courses = () =>
    db
      .selectFrom('course')
      .leftJoin('part', 'part.id', 'course.part_id')
      .leftJoin('hospital_zone', 'hospital_zone.id', 'course.hospital_zone_id')
      .select([
        'course.id',
        'course.course_name',
        'course.part_id',
        'part.name as part_name',
        'course.hospital_zone_id',
        'hospital_zone.name as zone_name',
        'course.teacher_name',
        'course.img_url',
        'course.video_duration',
        'course.create_time',
        'course.number_of_view',
        'course.brief_content',
      ])
      .select((eb) =>
        eb.selectFrom('course_chapter').select(eb.fn.countAll<number>().as('n')).whereRef('course_chapter.course_id', '=', 'course.id').as('chapters'),
      );
  // Taken from the query itself, so a column added to or removed from the select changes this type
  // and the compiler checks `toRow` against it.
  type Row = Awaited<ReturnType<ReturnType<typeof courses>['executeTakeFirstOrThrow']>>;
  // Names missing from the left joins become '', while the ids stay null, so a caller can still
  // tell a course without a zone by `zoneId`.
  const toRow = (r: Row): CourseRow => ({
    id: r.id,
    name: r.course_name,
    partId: r.part_id,
    partName: r.part_name ?? '',
    zoneId: r.hospital_zone_id,
    zoneName: r.zone_name ?? '',
    teacher: r.teacher_name,
    picture: firstPicture(r.img_url),
    chapters: Number(r.chapters ?? 0),
    duration: r.video_duration,
    createTime: Number(r.create_time),
    views: r.number_of_view,
  });

  api.post('/list', { schema: { body: CourseListBody } }, async (req) => {
    const f = req.body;
    let base = courses();
    if (f.partId !== undefined) base = base.where('course.part_id', '=', f.partId);
    // The zone has three states: left out lists courses of every zone, null lists the public ones,
    // and an id such as 5 lists those of zone 5. A plain truth test would merge the first two.
    if (f.zoneId === null) base = base.where('course.hospital_zone_id', 'is', null);
    else if (f.zoneId !== undefined) base = base.where('course.hospital_zone_id', '=', f.zoneId);
    const page = await tablePage(db, base, COURSE_TABLE, f);
    return ok({ ...page, rows: page.rows.map(toRow) });
  });

  api.post('/course', { schema: { body: CourseIdBody } }, async (req) => {
    const r = await courses().where('course.id', '=', req.body.id).executeTakeFirst();
    if (!r) return fail(CONSOLE_MSG.noCourse);
    const { sections, chapters } = await courseCatalog(db, r.id);
    // A course without chapters skips the query, as an empty `in` list is not valid SQL in many
    // databases. Chapters without a video put 0 in the list to keep it numeric; a row found for 0
    // would do no harm, because the lookup below tests `video_id` for null first.
    const media = chapters.length
      ? await db
          .selectFrom('material_library')
          .select(['id', 'video_url'])
          .where(
            'id',
            'in',
            chapters.map((c) => c.video_id ?? 0),
          )
          .execute()
      : [];
    // Indexed by material id, so that each chapter finds its address without a search or a query
    // of its own.
    const urls = new Map(media.map((m) => [m.id, m.video_url]));
    // Chapters are dealt out to their sections by `catalog_id`, keeping the order in which
    // `courseCatalog` gave them. A chapter that matches none of the sections does not appear in
    // the record, though the count from `toRow` includes it. `videoUrl` is '' when the chapter has
    // no video or its material was not found.
    const record: CourseRecord = {
      ...toRow(r),
      brief: r.brief_content,
      sections: sections.map((s) => ({
        id: s.id,
        name: s.catalog_name,
        chapters: chapters
          .filter((c) => c.catalog_id === s.id)
          .map((c) => ({
            id: c.id,
            name: c.chapter_name,
            videoId: c.video_id,
            videoUrl: (c.video_id !== null && urls.get(c.video_id)) || '',
            duration: c.video_duration,
            picture: c.img_url,
          })),
      })),
    };
    return ok(record);
  });

  api.post('/save', { schema: { body: CourseSaveBody } }, async (req) => {
    // The host of the request goes along with the settings here and in `/chapterSave`; the other
    // writing calls do without both.
    const r = await saveCourse(db, settings, theOperator(req).userId, req.body, req.host);
    return r.ok ? ok({ id: r.value }) : fail(r.errorMsg);
  });

  api.post('/sectionSave', { schema: { body: SectionSaveBody } }, async (req) => {
    const r = await saveSection(db, theOperator(req).userId, req.body);
    return r.ok ? ok({ id: r.value }) : fail(r.errorMsg);
  });

  api.post('/chapterSave', { schema: { body: ChapterSaveBody } }, async (req) => {
    const r = await saveChapter(db, settings, theOperator(req).userId, req.body, req.host);
    return r.ok ? ok({ id: r.value }) : fail(r.errorMsg);
  });

  api.post('/chapterOrder', { schema: { body: ChapterOrderBody } }, async (req) => {
    const r = await orderChapters(db, theOperator(req).userId, req.body);
    return r.ok ? ok(null) : fail(r.errorMsg);
  });

  api.post('/chapterRemove', { schema: { body: ChapterIdBody } }, async (req) => {
    const r = await removeChapter(db, theOperator(req).userId, req.body.id);
    return r.ok ? ok(null) : fail(r.errorMsg);
  });

  // the zones a course may be kept for
  api.post('/zoneOptions', { schema: { body: ZoneOptionsBody } }, async () => {
    // Ordered by id so that the cut at 1000 keeps the same zones from call to call: those with the
    // lowest ids.
    const rows = await db.selectFrom('hospital_zone').select(['id', 'name']).orderBy('id').limit(1000).execute();
    const options: ZoneOption[] = rows.map((r) => ({ id: r.id, name: r.name }));
    return ok(options);
  });

  // chapters with a video, to embed one in an article
  api.post('/videos', { schema: { body: VideoListBody } }, async (req) => {
    // The inner joins leave out chapters that have no video or whose material row is gone, and the
    // condition keeps to courses outside any zone.
    const base = db
      .selectFrom('course_chapter as ch')
      .innerJoin('course as c', 'c.id', 'ch.course_id')
      .innerJoin('material_library as m', 'm.id', 'ch.video_id')
      .select(['ch.id', 'ch.chapter_name', 'c.course_name', 'c.img_url as course_img', 'ch.img_url', 'm.id as video_id', 'm.duration'])
      .where('c.hospital_zone_id', 'is', null);
    const page = await tablePage(db, base, VIDEO_TABLE, req.body);
    // The poster is the chapter's own picture, or the course's first one when that is empty or
    // null. The duration is that of the material, not the one kept on the chapter.
    const rows: ChapterVideoRow[] = page.rows.map((r) => ({
      chapterId: r.id,
      chapterName: r.chapter_name,
      courseName: r.course_name,
      videoId: r.video_id,
      poster: r.img_url || firstPicture(r.course_img),
      duration: r.duration,
    }));
    return ok({ ...page, rows });
  });
}
