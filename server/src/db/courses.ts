import { sql, type Selectable } from 'kysely';
import type { Db } from './index.ts';
import { now, queryRows } from './index.ts';
import { COLLECTION_TYPE } from './marks.ts';
import { countView } from './viewCounts.ts';
import type { CourseCatalogTable, CourseChapterTable, CourseTable } from './tables/courses.ts';

export type CourseRow = Selectable<CourseTable>;
export type ChapterRow = Selectable<CourseChapterTable>;

/** Courses per page of a column's list. */
export const COURSE_PAGE = 10;

// The course page's reads are SQL texts, each prepared once (queryRows): every course page and
// catalog opened reads them.

export async function findCourse(db: Db, id: number): Promise<CourseRow | undefined> {
  return (await queryRows<CourseRow>(db, 'select * from course where id = ?', [id]))[0];
}

/**
 * A column's public courses, newest first. The app sends the last shown course's `createTime`
 * as the cursor and the number already shown as `from`. Courses older than the cursor follow it
 * directly; of those published at the cursor's very moment, the ones already shown are skipped
 * (their number is `from` minus the courses newer than the cursor), so equal times neither repeat
 * nor drop entries.
 */
export async function coursePage(db: Db, p: { partId: number; cursor: number | null; from: number }): Promise<CourseRow[]> {
  const column = db.selectFrom('course').where('part_id', '=', p.partId).where('hospital_zone_id', 'is', null);
  let query = column.selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').limit(COURSE_PAGE);
  if (p.cursor === null) {
    query = query.offset(p.from);
  } else {
    const cursor = p.cursor;
    const counts = await column
      .select((eb) => [
        eb.fn.countAll().filterWhere('create_time', '>', cursor).as('newer'),
        eb.fn.countAll().filterWhere('create_time', '=', cursor).as('same'),
      ])
      .executeTakeFirstOrThrow();
    const shownAtCursor = Math.min(Math.max(p.from - Number(counts.newer), 0), Number(counts.same));
    query = query.where('create_time', '<=', cursor).offset(shownAtCursor);
  }
  return query.execute();
}

/** Counts one view of a course as it was just read; the count to show, or null when the course is gone. */
export function countCourseView(db: Db, course: CourseRow): Promise<number | null> {
  return countView(db, 'course', course);
}

/** A course's sections and chapters, each in their order. */
export async function courseCatalog(db: Db, courseId: number) {
  const [sections, chapters] = await Promise.all([
    queryRows<Selectable<CourseCatalogTable>>(db, 'select * from course_catalog where course_id = ? order by seq, id', [courseId]),
    queryRows<ChapterRow>(db, 'select * from course_chapter where course_id = ? order by seq, id', [courseId]),
  ]);
  return { sections, chapters };
}

/** Seconds credited to a user per chapter of a course. */
export async function creditedSeconds(db: Db, userId: number, courseId: number): Promise<Map<number, number>> {
  const rows = await queryRows<{ chapter_id: number; total: number }>(
    db,
    'select chapter_id, sum(credited_seconds) as total from course_watch where user_id = ? and course_id = ? group by chapter_id',
    [userId, courseId],
  );
  return new Map(rows.map((r) => [Number(r.chapter_id), Number(r.total)]));
}

/** Whether a user praised and collected a course: the ids of both marks (or null), in one statement. */
export async function courseMarks(db: Db, userId: number, courseId: number): Promise<{ praised: number | null; collected: number | null }> {
  const [r] = await queryRows<{ praised: number | null; collected: number | null }>(
    db,
    `select (select id from course_praise where user_id = ? and course_id = ?) as praised,
      (select id from collection where user_id = ? and collection_type = ? and source_id = ?) as collected`,
    [userId, courseId, userId, COLLECTION_TYPE.course, courseId],
  );
  return { praised: r.praised === null ? null : Number(r.praised), collected: r.collected === null ? null : Number(r.collected) };
}

/**
 * Up to `count` courses other than `exceptId`, those of `partId` first, in random order; public
 * courses and, when `zoneId` is given, that zone's.
 */
export function relatedCourses(db: Db, p: { exceptId: number | null; partId: number | null; zoneId: number | null; count: number }) {
  const { zoneId } = p;
  let query = db
    .selectFrom('course')
    .selectAll()
    .where((eb) => (zoneId === null ? eb('hospital_zone_id', 'is', null) : eb.or([eb('hospital_zone_id', 'is', null), eb('hospital_zone_id', '=', zoneId)])));
  if (p.exceptId !== null) query = query.where('id', '!=', p.exceptId);
  if (p.partId !== null) query = query.orderBy(sql`case when part_id = ${p.partId} then 0 else 1 end`);
  return query
    .orderBy(sql`random()`)
    .limit(p.count)
    .execute();
}

/** A chapter with the zone of its course and the address of its video (null when it has none). */
export function findChapter(db: Db, id: number) {
  return db
    .selectFrom('course_chapter as ch')
    .innerJoin('course as c', 'c.id', 'ch.course_id')
    .leftJoin('material_library as m', 'm.id', 'ch.video_id')
    .selectAll('ch')
    .select(['c.hospital_zone_id as course_zone_id', 'm.video_url'])
    .where('ch.id', '=', id)
    .executeTakeFirst();
}

/** One watch report in the ledger. */
export async function addWatch(
  db: Db,
  w: { userId: number; chapterId: number; courseId: number; zoneId: number | null; reported: number; credited: number },
): Promise<void> {
  await db
    .insertInto('course_watch')
    .values({
      user_id: w.userId,
      chapter_id: w.chapterId,
      course_id: w.courseId,
      zone_id: w.zoneId,
      reported_seconds: w.reported,
      credited_seconds: w.credited,
      create_time: now(),
    })
    .execute();
}
