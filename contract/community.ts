import { Type } from '@sinclair/typebox';
import { Body, CountIn, IdIn, Ignored, NoBody, OptionalIdIn, OptionalText, TimeIn, intOrDigits, type Call } from './common.ts';

/** Pictures a post may carry, at most. */
export const MAX_PICTURES = 3;
/** Characters of a post's text, at most. */
export const MAX_POST_CHARS = 5000;
/** Characters of a comment, at most. */
export const MAX_COMMENT_CHARS = 2000;
/** Characters of a report's own words, at most. */
export const MAX_REPORT_DETAIL_CHARS = 200;

/** The author of a post or a comment as the lists show them. */
export interface CreatorUser {
  id: number;
  nickname: string;
  headImgUrl: string;
}

/** A post as the app reads it. A post removed for the rules keeps only its counts. */
export interface Invitation {
  id: number;
  title: string;
  content: string;
  /** The addresses of its pictures, as a JSON array's text. */
  imgUrl: string;
  createTime: number;
  creatorId: number;
  creatorUser: CreatorUser;
  commentCount: number;
  likeCount: number;
  collectCount: number;
  /** The viewer's like, or null. */
  likeId: number | null;
  /** Removed for the rules. */
  isDelete: boolean;
  /** Waiting for the moderators' review (only its author reads it). */
  reviewPending: boolean;
}

/** A comment of a post. */
export interface CommentItem {
  id: number;
  invitationId: number;
  commentContent: string;
  createTime: number;
  creatorId: number;
  creatorUser: CreatorUser;
  /** The viewer's like, or null. */
  likeId: number | null;
  likeCount: number;
  /** Waiting for the moderators' review (only its author reads it). */
  reviewPending: boolean;
}

/** The kinds of inbox messages: a comment on the user's post, likes of a post and of a comment, an answer to a comment, a notice of the system. */
export type MessageKind = 1 | 2 | 3 | 4 | 5;

/** One message of the inbox. */
export interface MessageItem {
  id: number;
  messageType: MessageKind;
  /** What the inbox shows under the sender's name. */
  action: string;
  /** Who commented or liked; null for notices of the system. */
  userId: number | null;
  /** The sender's name, or a notice's heading. */
  nickname: string;
  headImgUrl: string;
  createTime: number;
  content: string;
  /** What the message is about was removed for the rules. */
  isDelete: boolean;
  invitationId: number | null;
  invitationTitle: string;
  /** The first picture of the post it is about, or "". */
  postImgUrl: string;
  commentId: number | null;
  /** The user's like of the message, or null. */
  likeId: number | null;
  /** false until the owner's inbox has shown it */
  isRead: boolean;
}

/** The answer of a like or collect toggle: the mark's id while it is set, else "". */
export interface MarkAnswer {
  id: number | '';
}
export interface LikeAnswer extends MarkAnswer {
  likeCount: number;
}
export interface CollectAnswer extends MarkAnswer {
  collectCount: number;
}
/** Messages of the inbox not yet read. */
export interface UnreadCount {
  count: number;
}

/** The reasons a report may give, as stored. */
export type ReportReasonKey = 'ad' | 'false' | 'abuse' | 'illegal' | 'other';
/** What a report is about. */
export type ReportItemKind = 'post' | 'comment';

// ---- request bodies ----

/** "最热" 1, "最新" 2. */
const SortIn = intOrDigits([1, 2]);
/** A mark toggle: empty `id` asks to set the mark, the mark's id asks to clear it. */
const MarkIdIn = OptionalIdIn;

export const PostListBody = Body({
  sortType: SortIn,
  /** The time bound: posts created at or before it. */
  maxTime: Type.Optional(TimeIn),
  /** Entries already held (older clients page by it). */
  from: Type.Optional(CountIn),
  /** Only this user's posts ("我的帖子"). */
  creatorId: Type.Optional(OptionalIdIn),
  /**
   * The last post held, by its id and time (`lastTime`; without it, `maxTime` is taken as its
   * time): the next page of a user's own list starts after it (posts of an equal time are told
   * apart by id), read from the index however long the list.
   */
  lastId: Type.Optional(OptionalIdIn),
  lastTime: Type.Optional(TimeIn),
});
export const PostDetailBody = Body({
  id: Type.Optional(OptionalIdIn),
  invitationId: Type.Optional(OptionalIdIn),
  sortType: Type.Optional(SortIn),
  maxTime: Type.Optional(TimeIn),
  from: Type.Optional(CountIn),
});
/** The app sends the user's id with its toggles; the server goes by the login. */
const SentUserId = Type.Optional(Ignored);
export const PostLikeBody = Body({ id: Type.Optional(MarkIdIn), invitationId: IdIn, userId: SentUserId });
export const CommentLikeBody = Body({ id: Type.Optional(MarkIdIn), commentId: IdIn, userId: SentUserId });
export const PostCollectBody = Body({ id: Type.Optional(MarkIdIn), sourceId: IdIn, userId: SentUserId });
export const CommentBody = Body({
  commentContent: Type.Optional(OptionalText(MAX_COMMENT_CHARS * 2)),
  invitationId: IdIn,
  isParent: Type.Optional(Ignored),
  isReply: Type.Optional(Ignored),
});
export const PublishBody = Body({
  title: Type.Optional(OptionalText(200)),
  content: Type.Optional(OptionalText(MAX_POST_CHARS * 2)),
  /** The pictures' addresses as a JSON array's text. */
  imgUrl: Type.Optional(OptionalText(4000)),
});
export const PostIdBody = Body({ id: IdIn });
export const MessageListBody = Body({
  maxTime: Type.Optional(TimeIn),
  from: Type.Optional(CountIn),
  /** The last message held, by its id and time (as for the post lists): the next page starts after it. */
  lastId: Type.Optional(OptionalIdIn),
  lastTime: Type.Optional(TimeIn),
  type: Type.Optional(Type.Union([Type.Unsafe<1 | '1'>({ enum: [1, '1'] }), Type.Null()])),
});
/** Ids one read mark takes at most: ten pages of the inbox. */
const MARK_READ_MAX = 100;
export const MarkReadBody = Body({ ids: Type.Array(IdIn, { maxItems: MARK_READ_MAX }) });
export const MessageLikeBody = Body({ id: Type.Optional(MarkIdIn), messageId: IdIn });
export const MessageReplyBody = Body({ messageId: IdIn, commentContent: Type.Optional(OptionalText(MAX_COMMENT_CHARS * 2)) });
export const ReportBody = Body({
  itemType: Type.String({ maxLength: 20 }),
  itemId: IdIn,
  reason: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
  detail: Type.Optional(OptionalText(MAX_REPORT_DETAIL_CHARS * 4)),
});

/** The community's calls, under /vktCommunity/. */
export interface PostCalls {
  /** A page of posts, "最新" or "最热", or a user's own posts. */
  'invitation/listByPage': Call<typeof PostListBody, Invitation[]>;
  /** A post with a page of its comments (`data`) and the viewer's collection of it. */
  'invitation/getDetail': Call<typeof PostDetailBody, CommentItem[], { collection: { id: number } | null; invitation: Invitation }>;
  'invitation/likeOrCancel': Call<typeof PostLikeBody, LikeAnswer>;
  'comment/likeOrCancel': Call<typeof CommentLikeBody, LikeAnswer>;
  'invitation/colOrCancel': Call<typeof PostCollectBody, CollectAnswer>;
  /** The comment written (one held for review says so in `feedbackMsg`). */
  'comment/publishComment': Call<typeof CommentBody, CommentItem>;
  /** The post written (one held for review says so in `feedbackMsg`). */
  'invitation/publish': Call<typeof PublishBody, Invitation>;
  /** The author's deletion. */
  'invitation/deleteInvitationById': Call<typeof PostIdBody, null>;
  /** A page of the user's inbox, newest first. */
  'message/listByPage': Call<typeof MessageListBody, MessageItem[]>;
  'message/unreadCount': Call<typeof NoBody, UnreadCount>;
  /** Marks messages the inbox has shown read; answers what is still unread. */
  'message/markRead': Call<typeof MarkReadBody, UnreadCount>;
  'message/markAllRead': Call<typeof NoBody, UnreadCount>;
  'message/likeOrCancel': Call<typeof MessageLikeBody, MarkAnswer>;
  /** An answer from the inbox: a comment on the post the message is about. */
  'message/reply': Call<typeof MessageReplyBody, CommentItem>;
  /** A user's report of a post or a comment, for the moderators. */
  'report/add': Call<typeof ReportBody, null>;
}
