/**
 * Continuing education: what the course calls do across tables (a course page with its view and
 * the caller's marks, the catalog with what the caller has learned, marks, watch reports and
 * positions), who may see what, and the mappers from rows to the answers of contract/courses.ts.
 */
import type { Db } from '../db/index.ts';
import { now } from '../db/index.ts';
import type { AuthUser } from '../auth/hook.ts';
import { zoneRefusal } from '../auth/zone.ts';
import { MSG } from '../messages.ts';
import { zoneContentChanged } from '../db/kept-zones.ts';
import { setMark, type MarkKind, type MarkResult } from '../db/marks.ts';
import {
  addWatch,
  countCourseView,
  courseMarks,
  creditedSeconds,
  findChapter,
  findCourse,
  relatedCourses,
  type ChapterRow,
  type CourseRow,
} from '../db/courses.ts';
import { coursePositions, savePosition } from '../db/positions.ts';
import { courseMarksChanged, courseViewsStored, courseWatchChanged, keptCatalog, keptCourse, keptCredited } from '../db/kept-courses.ts';
import type {
  CatalogChapter,
  CollectionOutcome,
  CourseCatalog,
  CourseDetail,
  CourseListItem,
  PlayableChapter,
  PraiseOutcome,
  SavePositionBody,
  ServerPosition,
} from '../../../contract/courses.ts';

/** What a call gives, or the refusal the user reads. */
export type Result<T> = { ok: true; value: T } | { ok: false; errorMsg: string };
const refuse = (errorMsg: string): { ok: false; errorMsg: string } => ({ ok: false, errorMsg });
const give = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

/** Courses offered beside a course. */
export const RELATED_COUNT = 4;
/** Share of a chapter's length that must have been watched for it to count as learned. */
export const LEARNED_SHARE = 0.9;

/* ---------- mappers ---------- */

/** The course as the lists show it (one argument: lists map rows with it). */
export function courseRowToListItem(c: CourseRow): CourseListItem {
  return listItem(c, c.number_of_view);
}

/** The list entry of a course with `views` as its view count. */
function listItem(c: CourseRow, views: number): CourseListItem {
  return {
    id: c.id,
    createTime: Number(c.create_time),
    imgUrl: c.img_url,
    videoDuration: c.video_duration,
    courseName: c.course_name,
    teacherName: c.teacher_name,
    numberOfView: views,
    partId: c.part_id,
  };
}

/** The course page's record: the list entry and the page's own fields, in that order. */
export function courseRowToDetail(c: CourseRow, praised: boolean, collected: boolean, views = c.number_of_view): CourseDetail {
  // added to the entry in place (no spread copy): the course page writes one on every open
  return Object.assign(listItem(c, views), {
    briefContent: c.brief_content,
    praiseNum: c.praise_num,
    collectionNum: c.collection_num,
    praiseRecordState: (praised ? 1 : 0) as 0 | 1,
    collectionState: (collected ? 1 : 0) as 0 | 1,
    hospitalZoneId: c.hospital_zone_id,
  });
}

export function chapterRowToCatalogItem(ch: ChapterRow, learned: boolean): CatalogChapter {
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

type FoundChapter = NonNullable<Awaited<ReturnType<typeof findChapter>>>;

export function chapterToPlayable(ch: FoundChapter & { video_url: string }): PlayableChapter {
  return {
    id: ch.id,
    videoId: ch.video_id,
    videoUrl: ch.video_url,
    chapterName: ch.chapter_name,
    imgUrl: ch.img_url,
    videoDuration: ch.video_duration,
    courseId: ch.course_id,
  };
}

export const praiseOutcome = (m: MarkResult): PraiseOutcome => ({ praiseNum: m.count ?? 0, praiseRecordState: m.on ? 1 : 0 });
export const collectionOutcome = (m: MarkResult): CollectionOutcome => ({ collectionNum: m.count ?? 0, collectionState: m.on ? 1 : 0 });

type PositionRow = Awaited<ReturnType<typeof coursePositions>>[number];

/** A kept position with its age on the server's clock at `at`. */
export function positionRowToAnswer(r: PositionRow, at: number): ServerPosition {
  return {
    chapterId: r.chapter_id,
    videoId: r.video_id,
    seconds: Number(r.seconds),
    takenAt: Number(r.taken_at),
    age: Math.max(0, at - Number(r.at)),
  };
}

/* ---------- who may see a course ---------- */

/** Why the caller may not see this course, or null when they may. */
export const courseRefusal = (course: CourseRow | undefined, user: AuthUser | null): string | null =>
  course ? zoneRefusal(user, course.hospital_zone_id) : MSG.noCourse;

/* ---------- the course page ---------- */

/** The course page's record; opening it counts a view. */
export async function openCourse(db: Db, user: AuthUser | null, id: number): Promise<Result<CourseDetail>> {
  const found = await keptCourse(
    db,
    id,
    user?.id ?? null,
    () => findCourse(db, id),
    (userId) => courseMarks(db, userId, id),
  );
  const denied = courseRefusal(found?.course, user);
  if (denied) return refuse(denied);
  const course = found!.course;
  const views = await countCourseView(db, course);
  if (views === null) return refuse(MSG.noCourse);
  if (course.hospital_zone_id !== null) {
    // a zone course's view is written at once: the kept rows take the count, and the zone's lists show it
    courseViewsStored(db, `${id}:${views}`);
    zoneContentChanged(db, course.hospital_zone_id);
  }
  return give(courseRowToDetail(course, found!.marks.praised !== null, found!.marks.collected !== null, views));
}

/** The catalog: sections in order, each with its chapters in order; `isLearn` for the caller. */
export async function catalogOf(db: Db, user: AuthUser | null, id: number): Promise<Result<{ catalog: CourseCatalog; zoneId: number | null }>> {
  const kept = await keptCatalog(db, id);
  if (!kept) return refuse(MSG.noCourse);
  const denied = zoneRefusal(user, kept.zoneId);
  if (denied) return refuse(denied);
  const { sections, chapters } = kept;
  const credited = user && chapters.length > 0 ? await keptCredited(db, user.id, id, () => creditedSeconds(db, user.id, id)) : new Map<number, number>();
  const learned = (ch: ChapterRow) => (credited.get(ch.id) ?? -1) >= LEARNED_SHARE * ch.video_duration;
  const catalogList = sections.map((s) => ({
    id: s.id,
    catalogName: s.catalog_name,
    videoList: chapters.filter((ch) => ch.catalog_id === s.id).map((ch) => chapterRowToCatalogItem(ch, learned(ch))),
  }));
  return give({ catalog: { catalogList }, zoneId: kept.zoneId });
}

/**
 * Up to {@link RELATED_COUNT} other courses, those of the same column first. Beside a course
 * (`id`), zone courses are those of its zone; without one, those of `readableZone`, the zone the
 * caller asked for and belongs to. Never zone courses beside a public course.
 */
export async function relatedTo(
  db: Db,
  user: AuthUser | null,
  p: { id: number | null; partId: number | null; readableZone: number | null },
): Promise<Result<{ list: CourseListItem[]; zoneId: number | null }>> {
  let partId = p.partId;
  let zoneId = p.readableZone;
  if (p.id !== null) {
    const course = await findCourse(db, p.id);
    const denied = courseRefusal(course, user);
    if (denied) return refuse(denied);
    partId ??= course!.part_id;
    zoneId = course!.hospital_zone_id;
  }
  const rows = await relatedCourses(db, { exceptId: p.id, partId, zoneId, count: RELATED_COUNT });
  return give({ list: rows.map(courseRowToListItem), zoneId });
}

/**
 * Praise or collect (`on`), or withdraw. The per-user row is the truth; the count moves only
 * when the row really appears or goes, so double taps and concurrent calls count once. The
 * course is looked up in the same transaction, so a mark never outlives a course removed meanwhile.
 */
export function markCourse(db: Db, kind: MarkKind, user: AuthUser, courseId: number, on: boolean): Promise<Result<MarkResult>> {
  return db
    .transaction()
    .execute(async (trx): Promise<Result<MarkResult>> => {
      const denied = courseRefusal(await findCourse(trx, courseId), user);
      if (denied) return refuse(denied);
      return give(await setMark(trx, kind, user.id, courseId, on));
    })
    .then((r) => {
      // the course's counts and the user's marks changed once the transaction stands
      if (r.ok && r.value.changed) courseMarksChanged(db, courseId);
      return r;
    });
}

/* ---------- playing ---------- */

/** The playable chapter, with the zone of its course. */
export async function playableChapter(db: Db, user: AuthUser | null, id: number): Promise<Result<{ chapter: PlayableChapter; zoneId: number | null }>> {
  const chapter = await findChapter(db, id);
  if (!chapter) return refuse(MSG.noChapter);
  const denied = zoneRefusal(user, chapter.course_zone_id);
  if (denied) return refuse(denied);
  const videoUrl = chapter.video_url;
  if (videoUrl === null) return refuse(MSG.noChapterVideo);
  return give({ chapter: chapterToPlayable({ ...chapter, video_url: videoUrl }), zoneId: chapter.course_zone_id });
}

/**
 * A watch report of `times` seconds, as a ledger row crediting at most the chapter's length.
 * Guests' reports, reports for chapters that are gone and for zone courses the caller may not
 * see are not recorded.
 */
export async function recordWatch(db: Db, user: AuthUser | null, chapterId: number, times: number): Promise<void> {
  if (!user) return;
  const chapter = await findChapter(db, chapterId);
  if (!chapter || zoneRefusal(user, chapter.course_zone_id)) return;
  await addWatch(db, {
    userId: user.id,
    chapterId: chapter.id,
    courseId: chapter.course_id,
    // the course's own zone: the app's zone_id is only what the screen was opened with
    zoneId: chapter.course_zone_id,
    reported: times,
    credited: Math.min(times, chapter.video_duration),
  });
  // what the user has learned of the course, here and on every instance
  courseWatchChanged(db, `${user.id}:${chapter.course_id}`);
}

/* ---------- positions ---------- */

/**
 * Video positions are kept per user and chapter, so that a course started on one device resumes
 * on another. Devices' clocks disagree, so positions are never compared by the times devices
 * give: a device sends when it took the position (`takenAt`) and when it sends it (`sentAt`),
 * both on its own clock; their difference is the position's age, which no clock offset changes,
 * and the position's moment on the server's clock is the receipt time less that age. The later
 * moment wins. The answer to a course's positions gives each one's age on the server's clock,
 * for the device to place it on its own.
 */
export async function keepPosition(db: Db, user: AuthUser, chapterId: number, b: SavePositionBody): Promise<Result<{ saved: boolean }>> {
  const chapter = await findChapter(db, chapterId);
  if (!chapter) return refuse(MSG.noChapter);
  const denied = zoneRefusal(user, chapter.course_zone_id);
  if (denied) return refuse(denied);
  const receivedAt = now();
  const age = b.sentAt === undefined ? 0 : Math.max(0, b.sentAt - b.takenAt);
  const saved = await savePosition(db, {
    userId: user.id,
    chapterId: chapter.id,
    seconds: Math.floor(b.seconds),
    takenAt: b.takenAt,
    at: Math.max(0, receivedAt - age),
    receivedAt,
  });
  return give({ saved });
}

/** The caller's positions of a course's chapters. */
export async function positionsOf(db: Db, user: AuthUser, courseId: number): Promise<Result<ServerPosition[]>> {
  const course = await findCourse(db, courseId);
  if (!course) return refuse(MSG.noCourse);
  const denied = zoneRefusal(user, course.hospital_zone_id);
  if (denied) return refuse(denied);
  const t = now();
  const rows = await coursePositions(db, user.id, course.id);
  return give(rows.map((r) => positionRowToAnswer(r, t)));
}
