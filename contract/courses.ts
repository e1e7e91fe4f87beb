/**
 * Continuing education: the course lists of the course columns, a course's page (its record,
 * catalog and related courses), praise and collection, the playable chapter, watch reports and
 * the video positions a user's devices share.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Body, IdIn, OptionalIdIn, TimeIn, type Call } from './common.ts';

/** The longest position taken: a day of video. */
export const MAX_POSITION_SECONDS = 24 * 3600;

/** A device's time in ms: a whole number from 0 to the largest safe integer. */
const DeviceTime = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
/** Switch on (1) or withdraw (0). */
const MarkState = Type.Unsafe<0 | 1>({ enum: [0, 1] });

/** A page of a column's public courses: cursor `lastIndexTime` (the last shown `createTime`) and `from` (how many are shown). */
export const CoursePageBody = Body({ partId: IdIn, lastIndexTime: Type.Optional(TimeIn), from: Type.Optional(OptionalIdIn) });
/** A course by id, as the course page's query gives it (absent id: no course). */
export const CourseBody = Body({ id: Type.Optional(OptionalIdIn), hospitalZoneId: Type.Optional(OptionalIdIn) });
export const CatalogBody = Body({ id: IdIn, hospitalZoneId: Type.Optional(OptionalIdIn) });
/** Courses beside a course (`id`), or beside a column or zone when there is none. */
export const RelatedBody = Body({ id: Type.Optional(OptionalIdIn), hospitalZoneId: Type.Optional(OptionalIdIn), partId: Type.Optional(OptionalIdIn) });
export const MarkBody = Body({ id: IdIn, state: MarkState });
/** The chapter to play: the app sends back the whole chapter record of the catalog; only `id` is read. */
export const ChapterBody = Body({ id: IdIn });
/** `times` seconds of really watched time of chapter `video_id`. */
export const WatchBody = Body({ video_id: IdIn, zone_id: Type.Optional(OptionalIdIn), times: Type.Number({ minimum: 0 }) });
/** A chapter's position, taken at `takenAt` and sent at `sentAt` (both on the device's clock). */
export const SavePositionBody = Body({
  id: IdIn,
  seconds: Type.Number({ minimum: 0, maximum: MAX_POSITION_SECONDS }),
  takenAt: DeviceTime,
  sentAt: Type.Optional(DeviceTime),
});
/** A course's positions of the caller. */
export const PositionsBody = Body({ id: IdIn });

export type CoursePageBody = Static<typeof CoursePageBody>;
export type WatchBody = Static<typeof WatchBody>;
export type SavePositionBody = Static<typeof SavePositionBody>;

/**
 * A course as the lists show it. (A type rather than an interface, so that lists of records in
 * general, such as the column feeds, can hold it.)
 */
export type CourseListItem = {
  id: number;
  /** ms; the list's cursor */
  createTime: number;
  /** JSON text of an array of picture addresses */
  imgUrl: string;
  /** seconds, all chapters together */
  videoDuration: number;
  courseName: string;
  teacherName: string;
  numberOfView: number;
  partId: number | null;
};

/** The course page's record, with the caller's marks (0 for guests). */
export type CourseDetail = CourseListItem & {
  briefContent: string;
  praiseNum: number;
  collectionNum: number;
  praiseRecordState: 0 | 1;
  collectionState: 0 | 1;
  /** null for a public course */
  hospitalZoneId: number | null;
};

/** A chapter of the catalog. */
export interface CatalogChapter {
  id: number;
  chapterName: string;
  /** seconds */
  videoDuration: number;
  /** the caller has watched enough of it */
  isLearn: boolean;
  imgUrl: string;
  /** the media id of its video */
  videoId: number | null;
  courseId: number;
}

/** A section of the catalog with its chapters in order. */
export interface CatalogSection {
  id: number;
  catalogName: string;
  videoList: CatalogChapter[];
}

export interface CourseCatalog {
  catalogList: CatalogSection[];
}

/** A chapter ready to play. */
export interface PlayableChapter {
  id: number;
  videoId: number | null;
  videoUrl: string;
  chapterName: string;
  imgUrl: string;
  videoDuration: number;
  courseId: number;
}

export interface PraiseOutcome {
  praiseNum: number;
  praiseRecordState: 0 | 1;
}

export interface CollectionOutcome {
  collectionNum: number;
  collectionState: 0 | 1;
}

/** A position kept on the server. */
export interface ServerPosition {
  chapterId: number;
  /** the media id of the chapter's video */
  videoId: number | null;
  /** whole seconds into the video */
  seconds: number;
  /** when the device took it, on that device's clock (ms) */
  takenAt: number;
  /** how long ago it was taken, on the server's clock (ms) */
  age: number;
}

export interface CourseCalls {
  /** A page (10) of a column's public courses, newest first. */
  'course/selectCoursePartId': Call<typeof CoursePageBody, CourseListItem[]>;
  /** The course page's record; every call counts a view; null when no id is given. */
  'course/selectcourseById': Call<typeof CourseBody, CourseDetail | null>;
  /** The catalog: sections in order, each with its chapters in order. */
  'course/CourseVideoList': Call<typeof CatalogBody, CourseCatalog>;
  /** Up to 4 other courses, those of the same column first. */
  'course/selectCourseRand': Call<typeof RelatedBody, CourseListItem[]>;
  'course/updateCoursePraise': Call<typeof MarkBody, PraiseOutcome>;
  'course/updateCourseCollection': Call<typeof MarkBody, CollectionOutcome>;
  'course/selectCourseVideoById': Call<typeof ChapterBody, PlayableChapter>;
  /** A watch report; answered with null whether it was recorded or not. */
  'course/watch': Call<typeof WatchBody, null>;
  /** Keeps a position unless the server holds a later one; `saved` says which. */
  'course/savePosition': Call<typeof SavePositionBody, { saved: boolean }>;
  'course/positions': Call<typeof PositionsBody, ServerPosition[]>;
}
