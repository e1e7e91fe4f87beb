/**
 * Hospital zones: the list of zones and the caller's application, applying and withdrawing, and
 * the zone home and lists that only members read. Paths are relative to `/vktapp/`.
 */
import { Type } from '@sinclair/typebox';
import { Body, IdIn, NoBody, OptionalIdIn, type Call, type FileUrl } from './common.ts';

/** One zone of the list: names, logos and introductions are public. */
export interface ZoneListItem {
  id: number;
  zoneName: string;
  zoneImgUrl: FileUrl;
  profile: string;
}

/**
 * The caller's current application: a pending one, or the zone the caller belongs to (approved;
 * a member the hospital made without an application has neither `remark` nor `createTime`).
 */
export interface ZoneApply {
  zoneId: number;
  zoneName: string;
  /** 0 pending, 1 approved (a member) */
  state: 0 | 1;
  remark?: string;
  /** milliseconds since the epoch */
  createTime?: number;
}

/** A picture of the zone home's carousel. */
export interface ZonePicture {
  id: number;
  imgUrl: FileUrl;
}

/** A course of a zone (the home's strip, the video list). */
export interface ZoneCourse {
  id: number;
  courseName: string;
  briefContent: string;
  teacherName: string;
  partId: number | null;
  /** the course's pictures: a JSON text of an array of addresses */
  imgUrl: string;
  /** seconds */
  videoDuration: number;
  numberOfView: number;
  /** milliseconds since the epoch */
  createTime: number;
  hospitalZoneId: number | null;
}

/** An article of a zone (the home, the article list). */
export interface ZoneArticle {
  id: number;
  articleName: string;
  author: string;
  headImgUrl: FileUrl;
  numberOfView: number;
  /** milliseconds since the epoch */
  appPublishTime: number;
  /** pinned: shown before every other entry of its list */
  isAppTop: boolean;
  partId: number;
}

/** How many entries a page holds; absent or null is the default page. */
const RowsIn = Type.Union([Type.Integer({ minimum: 1, maximum: 50 }), Type.Null()]);
/** The publish time of the last entry shown, as a number or digits (at least one); null is none. */
const LastTimeIn = Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^[0-9]{1,15}$' }), Type.Null()]);

/** A call about one zone's content names the zone; only its members are answered. */
export const ZoneContentBody = Body({ hospitalZoneId: IdIn });

export const ApplyBody = Body({
  zoneId: IdIn,
  // the length the server takes is checked by the call itself, with a message the user reads
  remark: Type.String({ maxLength: 2000 }),
});
export const WithdrawBody = Body({ zoneId: IdIn });

/** A page of a zone's articles (partId absent or null: every column), after the entry shown last. */
export const ZoneArticlePageBody = Body({
  hospitalZoneId: IdIn,
  partId: Type.Optional(OptionalIdIn),
  rows: Type.Optional(RowsIn),
  lastIndexTime: Type.Optional(LastTimeIn),
  lastId: Type.Optional(OptionalIdIn),
});

/** A page of a zone's courses (partId absent or null: every column), after the course `id`. */
export const ZoneCoursePageBody = Body({
  hospitalZoneId: IdIn,
  partId: Type.Optional(OptionalIdIn),
  rows: Type.Optional(RowsIn),
  id: Type.Optional(OptionalIdIn),
});

export interface ZoneCalls {
  /** Every zone, and the caller's current application (null for guests and users without one). */
  'hospitalzone/hospitalzones': Call<NoBody, ZoneListItem[], { apply: ZoneApply | null }>;
  /** Applies to join a zone; refused while another application or a membership stands. */
  'hospitalzone/apply': Call<typeof ApplyBody, null>;
  /** Withdraws the caller's pending application for a zone. */
  'hospitalzone/updatecheckuserzone': Call<typeof WithdrawBody, null>;
  /** The zone home's carousel. */
  'hospitalzone/rotationcharts': Call<typeof ZoneContentBody, ZonePicture[]>;
  /** A few of the zone's courses in random order, for the home's strip. */
  'hospitalzone/zonecourserands': Call<typeof ZoneContentBody, ZoneCourse[]>;
  /** The zone's newest articles, for the home. */
  'hospitalzone/zonearticles': Call<typeof ZoneContentBody, ZoneArticle[]>;
  /** A page of the zone's article list: pinned first, then newest first. */
  'hospitalzone/hospitalzonearticles': Call<typeof ZoneArticlePageBody, ZoneArticle[]>;
  /** A page of the zone's course list, newest first. */
  'course/selectCourse': Call<typeof ZoneCoursePageBody, { list: ZoneCourse[] }>;
}
