import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { needUser } from '../auth/hook.ts';
import { badRequest, fail, idSchema, objectBody, ok, optionalIdSchema, toId } from '../http.ts';
import { findPost, insertPost, parsePictures, postOwner, postPage, postRowToInvitation, removePost, setMark, addToCommentCount } from '../db/posts.ts';
import { commentPage, commentRowToItem, findComment, insertComment } from '../db/comments.ts';
import { postCollectionId } from '../db/collections.ts';
import { MessageType, addNotice, findMessage, messagePage, messageRowToItem, removeLikeNotice } from '../db/messages.ts';
import { isStoreAddress } from '../storage/policy.ts';

export const MAX_PICTURES = 3;
export const MAX_POST_CHARS = 5000;
export const MAX_COMMENT_CHARS = 2000;

/** What the community calls answer when they refuse. */
export const COMMUNITY_MSG = {
  noPost: '帖子不存在或已删除',
  noComment: '评论不存在或已删除',
  noMessage: '消息不存在',
  postRemoved: '该帖子已被删除，不能评论',
  notAuthor: '只能删除自己的帖子',
  deleted: '删除成功',
  incomplete: '内容未填写完整！',
  titleLength: '标题字数应限制在 4 ～ 20 字之间！',
  contentTooLong: `内容不能超过${MAX_POST_CHARS}字`,
  pictureFormat: '图片格式有误',
  tooManyPictures: `最多上传${MAX_PICTURES}张图片`,
  pictureAddress: '图片地址无效',
  emptyComment: '请先填写内容！',
  commentTooLong: `评论内容不能超过${MAX_COMMENT_CHARS}字`,
  cannotReply: '这条消息不能回复',
} as const;

// Request pieces (no type coercion: numbers, or digits as text where the app may send either).
const sortSchema = { anyOf: [{ enum: [1, 2] }, { enum: ['1', '2'] }] } as const;
const timeSchema = {
  anyOf: [{ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string', pattern: '^[0-9]{1,15}$' }, { type: 'null' }],
} as const;
const fromSchema = { anyOf: [{ type: 'integer', minimum: 0, maximum: 1_000_000 }, { type: 'null' }] } as const;
/** Text as typed; NUL cannot be stored, anything else is kept as given. */
const text = (max: number) => ({ type: 'string', maxLength: max, pattern: '^[^\\u0000]*$' }) as const;
const optionalText = (max: number) => ({ anyOf: [text(max), { type: 'null' }] }) as const;

const sortOf = (v: unknown) => (Number(v) === 1 ? 'hot' : 'new') as 'hot' | 'new';
const timeOf = (v: unknown): number => toId(v) ?? Date.now();
const isEmpty = (s: string | null | undefined) => !s || s.trim() === '';

/** A comment text's refusal, or null. */
function commentRefusal(content: string | null | undefined): string | null {
  if (isEmpty(content)) return COMMUNITY_MSG.emptyComment;
  if ([...content!].length > MAX_COMMENT_CHARS) return COMMUNITY_MSG.commentTooLong;
  return null;
}

/** The refusal of a post's pictures, or null: a JSON array of at most 3 addresses of the object store. */
export function picturesRefusal(ctx: AppContext, imgUrl: string): string | null {
  let list: unknown;
  try {
    list = JSON.parse(imgUrl);
  } catch {
    return COMMUNITY_MSG.pictureFormat;
  }
  if (!Array.isArray(list) || !list.every((u) => typeof u === 'string')) return COMMUNITY_MSG.pictureFormat;
  if (list.length > MAX_PICTURES) return COMMUNITY_MSG.tooManyPictures;
  if (!list.every((u: string) => isStoreAddress(ctx.settings, u))) return COMMUNITY_MSG.pictureAddress;
  return null;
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
  const post = await postOwner(db, invitationId);
  if (!post || post.removed_time !== null) return COMMUNITY_MSG.noPost;
  if (post.is_delete === 1) return COMMUNITY_MSG.postRemoved;
  const t = Date.now();
  const id = await db.transaction().execute(async (trx) => {
    const commentId = await insertComment(trx, { invitationId, creatorId: userId, content, createTime: t });
    await addToCommentCount(trx, invitationId, 1);
    if (post.creator_id !== userId) {
      await addNotice(trx, { userId: post.creator_id, type: MessageType.comment, actorId: userId, invitationId, commentId, createTime: t });
    }
    if (answered?.userId && answered.userId !== userId && answered.userId !== post.creator_id) {
      await addNotice(trx, { userId: answered.userId, type: MessageType.replyComment, actorId: userId, invitationId, commentId, createTime: t });
    }
    return commentId;
  });
  const row = await findComment(db, id, userId);
  return { comment: commentRowToItem(row!) };
}

/** `id` of a like or collection call: empty asks to set the mark, a record asks to clear it. */
const wantsMark = (id: unknown) => toId(id) === null;

export async function communityRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const viewer = (req: FastifyRequest) => req.user?.id ?? null;

  api.post(
    '/invitation/listByPage',
    { schema: { body: objectBody({ sortType: sortSchema, maxTime: timeSchema, from: fromSchema, creatorId: optionalIdSchema }, ['sortType']) } },
    async (req) => {
      const b = req.body as { sortType: unknown; maxTime?: unknown; from?: number | null; creatorId?: unknown };
      const rows = await postPage(db, { sort: sortOf(b.sortType), maxTime: timeOf(b.maxTime), from: b.from ?? 0, creatorId: toId(b.creatorId), viewerId: viewer(req) });
      return ok(rows.map(postRowToInvitation));
    },
  );

  api.post(
    '/invitation/getDetail',
    { schema: { body: objectBody({ id: optionalIdSchema, invitationId: optionalIdSchema, sortType: sortSchema, maxTime: timeSchema, from: fromSchema }) } },
    async (req) => {
      const b = req.body as { id?: unknown; invitationId?: unknown; sortType?: unknown; maxTime?: unknown; from?: number | null };
      const postId = toId(b.id) ?? toId(b.invitationId);
      if (postId === null) throw badRequest('请求参数有误：缺少帖子');
      const me = viewer(req);
      const post = await findPost(db, postId, me);
      if (!post) return fail(COMMUNITY_MSG.noPost);
      const comments = await commentPage(db, { invitationId: postId, sort: sortOf(b.sortType ?? 1), maxTime: timeOf(b.maxTime), from: b.from ?? 0, viewerId: me });
      const collectionId = me === null ? null : await postCollectionId(db, me, postId);
      return ok(comments.map(commentRowToItem), { collection: collectionId === null ? null : { id: collectionId }, invitation: postRowToInvitation(post) });
    },
  );

  api.post(
    '/invitation/likeOrCancel',
    { schema: { body: objectBody({ id: optionalIdSchema, invitationId: idSchema }, ['invitationId']) } },
    async (req) => {
      const me = needUser(req);
      const b = req.body as { id?: unknown; invitationId: unknown };
      const postId = toId(b.invitationId)!;
      const post = await postOwner(db, postId);
      if (!post || post.removed_time !== null) return fail(COMMUNITY_MSG.noPost);
      const on = wantsMark(b.id);
      const r = await setMark(db, 'postLike', me.id, postId, on, async (trx) => {
        if (post.creator_id === me.id) return;
        if (on) await addNotice(trx, { userId: post.creator_id, type: MessageType.likePost, actorId: me.id, invitationId: postId });
        else await removeLikeNotice(trx, { type: MessageType.likePost, actorId: me.id, invitationId: postId });
      });
      return ok({ id: r.id ?? '', likeCount: r.count });
    },
  );

  api.post(
    '/comment/likeOrCancel',
    { schema: { body: objectBody({ id: optionalIdSchema, commentId: idSchema }, ['commentId']) } },
    async (req) => {
      const me = needUser(req);
      const b = req.body as { id?: unknown; commentId: unknown };
      const commentId = toId(b.commentId)!;
      const comment = await findComment(db, commentId, null);
      const post = comment ? await postOwner(db, comment.invitation_id) : undefined;
      if (!comment || !post || post.removed_time !== null) return fail(COMMUNITY_MSG.noComment);
      const on = wantsMark(b.id);
      const r = await setMark(db, 'commentLike', me.id, commentId, on, async (trx) => {
        if (comment.creator_id === me.id) return;
        if (on) await addNotice(trx, { userId: comment.creator_id, type: MessageType.likeComment, actorId: me.id, invitationId: comment.invitation_id, commentId });
        else await removeLikeNotice(trx, { type: MessageType.likeComment, actorId: me.id, commentId });
      });
      return ok({ id: r.id ?? '', likeCount: r.count });
    },
  );

  api.post(
    '/invitation/colOrCancel',
    { schema: { body: objectBody({ id: optionalIdSchema, sourceId: idSchema }, ['sourceId']) } },
    async (req) => {
      const me = needUser(req);
      const b = req.body as { id?: unknown; sourceId: unknown };
      const postId = toId(b.sourceId)!;
      const post = await postOwner(db, postId);
      if (!post || post.removed_time !== null) return fail(COMMUNITY_MSG.noPost);
      const r = await setMark(db, 'postCollect', me.id, postId, wantsMark(b.id));
      return ok({ id: r.id ?? '', collectCount: r.count });
    },
  );

  api.post(
    '/comment/publishComment',
    {
      schema: {
        body: objectBody({ commentContent: optionalText(MAX_COMMENT_CHARS * 2), invitationId: idSchema, isParent: {}, isReply: {} }, ['invitationId']),
      },
    },
    async (req) => {
      const me = needUser(req);
      const b = req.body as { commentContent?: string | null; invitationId: unknown };
      const refused = commentRefusal(b.commentContent);
      if (refused) return fail(refused);
      const r = await publishComment(db, me.id, toId(b.invitationId)!, b.commentContent!, null);
      return typeof r === 'string' ? fail(r) : ok(r.comment);
    },
  );

  api.post(
    '/invitation/publish',
    { schema: { body: objectBody({ title: optionalText(200), content: optionalText(MAX_POST_CHARS * 2), imgUrl: optionalText(4000) }) } },
    async (req) => {
      const me = needUser(req);
      const b = req.body as { title?: string | null; content?: string | null; imgUrl?: string | null };
      const title = b.title ?? '';
      const content = b.content ?? '';
      if (isEmpty(title) || isEmpty(content)) return fail(COMMUNITY_MSG.incomplete);
      // counted as the app counts it: UTF-16 units of the text as typed
      if (title.length < 4 || title.length > 20) return fail(COMMUNITY_MSG.titleLength);
      if ([...content].length > MAX_POST_CHARS) return fail(COMMUNITY_MSG.contentTooLong);
      const imgUrl = isEmpty(b.imgUrl) ? '[]' : b.imgUrl!;
      const refused = picturesRefusal(ctx, imgUrl);
      if (refused) return fail(refused);
      const id = await insertPost(db, { creatorId: me.id, title, content, imgUrl: JSON.stringify(parsePictures(imgUrl)), createTime: Date.now() });
      return ok(postRowToInvitation((await findPost(db, id, me.id))!));
    },
  );

  api.post('/invitation/deleteInvitationById', { schema: { body: objectBody({ id: idSchema }, ['id']) } }, async (req) => {
    const me = needUser(req);
    const postId = toId((req.body as { id: unknown }).id)!;
    const post = await postOwner(db, postId);
    if (!post) return fail(COMMUNITY_MSG.noPost);
    if (post.creator_id !== me.id) return fail(post.removed_time === null ? COMMUNITY_MSG.notAuthor : COMMUNITY_MSG.noPost);
    await removePost(db, postId, Date.now());
    return ok(null, { feedbackMsg: COMMUNITY_MSG.deleted });
  });

  // ---- the inbox ----

  api.post(
    '/message/listByPage',
    { schema: { body: objectBody({ maxTime: timeSchema, from: fromSchema, type: { anyOf: [{ enum: [1, '1'] }, { type: 'null' }] } }) } },
    async (req) => {
      const me = needUser(req);
      const b = req.body as { maxTime?: unknown; from?: number | null };
      const rows = await messagePage(db, me.id, timeOf(b.maxTime), b.from ?? 0);
      return ok(rows.map(messageRowToItem));
    },
  );

  api.post(
    '/message/likeOrCancel',
    { schema: { body: objectBody({ id: optionalIdSchema, messageId: idSchema }, ['messageId']) } },
    async (req) => {
      const me = needUser(req);
      const b = req.body as { id?: unknown; messageId: unknown };
      const messageId = toId(b.messageId)!;
      if (!(await findMessage(db, me.id, messageId))) return fail(COMMUNITY_MSG.noMessage);
      const r = await setMark(db, 'messageLike', me.id, messageId, wantsMark(b.id));
      return ok({ id: r.id ?? '' });
    },
  );

  api.post(
    '/message/reply',
    { schema: { body: objectBody({ messageId: idSchema, commentContent: optionalText(MAX_COMMENT_CHARS * 2) }, ['messageId']) } },
    async (req) => {
      const me = needUser(req);
      const b = req.body as { messageId: unknown; commentContent?: string | null };
      const message = await findMessage(db, me.id, toId(b.messageId)!);
      if (!message) return fail(COMMUNITY_MSG.noMessage);
      if (message.invitation_id === null || message.message_type === MessageType.system) return fail(COMMUNITY_MSG.cannotReply);
      const refused = commentRefusal(b.commentContent);
      if (refused) return fail(refused);
      const r = await publishComment(db, me.id, message.invitation_id, b.commentContent!, { userId: message.actor_id });
      return typeof r === 'string' ? fail(r) : ok(r.comment);
    },
  );
}
