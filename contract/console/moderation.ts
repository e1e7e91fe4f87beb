/** The moderators' calls: the review queue, decisions on posts and comments, the word list and users. */
import { Type, type Static } from '@sinclair/typebox';
import { Id, tableQueryFields } from './table.ts';

export const ITEM_KINDS = ['post', 'comment'] as const;
export type ItemKind = (typeof ITEM_KINDS)[number];
const ItemKindSchema = Type.Union(ITEM_KINDS.map((k) => Type.Literal(k)));

/** The reasons of a report, as stored, with the words the app shows. */
export const REPORT_REASON_NAMES = { ad: '广告', false: '不实信息', abuse: '人身攻击', illegal: '违法违规', other: '其他' } as const;
export type ReportReasonKey = keyof typeof REPORT_REASON_NAMES;
const ReasonSchema = Type.Union(Object.keys(REPORT_REASON_NAMES).map((k) => Type.Literal(k)));

/** The most items one decision takes: one page of a table. */
export const MAX_BATCH = 100;
/** A moderator's reason, told to the author. */
export const MAX_DECISION_REASON = 100;
const DecisionReason = Type.String({ maxLength: MAX_DECISION_REASON, pattern: '^[^\\u0000]*$' });

export const ItemRef = Type.Object({ kind: ItemKindSchema, id: Id }, { additionalProperties: false });
export type ItemRef = Static<typeof ItemRef>;
const Items = Type.Array(ItemRef, { minItems: 1, maxItems: MAX_BATCH });

/** Reports grouped by item, of items still shown, with reports not dismissed. */
export const REPORT_SORTS = ['latest', 'count'] as const;
export const ReportQueueBody = Type.Object({ ...tableQueryFields(REPORT_SORTS), reason: Type.Optional(ReasonSchema) }, { additionalProperties: false });
export type ReportQueueBody = Static<typeof ReportQueueBody>;

/** A post or a comment as the moderators see it. */
export interface ContentItem {
  kind: ItemKind;
  id: number;
  /** Posts: the title; comments: the title of their post. */
  title: string;
  text: string;
  pictures: string[];
  authorId: number;
  authorName: string;
  authorPhone: string;
  createTime: number;
  hidden: boolean;
  /** Waiting for review, and the listed word it contains. */
  pending: boolean;
  heldBy: string | null;
  /** Comments: their post. */
  postId: number | null;
}

export interface ReportGroupRow {
  /** "post:12": the item's key, unique in the queue. */
  key: string;
  item: ContentItem | null;
  count: number;
  latest: number;
  /** Each reason with how many gave it. */
  reasons: { reason: ReportReasonKey; count: number }[];
  /** The texts given with "其他". */
  details: string[];
}

export const CONTENT_STATES = ['shown', 'hidden', 'pending'] as const;
export type ContentState = (typeof CONTENT_STATES)[number];
export const CONTENT_SORTS = ['created'] as const;
export const ContentListBody = Type.Object(
  {
    ...tableQueryFields(CONTENT_SORTS),
    kind: ItemKindSchema,
    state: Type.Optional(Type.Union(CONTENT_STATES.map((s) => Type.Literal(s)))),
    authorId: Type.Optional(Id),
  },
  { additionalProperties: false },
);
export type ContentListBody = Static<typeof ContentListBody>;

/** Hide (with the reason told to the author) or restore posts and comments; approve or reject those waiting for review. */
export const HideBody = Type.Object({ items: Items, reason: DecisionReason }, { additionalProperties: false });
export type HideBody = Static<typeof HideBody>;
export const ItemsBody = Type.Object({ items: Items }, { additionalProperties: false });
export type ItemsBody = Static<typeof ItemsBody>;
export const RejectBody = HideBody;

export interface DecisionResult {
  /** Items whose state changed (the others were in that state already). */
  changed: number;
}

/** Nicknames waiting for review. */
export const NICKNAME_SORTS = ['asked'] as const;
export const NicknameListBody = Type.Object(tableQueryFields(NICKNAME_SORTS), { additionalProperties: false });
export interface NicknameRow {
  userId: number;
  phone: string;
  nickname: string;
  pendingNickname: string;
  heldBy: string;
  askedAt: number;
}
export const UserIdsBody = Type.Object({ userIds: Type.Array(Id, { minItems: 1, maxItems: MAX_BATCH }) }, { additionalProperties: false });
export type UserIdsBody = Static<typeof UserIdsBody>;

/** The word list. */
export const MAX_WORD = 30;
export const WORD_SORTS = ['created'] as const;
export const WordListBody = Type.Object(tableQueryFields(WORD_SORTS), { additionalProperties: false });
export const WordAddBody = Type.Object({ word: Type.String({ maxLength: MAX_WORD * 2, pattern: '^[^\\u0000]*$' }) }, { additionalProperties: false });
export type WordAddBody = Static<typeof WordAddBody>;
export const WordRemoveBody = Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: MAX_BATCH }) }, { additionalProperties: false });
export type WordRemoveBody = Static<typeof WordRemoveBody>;
export interface WordRow {
  id: number;
  word: string;
  createTime: number;
}

/** Users. */
export const USER_SORTS = ['created'] as const;
export const UserListBody = Type.Object(tableQueryFields(USER_SORTS), { additionalProperties: false });
export interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  createTime: number;
  zoneName: string;
  mutedUntil: number | null;
  disabled: boolean;
  closed: boolean;
}
export const UserIdBody = Type.Object({ userId: Id }, { additionalProperties: false });
export type UserIdBody = Static<typeof UserIdBody>;

export interface ReportMade {
  id: number;
  kind: ItemKind;
  itemId: number;
  reason: ReportReasonKey;
  detail: string;
  dismissed: boolean;
  createTime: number;
}

export interface UserRecord extends UserRow {
  headImgUrl: string;
  pendingNickname: string | null;
  muteReason: string;
  disabledReason: string;
  posts: ContentItem[];
  comments: ContentItem[];
  reportsMade: ReportMade[];
  /** Reports of the user's posts and comments, grouped by item. */
  reportsReceived: { kind: ItemKind; itemId: number; count: number; latest: number }[];
}

/** 1 or 7 days, or null for good. */
export const MUTE_DAYS = [1, 7] as const;
export const MuteBody = Type.Object(
  { userId: Id, days: Type.Union([Type.Literal(1), Type.Literal(7), Type.Null()]), reason: DecisionReason },
  { additionalProperties: false },
);
export type MuteBody = Static<typeof MuteBody>;
export const DisableBody = Type.Object({ userId: Id, reason: DecisionReason }, { additionalProperties: false });
export type DisableBody = Static<typeof DisableBody>;
