import { Type, type Static } from '@sinclair/typebox';
import { Id, tableQuery, tableQueryFields } from './table.ts';

export const COURSE_SORTS = ['created', 'name', 'views'] as const;
export const CourseListBody = Type.Object(
  {
    ...tableQueryFields(COURSE_SORTS),
    partId: Type.Optional(Id),
    /** null: public courses only; an id: that zone's; absent: all. */
    zoneId: Type.Optional(Type.Union([Id, Type.Null()])),
  },
  { additionalProperties: false },
);
export type CourseListBody = Static<typeof CourseListBody>;

export interface CourseRow {
  id: number;
  name: string;
  partId: number | null;
  partName: string;
  /** null: a public course; else only that zone's members see it. */
  zoneId: number | null;
  zoneName: string;
  teacher: string;
  picture: string;
  chapters: number;
  /** Seconds, all chapters together. */
  duration: number;
  createTime: number;
  views: number;
}

export interface ChapterRecord {
  id: number;
  name: string;
  videoId: number | null;
  videoUrl: string;
  duration: number;
  picture: string;
}

export interface SectionRecord {
  id: number;
  name: string;
  chapters: ChapterRecord[];
}

export interface CourseRecord extends CourseRow {
  brief: string;
  sections: SectionRecord[];
}

export const CourseIdBody = Type.Object({ id: Id }, { additionalProperties: false });

export const MAX_COURSE_NAME = 100;

/** Writes a course (no `id`: a new one). A zone course is shown to that zone's members only. */
export const CourseSaveBody = Type.Object(
  {
    id: Type.Optional(Id),
    partId: Type.Union([Id, Type.Null()]),
    zoneId: Type.Union([Id, Type.Null()]),
    name: Type.String({ maxLength: 500 }),
    teacher: Type.String({ maxLength: 50 }),
    brief: Type.String({ maxLength: 5000 }),
    picture: Type.String({ maxLength: 500 }),
  },
  { additionalProperties: false },
);
export type CourseSaveBody = Static<typeof CourseSaveBody>;

/** Adds a section of chapters to a course (no `id`) or renames one. */
export const SectionSaveBody = Type.Object({ id: Type.Optional(Id), courseId: Id, name: Type.String({ maxLength: 500 }) }, { additionalProperties: false });
export type SectionSaveBody = Static<typeof SectionSaveBody>;

/**
 * Adds a chapter (no `id`, at the end of its section; without a section, of the course's first,
 * made when there is none) or changes one. Its length is read from the video on the server when
 * it can be; `clientDuration` is what the browser read, used otherwise.
 */
export const ChapterSaveBody = Type.Object(
  {
    id: Type.Optional(Id),
    courseId: Id,
    sectionId: Type.Optional(Type.Union([Id, Type.Null()])),
    name: Type.String({ maxLength: 500 }),
    videoUrl: Type.String({ maxLength: 500 }),
    clientDuration: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 86_400 }), Type.Null()])),
  },
  { additionalProperties: false },
);
export type ChapterSaveBody = Static<typeof ChapterSaveBody>;

/** The new order of a section's chapters: every chapter of it, each once. */
export const ChapterOrderBody = Type.Object({ sectionId: Id, ids: Type.Array(Id, { maxItems: 1000 }) }, { additionalProperties: false });
export type ChapterOrderBody = Static<typeof ChapterOrderBody>;

export const ChapterIdBody = Type.Object({ id: Id }, { additionalProperties: false });

/** Chapters with a video, for embedding one in an article. */
export const VIDEO_SORTS = ['id'] as const;
export const VideoListBody = tableQuery(VIDEO_SORTS);
export type VideoListBody = Static<typeof VideoListBody>;

export interface ChapterVideoRow {
  chapterId: number;
  chapterName: string;
  courseName: string;
  videoId: number;
  poster: string;
  duration: number;
}

export const ZoneOptionsBody = Type.Object({}, { additionalProperties: false });
export interface ZoneOption {
  id: number;
  name: string;
}
