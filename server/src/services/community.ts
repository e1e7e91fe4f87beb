/**
 * The community's work across tables: publishing a post or a comment with the notices it
 * causes, the like and collect toggles with theirs, the author's deletion, answers from the
 * inbox and users' reports; and the mappers from rows to what the app reads (typed by the
 * contract, so a renamed answer field fails the type check here).
 */
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { MSG } from '../messages.ts';
import { addToCommentCount, findPost, insertPost, parsePictures, postOwner, removePost, type PostRow } from '../db/posts.ts';
import { MARK_KINDS, setMark, type MarkKind, type MarkResult } from '../db/marks.ts';
import { findComment, insertComment, type CommentRow } from '../db/comments.ts';
import { MessageType, addNotice, findMessage, removeLikeNotice, type MessageRow } from '../db/messages.ts';
import { REPORT_REASONS, addReport, findOwnReport, reportingBlockedUntil, type ReportItemType, type ReportReason } from '../db/reports.ts';
import { bumpCount, dayWindow } from '../db/limits.ts';
import { chinaMinute, muteMessage, restrictionOf } from '../db/restrictions.ts';
import { listedWordIn } from '../db/wordlist.ts';
import { commentsChanged, postsChanged } from '../db/kept-posts.ts';
import { ownStoredPicture } from '../storage/objects.ts';
import { hasForbiddenChars } from '../textrules.ts';
import {
  MAX_COMMENT_CHARS,
  MAX_PICTURES,
  MAX_POST_CHARS,
  MAX_REPORT_DETAIL_CHARS,
  type CollectAnswer,
  type CommentItem,
  type Invitation,
  type LikeAnswer,
  type MarkAnswer,
  type MessageItem,
} from '../../../contract/community.ts';

/** What a piece of work gives: its value, or the refusal the user reads. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; errorMsg: string };
const done = <T>(value: T): Outcome<T> => ({ ok: true, value });
const refused = (errorMsg: string): Outcome<never> => ({ ok: false, errorMsg });

// ---- mappers ----

/** A post as the app reads it. Posts removed for the rules keep only their counts. */
export function postRowToInvitation(r: PostRow): Invitation {
  const removed = r.is_delete === 1;
  return {
    id: r.id,
    title: removed ? '' : r.title,
    content: removed ? '' : r.content,
    imgUrl: removed ? '[]' : r.img_url || '[]',
    createTime: Number(r.create_time),
    creatorId: r.creator_id,
    creatorUser: { id: r.creator_id, nickname: r.nickname, headImgUrl: r.head_img_url },
    commentCount: r.comment_count,
    likeCount: r.like_count,
    collectCount: r.collect_count,
    likeId: r.like_id ?? null,
    isDelete: removed,
    reviewPending: r.review_state === 1,
  };
}

export function commentRowToItem(r: CommentRow): CommentItem {
  return {
    id: r.id,
    invitationId: r.invitation_id,
    commentContent: r.comment_content,
    createTime: Number(r.create_time),
    creatorId: r.creator_id,
    creatorUser: { id: r.creator_id, nickname: r.nickname, headImgUrl: r.head_img_url },
    likeId: r.like_id ?? null,
    likeCount: r.like_count,
    reviewPending: r.review_state === 1,
  };
}

/** What the inbox shows under the sender's name. */
const ACTION: Record<number, string> = {
  1: '评论了你的帖子',
  2: '赞了你的帖子',
  3: '赞了你的评论',
  4: '回复了你的评论',
  5: '系统通知',
};

export function messageRowToItem(r: MessageRow): MessageItem {
  const type = r.message_type as MessageItem['messageType'];
  const system = type === MessageType.system;
  const aboutComment = type === MessageType.comment || type === MessageType.likeComment || type === MessageType.replyComment;
  const removed = aboutComment ? r.comment_is_delete === 1 : r.post_is_delete === 1;
  let content: string;
  if (system) content = r.content;
  else if (removed) content = '';
  else if (aboutComment) content = r.comment_content ?? '';
  else content = r.post_title ?? '';
  return {
    id: r.id,
    messageType: type,
    action: ACTION[type] ?? '',
    userId: r.actor_id,
    nickname: system ? r.title : (r.nickname ?? ''),
    headImgUrl: system ? r.img_url : (r.head_img_url ?? ''),
    createTime: Number(r.create_time),
    content,
    isDelete: !system && removed,
    invitationId: r.invitation_id,
    invitationTitle: r.post_is_delete === 1 ? '' : (r.post_title ?? ''),
    postImgUrl: r.post_is_delete === 1 ? '' : (parsePictures(r.post_img_url)[0] ?? ''),
    commentId: r.comment_id,
    likeId: r.like_id ?? null,
    isRead: r.read_time !== null,
  };
}

// ---- rules of what users write ----

const isEmpty = (s: string | null | undefined) => !s || s.trim() === '';

/** What a muted user is told when they publish or comment, or null. */
async function muteRefusal(db: Db, userId: number): Promise<string | null> {
  const r = await restrictionOf(db, userId);
  return r?.muted ? muteMessage(r.mutedUntil!) : null;
}

/** A comment text's refusal, or null. */
function commentRefusal(content: string | null | undefined): string | null {
  if (isEmpty(content)) return MSG.emptyComment;
  if ([...content!].length > MAX_COMMENT_CHARS) return MSG.commentTooLong;
  if (hasForbiddenChars(content, { multiline: true })) return MSG.commentChars;
  return null;
}

/**
 * The pictures of a post to keep, as JSON text, or a refusal: a JSON array of at most 3
 * addresses of pictures the user stored in the object store.
 */
async function postPictures(settings: Settings, userId: number, imgUrl: string, requestHost: string): Promise<Outcome<string>> {
  let list: unknown;
  try {
    list = JSON.parse(imgUrl);
  } catch {
    return refused(MSG.pictureFormat);
  }
  if (!Array.isArray(list) || !list.every((u) => typeof u === 'string')) return refused(MSG.pictureFormat);
  if (list.length > MAX_PICTURES) return refused(MSG.tooManyPictures);
  const kept = await Promise.all(list.map((u: string) => ownStoredPicture(settings, userId, u, requestHost)));
  if (kept.some((u) => u === null)) return refused(MSG.pictureAddress);
  return done(JSON.stringify(kept));
}

// ---- posts ----

/** A new post of `userId`: checked, its pictures verified, written (held for review when a listed word is in it). */
export async function publishPost(
  ctx: AppContext,
  userId: number,
  b: { title?: string | null; content?: string | null; imgUrl?: string | null },
  requestHost: string,
): Promise<Outcome<{ post: Invitation; held: boolean }>> {
  const { db } = ctx;
  const muted = await muteRefusal(db, userId);
  if (muted) return refused(muted);
  const title = b.title ?? '';
  const content = b.content ?? '';
  if (isEmpty(title) || isEmpty(content)) return refused(MSG.postIncomplete);
  // counted as the app counts it: UTF-16 units of the text as typed
  if (title.length < 4 || title.length > 20) return refused(MSG.postTitleLength);
  if ([...content].length > MAX_POST_CHARS) return refused(MSG.postTooLong);
  if (hasForbiddenChars(title)) return refused(MSG.postTitleChars);
  if (hasForbiddenChars(content, { multiline: true })) return refused(MSG.postContentChars);
  const pictures = await postPictures(ctx.settings, userId, isEmpty(b.imgUrl) ? '[]' : b.imgUrl!, requestHost);
  if (!pictures.ok) return pictures;
  const heldBy = await listedWordIn(db, title, content);
  const id = await insertPost(db, { creatorId: userId, title, content, imgUrl: pictures.value, createTime: Date.now(), heldBy });
  postsChanged(db);
  return done({ post: postRowToInvitation((await findPost(db, id, userId))!), held: !!heldBy });
}

/** The author's deletion of their own post. */
export async function deleteOwnPost(db: Db, userId: number, postId: number): Promise<Outcome<null>> {
  const post = await postOwner(db, postId);
  if (!post) return refused(MSG.noPost);
  if (post.creator_id !== userId) return refused(post.removed_time === null ? MSG.notPostAuthor : MSG.noPost);
  await removePost(db, postId, Date.now());
  postsChanged(db);
  return done(null);
}

// ---- comments ----

/**
 * Writes a comment of `userId` on a post, counts it, and tells the post's author (and, for an
 * answer from the inbox, the one answered), in one transaction. Answers the comment.
 */
async function writeComment(
  db: Db,
  userId: number,
  invitationId: number,
  content: string,
  answered: { userId: number | null } | null,
): Promise<Outcome<CommentItem>> {
  const muted = await muteRefusal(db, userId);
  if (muted) return refused(muted);
  const post = await postOwner(db, invitationId);
  if (!post || post.removed_time !== null) return refused(MSG.noPost);
  if (post.is_delete === 1) return refused(MSG.postRemovedNoComment);
  const t = Date.now();
  // a comment with a listed word waits for review: counted and told to anyone once approved
  const heldBy = await listedWordIn(db, content);
  const id = await db.transaction().execute(async (trx) => {
    const commentId = await insertComment(trx, { invitationId, creatorId: userId, content, createTime: t, heldBy });
    if (heldBy) return commentId;
    await addToCommentCount(trx, invitationId, 1);
    if (post.creator_id !== userId) {
      await addNotice(trx, { userId: post.creator_id, type: MessageType.comment, actorId: userId, invitationId, commentId, createTime: t });
    }
    if (answered?.userId && answered.userId !== userId && answered.userId !== post.creator_id) {
      await addNotice(trx, { userId: answered.userId, type: MessageType.replyComment, actorId: userId, invitationId, commentId, createTime: t });
    }
    return commentId;
  });
  postsChanged(db);
  commentsChanged(db, invitationId);
  const row = await findComment(db, id, userId);
  return done(commentRowToItem(row!));
}

/** A comment on a post. */
export async function publishComment(db: Db, userId: number, invitationId: number, content: string | null | undefined): Promise<Outcome<CommentItem>> {
  const bad = commentRefusal(content);
  if (bad) return refused(bad);
  return writeComment(db, userId, invitationId, content!, null);
}

/** An answer from the inbox: a comment on the post the message is about, told to the one answered when it was their comment. */
export async function replyToMessage(db: Db, userId: number, messageId: number, content: string | null | undefined): Promise<Outcome<CommentItem>> {
  const message = await findMessage(db, userId, messageId);
  if (!message) return refused(MSG.noMessage);
  if (message.invitation_id === null || message.message_type === MessageType.system) return refused(MSG.cannotReply);
  const bad = commentRefusal(content);
  if (bad) return refused(bad);
  // the sender is told when the message was about their comment; a like is only a like
  const aboutTheirComment = message.message_type === MessageType.comment || message.message_type === MessageType.replyComment;
  return writeComment(db, userId, message.invitation_id, content!, aboutTheirComment ? { userId: message.actor_id } : null);
}

// ---- marks ----

/** Sets or clears a mark and, when that changed something, runs `then` in the same transaction (the notices of likes). */
function toggleMark(db: Db, kind: MarkKind, userId: number, itemId: number, on: boolean, then?: (trx: Db) => Promise<void>): Promise<MarkResult> {
  return db.transaction().execute(async (trx) => {
    const r = await setMark(trx, kind, userId, itemId, on);
    if (r.changed && then) await then(trx);
    return r;
  });
}

const markAnswer = (r: MarkResult): MarkAnswer => ({ id: r.markId ?? '' });

/** Likes a post (`on`) or takes the like back; its author is told, and the notice goes with the like. */
export async function likePost(db: Db, userId: number, postId: number, on: boolean): Promise<Outcome<LikeAnswer>> {
  const post = await postOwner(db, postId);
  if (!post || post.removed_time !== null) return refused(MSG.noPost);
  // a post removed for the rules takes no new likes; one given before may be withdrawn
  if (on && post.is_delete === 1) return refused(MSG.postRemovedNoLike);
  const r = await toggleMark(db, MARK_KINDS.postLike, userId, postId, on, async (trx) => {
    if (post.creator_id === userId) return;
    if (on) await addNotice(trx, { userId: post.creator_id, type: MessageType.likePost, actorId: userId, invitationId: postId });
    else await removeLikeNotice(trx, { type: MessageType.likePost, actorId: userId, invitationId: postId });
  });
  if (r.changed) postsChanged(db);
  return done({ ...markAnswer(r), likeCount: r.count ?? 0 });
}

/** Likes a comment or takes the like back; its author is told, and the notice goes with the like. */
export async function likeComment(db: Db, userId: number, commentId: number, on: boolean): Promise<Outcome<LikeAnswer>> {
  const comment = await findComment(db, commentId, null);
  const post = comment ? await postOwner(db, comment.invitation_id) : undefined;
  if (!comment || !post || post.removed_time !== null) return refused(MSG.noComment);
  const r = await toggleMark(db, MARK_KINDS.commentLike, userId, commentId, on, async (trx) => {
    if (comment.creator_id === userId) return;
    if (on)
      await addNotice(trx, { userId: comment.creator_id, type: MessageType.likeComment, actorId: userId, invitationId: comment.invitation_id, commentId });
    else await removeLikeNotice(trx, { type: MessageType.likeComment, actorId: userId, commentId });
  });
  if (r.changed) commentsChanged(db, comment.invitation_id);
  return done({ ...markAnswer(r), likeCount: r.count ?? 0 });
}

/** Collects a post or takes the collection back. */
export async function collectPost(db: Db, userId: number, postId: number, on: boolean): Promise<Outcome<CollectAnswer>> {
  const post = await postOwner(db, postId);
  if (!post || post.removed_time !== null) return refused(MSG.noPost);
  if (on && post.is_delete === 1) return refused(MSG.postRemovedNoCollect);
  const r = await toggleMark(db, MARK_KINDS.postCollect, userId, postId, on);
  if (r.changed) postsChanged(db);
  return done({ ...markAnswer(r), collectCount: r.count ?? 0 });
}

/** Likes a message of the user's own inbox or takes the like back. */
export async function likeMessage(db: Db, userId: number, messageId: number, on: boolean): Promise<Outcome<MarkAnswer>> {
  if (!(await findMessage(db, userId, messageId))) return refused(MSG.noMessage);
  return done(markAnswer(await toggleMark(db, MARK_KINDS.messageLike, userId, messageId, on)));
}

// ---- reports ----

const HOUR_MS = 3600 * 1000;
const ITEM_TYPES: readonly ReportItemType[] = ['post', 'comment'];

/**
 * A user's report of a post or a comment, for the moderators' queue: checked, refused while the
 * user's recent reports were mostly dismissed, counted against the hourly and daily allowance,
 * written once per user and item (a second report stands as the first).
 */
export async function reportItem(
  { db, settings }: AppContext,
  userId: number,
  b: { itemType: string; itemId: number; reason?: string | null; detail?: string | null },
): Promise<Outcome<null>> {
  const itemType = b.itemType as ReportItemType;
  if (!ITEM_TYPES.includes(itemType)) return refused(MSG.badRequest + '：itemType');
  const { itemId } = b;
  const reason = (b.reason ?? '') as ReportReason;
  if (!Object.hasOwn(REPORT_REASONS, reason)) return refused(MSG.reportReason);
  const detail = (b.detail ?? '').trim();
  if (reason === 'other' && !detail) return refused(MSG.reportDetailMissing);
  if ([...detail].length > MAX_REPORT_DETAIL_CHARS) return refused(MSG.reportDetailTooLong);
  if (hasForbiddenChars(detail, { multiline: true })) return refused(MSG.reportDetailChars);

  if (itemType === 'post') {
    const post = await postOwner(db, itemId);
    if (!post || post.removed_time !== null) return refused(MSG.noPost);
  } else {
    const comment = await findComment(db, itemId, null);
    const post = comment ? await postOwner(db, comment.invitation_id) : undefined;
    if (!comment || !post || post.removed_time !== null) return refused(MSG.noComment);
  }

  const t = Date.now();
  const blocked = await reportingBlockedUntil(
    db,
    userId,
    { window: settings.reportBlockWindow, dismissedCount: settings.reportBlockDismissed, days: settings.reportBlockDays },
    t,
  );
  if (blocked !== null) return refused(`你近期的举报多次未被采纳，${chinaMinute(blocked)}前暂不能举报`);

  // a second report of the same item stands as the first: success, counted once
  if (await findOwnReport(db, userId, itemType, itemId)) return done(null);

  // counted before the report is written, atomically, so concurrent reports cannot all pass
  const hourSlot = Math.floor(t / HOUR_MS);
  const day = dayWindow(t);
  const hourBucket = `report-h:${userId}:${hourSlot}`;
  const dayBucket = `report-d:${userId}:${day.key}`;
  const inHour = await bumpCount(db, hourBucket, (hourSlot + 1) * HOUR_MS);
  const inDay = await bumpCount(db, dayBucket, day.endsAt);
  const giveBack = async () => {
    await bumpCount(db, hourBucket, (hourSlot + 1) * HOUR_MS, -1);
    await bumpCount(db, dayBucket, day.endsAt, -1);
  };
  if (inDay > settings.reportsPerDay || inHour > settings.reportsPerHour) {
    await giveBack();
    return refused(inDay > settings.reportsPerDay ? MSG.reportsPerDay : MSG.reportsPerHour);
  }
  const added = await addReport(db, { reporterId: userId, itemType, itemId, reason, detail, createTime: t });
  // two reports of the same item at once: the one written first stands
  if (!added) await giveBack();
  return done(null);
}
