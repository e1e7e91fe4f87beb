import type { Selectable } from 'kysely';
import { keptAnswers, keptFresh } from '../changes.ts';
import type { Db } from './index.ts';
import { queryRows } from './index.ts';
import type { CourseCatalogTable, CourseChapterTable } from './tables/courses.ts';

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

export interface KeptCatalog {
  zoneId: number | null;
  sections: Selectable<CourseCatalogTable>[];
  chapters: Selectable<CourseChapterTable>[];
}

interface Kept {
  gen: number;
  byCourse: Map<number, { at: number; catalog: Promise<KeptCatalog | null> }>;
}
const kept = new WeakMap<Db, Kept>();

function keptOf(db: Db): Kept {
  let k = kept.get(db);
  if (!k) kept.set(db, (k = { gen: 0, byCourse: new Map() }));
  return k;
}

/** To be called after a write to a course, its sections or its chapters: drops every kept catalog. */
export const courseCatalogsChanged: (db: Db) => Promise<void> = keptAnswers('course-catalogs', (db) => {
  const k = keptOf(db);
  k.gen++;
  k.byCourse.clear();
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
  const k = keptOf(db);
  const t = Date.now();
  const hit = k.byCourse.get(courseId);
  if (hit && keptFresh(db, hit.at, KEPT_CATALOG_TTL_MS, t)) return hit.catalog;
  const gen = k.gen;
  const entry = { at: t, catalog: readCatalog(db, courseId) };
  if (k.byCourse.size >= KEPT_CATALOGS) k.byCourse.delete(k.byCourse.keys().next().value!);
  k.byCourse.set(courseId, entry);
  entry.catalog.then(
    () => k.gen !== gen && k.byCourse.get(courseId) === entry && k.byCourse.delete(courseId),
    () => k.byCourse.get(courseId) === entry && k.byCourse.delete(courseId),
  );
  return entry.catalog;
}
