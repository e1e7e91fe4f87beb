import type { Selectable } from 'kysely';
import { keptAnswers, keptFresh } from '../changes.ts';
import type { Db } from './index.ts';
import { queryRows } from './index.ts';
import type { CourseCatalogTable, CourseChapterTable, CourseTable } from './tables/courses.ts';

/**
 * The catalogs of courses (sections and chapters in order, and the zone the course belongs to),
 * kept by course: everyone who opens a course reads the same catalog, and only the console
 * writes it. `courseCatalogsChanged` drops them, here and through the bus on every instance. On a
 * bus that other instances share they are kept until such a change (while the bus is down, not
 * at all); on a bus of this process alone also at most KEPT_CATALOG_TTL_MS, so that writes from
 * elsewhere show soon too. What differs per viewer (the chapters they have learned) is read
 * beside it.
 */
const KEPT_CATALOG_TTL_MS = 2000;
const KEPT_CATALOGS = 500;
const KEPT_CREDITED = 5000;

export interface KeptCatalog {
  zoneId: number | null;
  sections: Selectable<CourseCatalogTable>[];
  chapters: Selectable<CourseChapterTable>[];
}

/** A course's marks by one user: the ids of their praise and collection, or null. */
export interface CourseMarks {
  praised: number | null;
  collected: number | null;
}

/** One kept value, and when it was read. */
interface Kept<V> {
  at: number;
  value: Promise<V>;
}

interface KeptCourse extends Kept<Selectable<CourseTable> | undefined> {
  /** the marks of each user who opened it */
  viewers: Map<number, Promise<CourseMarks>>;
}

interface KeptOfDb {
  gen: number;
  byCourse: Map<number, Kept<KeptCatalog | null>>;
  /** course rows as the course page shows them: counts of praise and collections, and the stored view count */
  rows: Map<number, KeptCourse>;
  /** seconds credited to a user per chapter of a course, by `<user>:<course>` */
  credited: Map<string, Kept<Map<number, number>>>;
}
const kept = new WeakMap<Db, KeptOfDb>();

function keptOf(db: Db): KeptOfDb {
  let k = kept.get(db);
  if (!k) kept.set(db, (k = { gen: 0, byCourse: new Map(), rows: new Map(), credited: new Map() }));
  return k;
}

/** To be called after a write to a course, its sections or its chapters: drops every kept catalog and course. */
export const courseCatalogsChanged: (db: Db) => Promise<void> = keptAnswers('course-catalogs', (db) => {
  const k = keptOf(db);
  k.gen++;
  k.byCourse.clear();
  k.rows.clear();
});

/**
 * To be called once a praise or collection of a course stands (or was taken back): drops that
 * course's kept row and its viewers' marks (every course's without `courseId`).
 */
export const courseMarksChanged: (db: Db, courseId?: number) => Promise<void> = keptAnswers('course-marks', (db, d) => {
  const k = keptOf(db);
  k.gen++;
  const id = d === undefined ? NaN : Number(d);
  if (Number.isSafeInteger(id)) k.rows.delete(id);
  else k.rows.clear();
});

/**
 * To be called after a user's watch report was written (`<user>:<course>`), or after watch
 * records were deleted (no detail: every user's): drops the kept credited seconds.
 */
export const courseWatchChanged: (db: Db, detail?: string) => Promise<void> = keptAnswers('course-watch', (db, d) => {
  const k = keptOf(db);
  k.gen++;
  if (d === undefined) k.credited.clear();
  else k.credited.delete(d);
});

/** The seconds a user was credited per chapter of a course, kept like the catalogs; `read` reads them when they are not kept. */
export function keptCredited(db: Db, userId: number, courseId: number, read: () => Promise<Map<number, number>>): Promise<Map<number, number>> {
  return keep(db, keptOf(db).credited, `${userId}:${courseId}`, KEPT_CREDITED, read).value;
}

/** The stored view count of a course as a batch of views just wrote it (here or on another instance): the kept row takes it. */
export const courseViewsStored: (db: Db, detail: string) => Promise<void> = keptAnswers('course-views', (db, d) => {
  const [id, views] = (d ?? '').split(':').map(Number);
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(views)) return;
  void keptOf(db)
    .rows.get(id)
    ?.value.then((r) => {
      if (r) r.number_of_view = views;
    });
});

async function readCatalog(db: Db, courseId: number): Promise<KeptCatalog | null> {
  const [course] = await queryRows<{ hospital_zone_id: number | null }>(db, 'select hospital_zone_id from course where id = ?', [courseId]);
  if (!course) return null;
  const [sections, chapters] = await Promise.all([
    queryRows<Selectable<CourseCatalogTable>>(db, 'select * from course_catalog where course_id = ? order by seq, id', [courseId]),
    queryRows<Selectable<CourseChapterTable>>(db, 'select * from course_chapter where course_id = ? order by seq, id', [courseId]),
  ]);
  return { zoneId: course.hospital_zone_id, sections, chapters };
}

/** A course's catalog (null when there is no such course), kept unless a write came in while it was read. */
export function keptCatalog(db: Db, courseId: number): Promise<KeptCatalog | null> {
  return keep(db, keptOf(db).byCourse, courseId, KEPT_CATALOGS, () => readCatalog(db, courseId)).value;
}

/**
 * The kept entry of `map` for `key` while it is fresh, else a new one that `read` makes: at most
 * `bound` entries (the oldest goes first); dropped once read when a change came in meanwhile,
 * when the read failed, or when `keepIf` refuses what it read.
 */
function keep<K, V, E extends Kept<V>>(
  db: Db,
  map: Map<K, E>,
  key: K,
  bound: number,
  read: () => Promise<V>,
  make: (entry: Kept<V>) => E = (entry) => entry as E,
  keepIf: (value: V) => boolean = () => true,
): E {
  const k = keptOf(db);
  const t = Date.now();
  const hit = map.get(key);
  if (hit && keptFresh(db, hit.at, KEPT_CATALOG_TTL_MS, t)) return hit;
  const gen = k.gen;
  const entry = make({ at: t, value: read() });
  if (map.size >= bound) map.delete(map.keys().next().value!);
  map.set(key, entry);
  entry.value.then(
    (v) => (k.gen !== gen || !keepIf(v)) && map.get(key) === entry && map.delete(key),
    () => map.get(key) === entry && map.delete(key),
  );
  return entry;
}

const KEPT_COURSES = 1000;
const KEPT_VIEWERS_PER_COURSE = 2000;

/**
 * A course row and one user's marks on it, as the course page shows them, kept like the catalogs
 * (the row's view count is the stored one; the views counted here and not yet written are added
 * by the caller). `readRow` and `readMarks` read them when they are not kept.
 */
export async function keptCourse(
  db: Db,
  courseId: number,
  userId: number | null,
  readRow: () => Promise<Selectable<CourseTable> | undefined>,
  readMarks: (userId: number) => Promise<CourseMarks>,
): Promise<{ course: Selectable<CourseTable>; marks: CourseMarks } | undefined> {
  const k = keptOf(db);
  const entry = keep(
    db,
    k.rows,
    courseId,
    KEPT_COURSES,
    readRow,
    (e) => ({ ...e, viewers: new Map() }),
    (row) => row !== undefined,
  );
  const course = await entry.value;
  if (!course) return undefined;
  if (userId === null) return { course, marks: { praised: null, collected: null } };
  let marks = entry.viewers.get(userId);
  if (!marks) {
    const gen = k.gen;
    const e = entry;
    marks = readMarks(userId);
    if (e.viewers.size >= KEPT_VIEWERS_PER_COURSE) e.viewers.delete(e.viewers.keys().next().value!);
    e.viewers.set(userId, marks);
    marks.then(
      () => k.gen !== gen && e.viewers.get(userId) === marks && e.viewers.delete(userId),
      () => e.viewers.get(userId) === marks && e.viewers.delete(userId),
    );
  }
  return { course, marks: await marks };
}
