/*
 * Writes courses, their sections and their chapters for the console, and keeps the data derived
 * from them in step. Input is checked first, then the rows are changed and audited in one
 * transaction, and the kept lists are dropped once that transaction has resolved. A course's
 * video_duration is a stored sum, so adding, changing or removing a chapter recomputes it before
 * the commit. Saving a chapter may also create the section it goes into and a material_library row
 * for its video. Refusals are returned as values, while database errors reject the promise.
 */
import type { Db } from '../db/index.ts';
import { now } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { indexCourses } from '../search/index.ts';
import { CONSOLE_MSG } from '../messages.ts';
import { audit } from './audit.ts';
import { pictureAddress } from './consoleNews.ts';
import { localVideoFile, probeDuration, videoAddress } from './media.ts';
import { MAX_COURSE_NAME, type ChapterOrderBody, type ChapterSaveBody, type CourseSaveBody, type SectionSaveBody } from '../../../contract/console/courses.ts';
import { zoneContentChanged } from '../db/kept-zones.ts';
import { courseCatalogsChanged } from '../db/kept-courses.ts';

type Result<T> = { ok: true; value: T } | { ok: false; errorMsg: string };
const refuse = (errorMsg: string): { ok: false; errorMsg: string } => ({ ok: false, errorMsg });
/**
 * Expects a name that is already trimmed, so one made of spaces counts as empty. The length is
 * counted in code points, not UTF-16 units.
 */
const nameOk = (name: string) => name.length > 0 && [...name].length <= MAX_COURSE_NAME;

/** The pictures of a course as stored (JSON text of an array of addresses); its first one. */
export function firstPicture(imgUrl: string): string {
  // Text that isn't valid JSON, an empty array and a first entry that isn't a string all give the
  // empty string, so callers never have to handle an exception. A stored list of two addresses
  // gives the first.
  try {
    const list = JSON.parse(imgUrl);
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
  } catch {
    return '';
  }
}

/** Brings a course's total length up to date with its chapters. */
async function sumDuration(trx: Db, courseId: number): Promise<void> {
  // The total is summed afresh instead of adjusted by a difference, so it has to run after the
  // chapter write and on the same transaction to see it. Chapters of 60 and 90 seconds give 150;
  // with no chapters left the sum is null and 0 is stored.
  const r = await trx
    .selectFrom('course_chapter')
    .select((eb) => eb.fn.sum<number>('video_duration').as('total'))
    .where('course_id', '=', courseId)
    .executeTakeFirst();
  await trx
    .updateTable('course')
    .set({ video_duration: Number(r?.total ?? 0) })
    .where('id', '=', courseId)
    .execute();
}

/** Drops the kept catalogs once a write is done. */
function catalogsAfter<T>(db: Db, write: Promise<T>): Promise<T> {
  // The drop waits for the transaction to resolve: done earlier, a reader could fill the kept
  // catalogs again with the old rows. A refusal also resolves and so drops them too, while a
  // rejected write skips this step.
  return write.then((r) => {
    courseCatalogsChanged(db);
    return r;
  });
}

/** Drops the kept zone rows and catalogs once a write is done. */
function zoneContentAfter<T>(db: Db, write: Promise<T>): Promise<T> {
  // Meant for writes that change what a course shows in zone lists as well as in its catalog. No
  // zone id is passed, so the drop isn't narrowed to one zone.
  return write.then((r) => {
    zoneContentChanged(db);
    courseCatalogsChanged(db);
    return r;
  });
}

/** Writes a course; the search index follows in the same transaction; audited. */
export async function saveCourse(db: Db, settings: Settings, operatorId: number, b: CourseSaveBody, host: string): Promise<Result<number>> {
  const name = b.name.trim();
  if (!nameOk(name)) return refuse(CONSOLE_MSG.courseName);
  // Only null is a refusal here. An empty address passes and is stored below as an empty array.
  const picture = pictureAddress(settings, b.picture, host);
  if (picture === null) return refuse(CONSOLE_MSG.pictureAddress);
  // A course needs a column or a zone, or both; with neither it is refused before the database is
  // touched.
  if (b.partId === null && b.zoneId === null) return refuse(CONSOLE_MSG.articleColumn);
  // zone lists show courses (and their length, the sum of their chapters)
  return zoneContentAfter(
    db,
    db.transaction().execute(async (trx): Promise<Result<number>> => {
      if (b.zoneId !== null && !(await trx.selectFrom('hospital_zone').select('id').where('id', '=', b.zoneId).executeTakeFirst()))
        return refuse(CONSOLE_MSG.noZone);
      if (b.partId !== null) {
        // Only columns of part type 2 are accepted for a course. A column of zone 3 takes a course
        // with zoneId 3 but refuses one with zoneId 4 or null; a column without a zone takes all
        // three.
        const part = await trx.selectFrom('part').select(['id', 'hospital_zone_id']).where('id', '=', b.partId).where('part_type', '=', 2).executeTakeFirst();
        // a public course sits in a public column; a zone course in a public one or one of its zone
        if (!part || (part.hospital_zone_id !== null && part.hospital_zone_id !== b.zoneId)) return refuse(CONSOLE_MSG.noColumn);
      }
      // Shared by insert and update, so an edit overwrites all of these columns, and the picture
      // list becomes one entry or none. The creation time is left out because it is set on insert
      // alone.
      const fields = {
        part_id: b.partId,
        hospital_zone_id: b.zoneId,
        course_name: name,
        teacher_name: b.teacher.trim(),
        brief_content: b.brief.trim(),
        img_url: JSON.stringify(picture ? [picture] : []),
      };
      let before;
      let after;
      if (b.id === undefined) {
        after = await trx
          .insertInto('course')
          .values({ ...fields, create_time: now() })
          .returningAll()
          .executeTakeFirstOrThrow();
      } else {
        before = await trx.selectFrom('course').selectAll().where('id', '=', b.id).executeTakeFirst();
        if (!before) return refuse(CONSOLE_MSG.noCourse);
        after = await trx.updateTable('course').set(fields).where('id', '=', b.id).returningAll().executeTakeFirstOrThrow();
      }
      // Both audit sides go through the same mapping, so they can be compared field by field, with
      // the picture as a plain address instead of the stored JSON text.
      const record = (c: typeof after) => ({
        partId: c.part_id,
        zoneId: c.hospital_zone_id,
        name: c.course_name,
        teacher: c.teacher_name,
        brief: c.brief_content,
        picture: firstPicture(c.img_url),
      });
      await audit(trx, {
        operatorId,
        action: before ? 'course.save' : 'course.add',
        targetKind: 'course',
        targetId: after.id,
        before: before ? record(before) : null,
        after: record(after),
      });
      // Runs on the transaction after the row is written, so the index reads the new values and an
      // indexing failure rolls the course back as well.
      await indexCourses(trx, [after.id]);
      return { ok: true, value: after.id };
    }),
  );
}

export async function saveSection(db: Db, operatorId: number, b: SectionSaveBody): Promise<Result<number>> {
  const name = b.name.trim();
  if (!nameOk(name)) return refuse(CONSOLE_MSG.chapterName);
  return catalogsAfter(
    db,
    db.transaction().execute(async (trx): Promise<Result<number>> => {
      if (!(await trx.selectFrom('course').select('id').where('id', '=', b.courseId).executeTakeFirst())) return refuse(CONSOLE_MSG.noCourse);
      if (b.id === undefined) {
        // A new section goes last in its course: after positions 1 and 3 it gets 4, and the first
        // one gets 1.
        const last = await trx
          .selectFrom('course_catalog')
          .select((eb) => eb.fn.max('seq').as('seq'))
          .where('course_id', '=', b.courseId)
          .executeTakeFirst();
        const row = await trx
          .insertInto('course_catalog')
          .values({ course_id: b.courseId, catalog_name: name, seq: Number(last?.seq ?? 0) + 1, create_time: now() })
          .returningAll()
          .executeTakeFirstOrThrow();
        await audit(trx, { operatorId, action: 'section.add', targetKind: 'section', targetId: row.id, before: null, after: { courseId: b.courseId, name } });
        return { ok: true, value: row.id };
      }
      // The course id is part of the search, so a section of another course is refused as not
      // found. A rename leaves the position alone.
      const before = await trx.selectFrom('course_catalog').selectAll().where('id', '=', b.id).where('course_id', '=', b.courseId).executeTakeFirst();
      if (!before) return refuse(CONSOLE_MSG.noSection);
      await trx.updateTable('course_catalog').set({ catalog_name: name }).where('id', '=', b.id).execute();
      await audit(trx, {
        operatorId,
        action: 'section.rename',
        targetKind: 'section',
        targetId: b.id,
        before: { courseId: b.courseId, name: before.catalog_name },
        after: { courseId: b.courseId, name },
      });
      return { ok: true, value: b.id };
    }),
  );
}

/**
 * Adds or changes a chapter with its video. The video's length is read from the file with
 * ffprobe when the file is on this server and ffprobe is installed, else taken from the
 * browser; a chapter without a known length is refused (the app counts a chapter as learned
 * by its length).
 */
export async function saveChapter(db: Db, settings: Settings, operatorId: number, b: ChapterSaveBody, host: string): Promise<Result<number>> {
  const name = b.name.trim();
  if (!nameOk(name)) return refuse(CONSOLE_MSG.chapterName);
  const video = videoAddress(settings, b.videoUrl, host);
  if (video === null) return refuse(CONSOLE_MSG.videoAddress);
  // Probing comes before the transaction opens, so a slow file read doesn't hold a database
  // connection or locks.
  const file = localVideoFile(settings, video);
  const probed = file ? await probeDuration(file, settings.ffprobe) : null;
  // The browser's figure is used only when probing gave no value; a probed 0 stays 0 and is
  // refused below. Lengths are whole seconds: 12.6 becomes 13, and 0.4 becomes 0 and is refused.
  const seconds = Math.round(probed ?? b.clientDuration ?? 0);
  if (seconds <= 0) return refuse('无法读取视频时长，请重新上传视频');

  // zone lists show courses (and their length, the sum of their chapters)
  return zoneContentAfter(
    db,
    db.transaction().execute(async (trx): Promise<Result<number>> => {
      const course = await trx.selectFrom('course').select(['id', 'img_url']).where('id', '=', b.courseId).executeTakeFirst();
      if (!course) return refuse(CONSOLE_MSG.noCourse);
      // A given section must belong to this course. Without one, the course's first section by
      // position is taken, and a course that has none gets its first section here, so a new
      // chapter has a section to go into.
      let sectionId = b.sectionId ?? null;
      if (sectionId !== null) {
        if (!(await trx.selectFrom('course_catalog').select('id').where('id', '=', sectionId).where('course_id', '=', course.id).executeTakeFirst()))
          return refuse(CONSOLE_MSG.noSection);
      } else {
        const first = await trx.selectFrom('course_catalog').select('id').where('course_id', '=', course.id).orderBy('seq').orderBy('id').executeTakeFirst();
        sectionId =
          first?.id ??
          (
            await trx
              .insertInto('course_catalog')
              .values({ course_id: course.id, catalog_name: '第一章', seq: 1, create_time: now() })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
      }
      // Kept as a function so that a media row is inserted only on the paths that need one: a new
      // chapter, or a changed video.
      const newMedia = async () =>
        (
          await trx
            .insertInto('material_library')
            .values({ name, video_url: video, duration: seconds, create_time: now() })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // Positions count within a section, not across the course. A section whose last chapter is
      // at 4 gives 5, an empty one gives 1.
      const endOf = async (section: number) =>
        Number(
          (
            await trx
              .selectFrom('course_chapter')
              .select((eb) => eb.fn.max('seq').as('seq'))
              .where('catalog_id', '=', section)
              .executeTakeFirst()
          )?.seq ?? 0,
        ) + 1;
      // The address is passed in separately because a chapter row holds only the id of its media
      // entry.
      const record = (c: { catalog_id: number; chapter_name: string; video_id: number | null; video_duration: number }, url: string) => ({
        sectionId: c.catalog_id,
        name: c.chapter_name,
        videoId: c.video_id,
        videoUrl: url,
        duration: c.video_duration,
      });
      let chapterId: number;
      if (b.id === undefined) {
        const row = await trx
          .insertInto('course_chapter')
          .values({
            course_id: course.id,
            catalog_id: sectionId,
            chapter_name: name,
            video_id: await newMedia(),
            img_url: firstPicture(course.img_url),
            video_duration: seconds,
            seq: await endOf(sectionId),
            create_time: now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        chapterId = row.id;
        await audit(trx, { operatorId, action: 'chapter.add', targetKind: 'chapter', targetId: row.id, before: null, after: record(row, video) });
      } else {
        // The left join still finds a chapter that has no media entry; its video_url is then null
        // and the save below gives it a new entry.
        const before = await trx
          .selectFrom('course_chapter as ch')
          .leftJoin('material_library as m', 'm.id', 'ch.video_id')
          .selectAll('ch')
          .select('m.video_url')
          .where('ch.id', '=', b.id)
          .where('ch.course_id', '=', course.id)
          .executeTakeFirst();
        if (!before) return refuse(CONSOLE_MSG.noChapter);
        // the same video keeps its media entry (its length read again); another gets one of its own
        let videoId = before.video_id;
        if (videoId !== null && before.video_url === video)
          await trx.updateTable('material_library').set({ duration: seconds }).where('id', '=', videoId).execute();
        else videoId = await newMedia();
        // Without a section id in the request the chapter stays where it is, whatever section was
        // picked above. A chapter that moves goes to the end of its new section; one that stays
        // keeps its position, since seq is then not part of the update.
        const target = b.sectionId != null ? sectionId : before.catalog_id;
        const row = await trx
          .updateTable('course_chapter')
          .set({
            catalog_id: target,
            chapter_name: name,
            video_id: videoId,
            video_duration: seconds,
            ...(target !== before.catalog_id ? { seq: await endOf(target) } : {}),
          })
          .where('id', '=', b.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        chapterId = row.id;
        await audit(trx, {
          operatorId,
          action: 'chapter.save',
          targetKind: 'chapter',
          targetId: row.id,
          before: record(before, before.video_url ?? ''),
          after: record(row, video),
        });
      }
      // Needed after an edit as well as an add, since a replaced video can change the length.
      await sumDuration(trx, course.id);
      return { ok: true, value: chapterId };
    }),
  );
}

/** Puts a section's chapters in the given order; the ids must be its chapters, each once. */
export async function orderChapters(db: Db, operatorId: number, b: ChapterOrderBody): Promise<Result<null>> {
  return catalogsAfter(
    db,
    db.transaction().execute(async (trx): Promise<Result<null>> => {
      const rows = await trx
        .selectFrom('course_chapter')
        .select(['id', 'course_id'])
        .where('catalog_id', '=', b.sectionId)
        .orderBy('seq')
        .orderBy('id')
        .execute();
      // The section is looked up through its chapters, so one without chapters gets the same
      // refusal as an unknown id.
      if (rows.length === 0) return refuse(CONSOLE_MSG.noSection);
      const have = new Set(rows.map((r) => r.id));
      // The list must match the stored chapters exactly. For chapters 4, 5 and 6, the lists 4, 5
      // and 4, 5, 5 are both refused; a partial list would leave two chapters sharing a position.
      if (b.ids.length !== rows.length || new Set(b.ids).size !== b.ids.length || b.ids.some((id) => !have.has(id))) return refuse(CONSOLE_MSG.chapterOrder);
      for (const [i, id] of b.ids.entries())
        await trx
          .updateTable('course_chapter')
          .set({ seq: i + 1 })
          .where('id', '=', id)
          .execute();
      await audit(trx, {
        operatorId,
        action: 'chapter.order',
        targetKind: 'section',
        targetId: b.sectionId,
        before: { ids: rows.map((r) => r.id) },
        after: { ids: b.ids },
      });
      return { ok: true, value: null };
    }),
  );
}

/** Removes a chapter (its watch records stay, as the record of study time). */
export async function removeChapter(db: Db, operatorId: number, id: number): Promise<Result<null>> {
  // zone lists show courses (and their length, the sum of their chapters)
  return zoneContentAfter(
    db,
    db.transaction().execute(async (trx): Promise<Result<null>> => {
      // Read before the delete, because the course id for the new total and the audit record both
      // come from this row.
      const before = await trx.selectFrom('course_chapter').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) return refuse(CONSOLE_MSG.noChapter);
      await trx.deleteFrom('course_chapter').where('id', '=', id).execute();
      // Has to follow the delete, or the removed chapter would still be counted. The other
      // chapters keep their positions, so removing 2 from 1, 2, 3 leaves 1 and 3, which still sort
      // correctly.
      await sumDuration(trx, before.course_id);
      await audit(trx, {
        operatorId,
        action: 'chapter.remove',
        targetKind: 'chapter',
        targetId: id,
        before: { sectionId: before.catalog_id, name: before.chapter_name, videoId: before.video_id, duration: before.video_duration },
        after: null,
      });
      return { ok: true, value: null };
    }),
  );
}
