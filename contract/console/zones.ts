/** The console's zone calls: zones, their carousel and columns, applications and members. */
import { Type, type Static } from '@sinclair/typebox';
import { Id, tableQueryFields } from './table.ts';

const Picture = Type.String({ maxLength: 500 });
/** What the user reads in the inbox with a decision or an ended membership. */
const Reason = Type.String({ maxLength: 200 });
/**
 * An empty list fails; the schema does not compare the ids, so [5, 5] passes it.
 */
const IdList = Type.Array(Id, { minItems: 1, maxItems: 1000 });

export const ZONE_SORTS = ['seq', 'name', 'created'] as const;
export const ZoneListBody = Type.Object(tableQueryFields(ZONE_SORTS), { additionalProperties: false });
export type ZoneListBody = Static<typeof ZoneListBody>;

export interface ZoneRow {
  id: number;
  name: string;
  img: string;
  profile: string;
  seq: number;
  createTime: number;
}

/**
 * All three fields must be sent, but only `name` has to be non-empty; `img` and `profile` may be
 * "".
 */
export const ZoneCreateBody = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: 50 }), img: Picture, profile: Type.String({ maxLength: 200 }) },
  { additionalProperties: false },
);
export type ZoneCreateBody = Static<typeof ZoneCreateBody>;
/**
 * Only `id` is required, so an absent field stays distinct from an empty one: `profile: ""` is a
 * value, no `profile` is none. A `name` that is sent still needs 1 to 50 characters.
 */
export const ZoneUpdateBody = Type.Object(
  {
    id: Id,
    name: Type.Optional(Type.String({ minLength: 1, maxLength: 50 })),
    img: Type.Optional(Picture),
    profile: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
export type ZoneUpdateBody = Static<typeof ZoneUpdateBody>;

export const IdBody = Type.Object({ id: Id }, { additionalProperties: false });
export type IdBody = Static<typeof IdBody>;

export interface CarouselItem {
  id: number;
  imgUrl: string;
}
export interface ZoneColumn {
  id: number;
  name: string;
  /** 1 articles, 2 courses */
  partType: 1 | 2;
  seq: number;
  hidden: boolean;
  /** articles or courses in the column */
  items: number;
}
export interface ZoneDetail extends ZoneRow {
  carousel: CarouselItem[];
  columns: ZoneColumn[];
  members: number;
  pending: number;
}

/**
 * Does not reuse `Picture`, which allows "": a carousel entry needs a non-empty address.
 */
export const CarouselAddBody = Type.Object({ zoneId: Id, imgUrl: Type.String({ minLength: 1, maxLength: 500 }) }, { additionalProperties: false });
export type CarouselAddBody = Static<typeof CarouselAddBody>;
/**
 * The schema checks the form of the ids only; whether they belong to `zoneId` takes a lookup.
 */
export const OrderBody = Type.Object({ zoneId: Id, ids: IdList }, { additionalProperties: false });
export type OrderBody = Static<typeof OrderBody>;

/** A zone's articles or courses, for the zone's page (they are written in the news and course sections). */
export const CONTENT_SORTS = ['time', 'name'] as const;
/**
 * `kind` is required, so one request lists either articles or courses, and both share the same
 * sort keys.
 */
export const ZoneContentBody = Type.Object(
  { ...tableQueryFields(CONTENT_SORTS), zoneId: Id, kind: Type.Union([Type.Literal('articles'), Type.Literal('courses')]) },
  { additionalProperties: false },
);
export type ZoneContentBody = Static<typeof ZoneContentBody>;
/**
 * Carries no `kind`: the same shape serves both, and the caller knows which from its request.
 */
export interface ZoneContentRow {
  id: number;
  name: string;
  columnName: string;
  time: number;
  /** articles: published; courses: always true */
  published: boolean;
}

/**
 * The filter of ApplicationListBody is built from these numbers, so `state: 2` passes while 5 or
 * "rejected" fails, and a code added here is accepted there too. `pending` is 0, which is falsy:
 * test for an absent filter with `undefined`, not by truthiness.
 */
export const APPLICATION_STATES = { pending: 0, approved: 1, rejected: 2, withdrawn: 3, ended: 4 } as const;
export const APPLICATION_SORTS = ['created'] as const;
export const ApplicationListBody = Type.Object(
  {
    ...tableQueryFields(APPLICATION_SORTS),
    state: Type.Optional(Type.Union(Object.values(APPLICATION_STATES).map((v) => Type.Literal(v)))),
    zoneId: Type.Optional(Id),
  },
  { additionalProperties: false },
);
export type ApplicationListBody = Static<typeof ApplicationListBody>;
export interface ApplicationRow {
  id: number;
  userId: number;
  phone: string;
  nickname: string;
  zoneId: number;
  zoneName: string;
  remark: string;
  /**
   * A plain `number`, so the compiler does not tie it to the codes of APPLICATION_STATES.
   */
  state: number;
  createTime: number;
  decideTime: number | null;
}

/**
 * `reason` must be present for an approval as well, though it may be "".
 */
export const DecideBody = Type.Object(
  { id: Id, decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]), reason: Reason },
  { additionalProperties: false },
);
export type DecideBody = Static<typeof DecideBody>;

export const MEMBER_SORTS = ['id', 'phone', 'nickname'] as const;
/**
 * `zoneId` is required here, while the application list can run across zones.
 */
export const MemberListBody = Type.Object({ ...tableQueryFields(MEMBER_SORTS), zoneId: Id }, { additionalProperties: false });
export type MemberListBody = Static<typeof MemberListBody>;
export interface MemberRow {
  id: number;
  phone: string;
  nickname: string;
  createTime: number;
}

/**
 * Names the membership by its zone and user together; there is no id of its own in the request.
 */
export const EndMembershipBody = Type.Object({ zoneId: Id, userId: Id, reason: Reason }, { additionalProperties: false });
export type EndMembershipBody = Static<typeof EndMembershipBody>;
