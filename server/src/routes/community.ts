import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { needUser } from '../auth/hook.ts';
import { badRequest, countSchema, fail, idSchema, intOrDigits, objectBody, ok, optionalIdSchema, requiredId, timeSchema, toId } from '../http.ts';
import { MAX_COMMENT_CHARS, MAX_PICTURES, MAX_POST_CHARS, MSG } from '../messages.ts';
import { addToCommentCount, findPost, insertPost, postOwner, postPage, postRowToInvitation, removePost } from '../db/posts.ts';
import { MARK_KINDS, findMark, setMark, type MarkKind } from '../db/marks.ts';
import { commentPage, commentRowToItem, findComment, insertComment } from '../db/comments.ts';
import { MESSAGE_PAGE, MessageType, addNotice, findMessage, messagePage, messageRowToItem, removeLikeNotice } from '../db/messages.ts';
import { markAllRead, markRead, unreadCount } from '../db/messageReads.ts';
import { ownStoredPicture } from '../storage/objects.ts';
import { hasForbiddenChars } from '../textrules.ts';
import { listedWordIn } from '../db/wordlist.ts';
import { muteMessage, restrictionOf } from '../db/restrictions.ts';

/** What a muted user is told when they publish or comment, or null. */
async function muteRefusal(db: Db, userId: number): Promise<string | null> {
  const r = await restrictionOf(db, userId);
  return r?.muted ? muteMessage(r.mutedUntil!) : null;
}
import { commentsChanged, postsChanged } from '../db/kept-posts.ts';

/** An id field as the schemas let it through. */
type Id = number | string | null;

// Request pieces (no type coercion: numbers, or digits as text where the app may send either).
const sortSchema = intOrDigits([1, 2]);
/** Text as typed; NUL cannot be stored, anything else is kept as given. */
const text = (max: number) => ({ type: 'string', maxLength: max, pattern: '^[^\\u0000]*$' }) as const;
const optionalText = (max: number) => ({ anyOf: [text(max), { type: 'null' }] }) as const;

const sortOf = (v: unknown) => (Number(v) === 1 ? 'hot' : 'new') as 'hot' | 'new';
const timeOf = (v: unknown): number => toId(v) ?? Date.now();
const isEmpty = (s: string | null | undefined) => !s || s.trim() === '';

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
export async function postPictures(ctx: AppContext, userId: number, imgUrl: string, requestHost: string): Promise<{ imgUrl: string } | { refused: string }> {
  let list: unknown;
  try {
    list = JSON.parse(imgUrl);
  } catch {
    return { refused: MSG.pictureFormat };
  }
  if (!Array.isArray(list) || !list.every((u) => typeof u === 'string')) return { refused: MSG.pictureFormat };
  if (list.length > MAX_PICTURES) return { refused: MSG.tooManyPictures };
  const kept = await Promise.all(list.map((u: string) => ownStoredPicture(ctx.settings, userId, u, requestHost)));
  if (kept.some((u) => u === null)) return { refused: MSG.pictureAddress };
  return { imgUrl: JSON.stringify(kept) };
}

/**
 * Writes a comment of `userId` on a post, counts it, and tells the post's author (and, for an
 * answer from the inbox, the one answered). Answers the comment, or a refusal.
 */
async function publishComment(
  db: Db,
  userId: number,
  invitationId: number,
  content: string,
  answered: { userId: number | null } | null,
): Promise<{ comment: ReturnType<typeof commentRowToItem> } | string> {
  const muted = await muteRefusal(db, userId);
  if (muted) return muted;
  const post = await postOwner(db, invitationId);
  if (!post || post.removed_time !== null) return MSG.noPost;
  if (post.is_delete === 1) return MSG.postRemovedNoComment;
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
  return { comment: commentRowToItem(row!) };
}

/** Sets or clears a mark and, when that changed something, runs `then` in the same transaction (the notices of likes). */
function toggleMark(db: Db, kind: MarkKind, userId: number, itemId: number, on: boolean, then?: (trx: Db) => Promise<void>) {
  return db.transaction().execute(async (trx) => {
    const r = await setMark(trx, kind, userId, itemId, on);
    if (r.changed && then) await then(trx);
    return r;
  });
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The answer `ok(list, extra)` as JSON.stringify writes it, from the JSON of its entries and of
 * the extra fields (`extra` as an object's JSON text): the entries of kept pages are written once.
 */
function listAnswer(entries: string[], extra?: string): string {
  const tail = extra && extra !== '{}' ? ',' + extra.slice(1) : '}';
  return `{"data":[${entries.join(',')}],"errorMsg":"","feedbackMsg":""${tail}`;
}

/** The JSON of a row's answer entry, written once per row object (kept pages hand out the same rows). */
function jsonOnce<R extends object>(toItem: (r: R) => unknown): (r: R) => string {
  const written = new WeakMap<R, string>();
  return (r) => {
    let text = written.get(r);
    if (text === undefined) written.set(r, (text = JSON.stringify(toItem(r))));
    return text;
  };
}
const postJson = jsonOnce(postRowToInvitation);
const commentJson = jsonOnce(commentRowToItem);

/** `id` of a like or collection call: empty asks to set the mark, a record asks to clear it. */
const wantsMark = (id: unknown) => toId(id) === null;

export async function communityRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const viewer = (req: FastifyRequest) => req.user?.id ?? null;

  api.post<{ Body: { sortType: Id; maxTime?: Id; from?: number | null; creatorId?: Id } }>(
    '/invitation/listByPage',
    { schema: { body: objectBody({ sortType: sortSchema, maxTime: timeSchema, from: countSchema, creatorId: optionalIdSchema }, ['sortType']) } },
    async (req, reply) => {
      const b = req.body;
      const rows = await postPage(db, { sort: sortOf(b.sortType), maxTime: timeOf(b.maxTime), from: b.from ?? 0, creatorId: toId(b.creatorId), viewerId: viewer(req) });
      return reply.type(JSON_TYPE).send(listAnswer(rows.map(postJson)));
    },
  );

  api.post<{ Body: { id?: Id; invitationId?: Id; sortType?: Id; maxTime?: Id; from?: number | null } }>(
    '/invitation/getDetail',
    { schema: { body: objectBody({ id: optionalIdSchema, invitationId: optionalIdSchema, sortType: sortSchema, maxTime: timeSchema, from: countSchema }) } },
    async (req, reply) => {
      const b = req.body;
      const postId = toId(b.id) ?? toId(b.invitationId);
      if (postId === null) throw badRequest(`${MSG.badRequest}：id`);
      const me = viewer(req);
      const post = await findPost(db, postId, me);
      if (!post) return fail(MSG.noPost);
      const [comments, collectionId] = await Promise.all([
        commentPage(db, { invitationId: postId, sort: sortOf(b.sortType ?? 1), maxTime: timeOf(b.maxTime), from: b.from ?? 0, viewerId: me }),
        me === null ? null : findMark(db, MARK_KINDS.postCollect, me, postId),
      ]);
      const extra = JSON.stringify({ collection: collectionId === null ? null : { id: collectionId }, invitation: postRowToInvitation(post) });
      return reply.type(JSON_TYPE).send(listAnswer(comments.map(commentJson), extra));
    },
  );

  api.post<{ Body: { id?: Id; invitationId: Id } }>(
    '/invitation/likeOrCancel',
    { schema: { body: objectBody({ id: optionalIdSchema, invitationId: idSchema }, ['invitationId']) } },
    async (req) => {
      const me = needUser(req);
      const b = req.body;
      const postId = requiredId(b.invitationId, 'invitationId');
      const post = await postOwner(db, postId);
      if (!post || post.removed_time !== null) return fail(MSG.noPost);
      const on = wantsMark(b.id);
      // a post removed for the rules takes no new likes; one given before may be withdrawn
      if (on && post.is_delete === 1) return fail(MSG.postRemovedNoLike);
      const r = await toggleMark(db, MARK_KINDS.postLike, me.id, postId, on, async (trx) => {
        if (post.creator_id === me.id) return;
        if (on) await addNotice(trx, { userId: post.creator_id, type: MessageType.likePost, actorId: me.id, invitationId: postId });
        else await removeLikeNotice(trx, { type: MessageType.likePost, actorId: me.id, invitationId: postId });
      });
      if (r.changed) postsChanged(db);
      return ok({ id: r.markId ?? '', likeCount: r.count });
    },
  );

  api.post<{ Body: { id?: Id; commentId: Id } }>(
    '/comment/likeOrCancel',
    { schema: { body: objectBody({ id: optionalIdSchema, commentId: idSchema }, ['commentId']) } },
    async (req) => {
      const me = needUser(req);
      const b = req.body;
      const commentId = requiredId(b.commentId, 'commentId');
      const comment = await findComment(db, commentId, null);
      const post = comment ? await postOwner(db, comment.invitation_id) : undefined;
      if (!comment || !post || post.removed_time !== null) return fail(MSG.noComment);
      const on = wantsMark(b.id);
      const r = await toggleMark(db, MARK_KINDS.commentLike, me.id, commentId, on, async (trx) => {
        if (comment.creator_id === me.id) return;
        if (on) await addNotice(trx, { userId: comment.creator_id, type: MessageType.likeComment, actorId: me.id, invitationId: comment.invitation_id, commentId });
        else await removeLikeNotice(trx, { type: MessageType.likeComment, actorId: me.id, commentId });
      });
      if (r.changed) commentsChanged(db, comment.invitation_id);
      return ok({ id: r.markId ?? '', likeCount: r.count });
    },
  );

  api.post<{ Body: { id?: Id; sourceId: Id } }>(
    '/invitation/colOrCancel',
    { schema: { body: objectBody({ id: optionalIdSchema, sourceId: idSchema }, ['sourceId']) } },
    async (req) => {
      const me = needUser(req);
      const b = req.body;
      const postId = requiredId(b.sourceId, 'sourceId');
      const post = await postOwner(db, postId);
      if (!post || post.removed_time !== null) return fail(MSG.noPost);
      const on = wantsMark(b.id);
      if (on && post.is_delete === 1) return fail(MSG.postRemovedNoCollect);
      const r = await toggleMark(db, MARK_KINDS.postCollect, me.id, postId, on);
      if (r.changed) postsChanged(db);
      return ok({ id: r.markId ?? '', collectCount: r.count });
    },
  );

  api.post<{ Body: { commentContent?: string | null; invitationId: Id } }>(
    '/comment/publishComment',
    {
      schema: {
        body: objectBody({ commentContent: optionalText(MAX_COMMENT_CHARS * 2), invitationId: idSchema, isParent: {}, isReply: {} }, ['invitationId']),
      },
    },
    async (req) => {
      const me = needUser(req);
      const b = req.body;
      const refused = commentRefusal(b.commentContent);
      if (refused) return fail(refused);
      const r = await publishComment(db, me.id, requiredId(b.invitationId, 'invitationId'), b.commentContent!, null);
      return typeof r === 'string' ? fail(r) : ok(r.comment, r.comment.reviewPending ? { feedbackMsg: MSG.underReview } : {});
    },
  );

  api.post<{ Body: { title?: string | null; content?: string | null; imgUrl?: string | null } }>(
    '/invitation/publish',
    { schema: { body: objectBody({ title: optionalText(200), content: optionalText(MAX_POST_CHARS * 2), imgUrl: optionalText(4000) }) } },
    async (req) => {
      const me = needUser(req);
      const b = req.body;
      const muted = await muteRefusal(db, me.id);
      if (muted) return fail(muted);
      const title = b.title ?? '';
      const content = b.content ?? '';
      if (isEmpty(title) || isEmpty(content)) return fail(MSG.postIncomplete);
      // counted as the app counts it: UTF-16 units of the text as typed
      if (title.length < 4 || title.length > 20) return fail(MSG.postTitleLength);
      if ([...content].length > MAX_POST_CHARS) return fail(MSG.postTooLong);
      if (hasForbiddenChars(title)) return fail(MSG.postTitleChars);
      if (hasForbiddenChars(content, { multiline: true })) return fail(MSG.postContentChars);
      const pictures = await postPictures(ctx, me.id, isEmpty(b.imgUrl) ? '[]' : b.imgUrl!, req.host);
      if ('refused' in pictures) return fail(pictures.refused);
      const heldBy = await listedWordIn(db, title, content);
      const id = await insertPost(db, { creatorId: me.id, title, content, imgUrl: pictures.imgUrl, createTime: Date.now(), heldBy });
      postsChanged(db);
      return ok(postRowToInvitation((await findPost(db, id, me.id))!), heldBy ? { feedbackMsg: MSG.underReview } : {});
    },
  );

  api.post<{ Body: { id: Id } }>('/invitation/deleteInvitationById', { schema: { body: objectBody({ id: idSchema }, ['id']) } }, async (req) => {
    const me = needUser(req);
    const postId = requiredId(req.body.id, 'id');
    const post = await postOwner(db, postId);
    if (!post) return fail(MSG.noPost);
    if (post.creator_id !== me.id) return fail(post.removed_time === null ? MSG.notPostAuthor : MSG.noPost);
    await removePost(db, postId, Date.now());
    postsChanged(db);
    return ok(null, { feedbackMsg: MSG.postDeleted });
  });

  // ---- the inbox ----

  api.post<{ Body: { maxTime?: Id; from?: number | null } }>(
    '/message/listByPage',
    { schema: { body: objectBody({ maxTime: timeSchema, from: countSchema, type: { anyOf: [{ enum: [1, '1'] }, { type: 'null' }] } }) } },
    async (req) => {
      const me = needUser(req);
      const b = req.body;
      const rows = await messagePage(db, me.id, timeOf(b.maxTime), b.from ?? 0);
      return ok(rows.map(messageRowToItem));
    },
  );

  // what is new: the count for the badges, and read marks for what the inbox has shown
  api.post('/message/unreadCount', { schema: { body: objectBody({}) } }, async (req) => {
    const me = needUser(req);
    return ok({ count: await unreadCount(db, me.id) });
  });

  api.post<{ Body: { ids: Id[] } }>(
    '/message/markRead',
    { schema: { body: objectBody({ ids: { type: 'array', maxItems: MESSAGE_PAGE * 10, items: idSchema } }, ['ids']) } },
    async (req) => {
      const me = needUser(req);
      const ids = [...new Set(req.body.ids.map((v) => requiredId(v, 'ids')))];
      await markRead(db, me.id, ids);
      return ok({ count: await unreadCount(db, me.id) });
    },
  );

  api.post('/message/markAllRead', { schema: { body: objectBody({}) } }, async (req) => {
    const me = needUser(req);
    await markAllRead(db, me.id);
    return ok({ count: await unreadCount(db, me.id) });
  });

  api.post<{ Body: { id?: Id; messageId: Id } }>(
    '/message/likeOrCancel',
    { schema: { body: objectBody({ id: optionalIdSchema, messageId: idSchema }, ['messageId']) } },
    async (req) => {
      const me = needUser(req);
      const b = req.body;
      const messageId = requiredId(b.messageId, 'messageId');
      if (!(await findMessage(db, me.id, messageId))) return fail(MSG.noMessage);
      const r = await toggleMark(db, MARK_KINDS.messageLike, me.id, messageId, wantsMark(b.id));
      return ok({ id: r.markId ?? '' });
    },
  );

  api.post<{ Body: { messageId: Id; commentContent?: string | null } }>(
    '/message/reply',
    { schema: { body: objectBody({ messageId: idSchema, commentContent: optionalText(MAX_COMMENT_CHARS * 2) }, ['messageId']) } },
    async (req) => {
      const me = needUser(req);
      const b = req.body;
      const message = await findMessage(db, me.id, requiredId(b.messageId, 'messageId'));
      if (!message) return fail(MSG.noMessage);
      if (message.invitation_id === null || message.message_type === MessageType.system) return fail(MSG.cannotReply);
      const refused = commentRefusal(b.commentContent);
      if (refused) return fail(refused);
      // the sender is told when the message was about their comment; a like is only a like
      const aboutTheirComment = message.message_type === MessageType.comment || message.message_type === MessageType.replyComment;
      const r = await publishComment(db, me.id, message.invitation_id, b.commentContent!, aboutTheirComment ? { userId: message.actor_id } : null);
      return typeof r === 'string' ? fail(r) : ok(r.comment, r.comment.reviewPending ? { feedbackMsg: MSG.underReview } : {});
    },
  );
}
