import type { Generated } from 'kysely';

export interface CourseTable {
  id: Generated<number>;
  part_id: number | null;
  course_name: string;
  teacher_name: Generated<string>;
  brief_content: Generated<string>;
  /** JSON text of an array of picture addresses. */
  img_url: Generated<string>;
  /** Total length of the chapters, in seconds. */
  video_duration: Generated<number>;
  number_of_view: Generated<number>;
  praise_num: Generated<number>;
  collection_num: Generated<number>;
  /** null for public courses. */
  hospital_zone_id: number | null;
  create_time: number;
}

export interface CourseCatalogTable {
  id: Generated<number>;
  course_id: number;
  catalog_name: string;
  seq: Generated<number>;
  create_time: number;
}

export interface CourseChapterTable {
  id: Generated<number>;
  course_id: number;
  catalog_id: number;
  chapter_name: string;
  /** The video in `material_library`. */
  video_id: number | null;
  img_url: Generated<string>;
  /** Seconds. */
  video_duration: Generated<number>;
  seq: Generated<number>;
  create_time: number;
}

export interface CoursePraiseTable {
  id: Generated<number>;
  user_id: number;
  course_id: number;
  create_time: number;
}

/** One row per watch report. */
export interface CourseWatchTable {
  id: Generated<number>;
  user_id: number;
  chapter_id: number;
  course_id: number;
  zone_id: number | null;
  reported_seconds: number;
  credited_seconds: number;
  create_time: number;
}

/** Where a user left a chapter's video; one row per user and chapter. */
export interface CoursePositionTable {
  user_id: number;
  chapter_id: number;
  /** whole seconds into the video */
  seconds: number;
  /** the device's time of the position, ms, as it sent it */
  taken_at: number;
  /** the same moment on the server's clock, ms: the later one wins */
  at: number;
  /** the server's time of the write, ms */
  received_at: number;
}

export interface CourseTables {
  course: CourseTable;
  course_catalog: CourseCatalogTable;
  course_chapter: CourseChapterTable;
  course_praise: CoursePraiseTable;
  course_watch: CourseWatchTable;
  course_position: CoursePositionTable;
}
