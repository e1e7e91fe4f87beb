import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { badRequest, callsOf, fail, ok, requiredId, toId } from '../http.ts';
import { MSG } from '../messages.ts';
import { keptRowOf, postForViewer, postPage, type PostRow } from '../db/posts.ts';
import { commentPage, type CommentRow } from '../db/comments.ts';
import { messagePage } from '../db/messages.ts';
import { markAllRead, markRead, unreadCount } from '../db/messageReads.ts';
import {
  collectPost,
  commentRowToItem,
  deleteOwnPost,
  likeComment,
  likeMessage,
  likePost,
  messageRowToItem,
  postRowToInvitation,
  publishComment,
  publishPost,
  replyToMessage,
  type Outcome,
} from '../services/community.ts';
import { NoBody } from '../../../contract/common.ts';
import {
  CommentBody,
  CommentLikeBody,
  MarkReadBody,
  MessageLikeBody,
  MessageListBody,
  MessageReplyBody,
  PostCollectBody,
  PostDetailBody,
  PostIdBody,
  PostLikeBody,
  PostListBody,
  PublishBody,
  type CommentItem,
  type Invitation,
  type PostCalls,
} from '../../../contract/community.ts';

const sortOf = (v: unknown) => (Number(v) === 1 ? 'hot' : 'new') as 'hot' | 'new';
const timeOf = (v: unknown): number => toId(v) ?? Date.now();

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The answer `ok(list, extra)` as JSON.stringify writes it, from the JSON of its entries and of
 * the extra fields (`extra` as an object's JSON text): the entries of kept pages are written once.
 */
function listAnswer(entries: string[], extra?: string): string {
  const tail = extra && extra !== '{}' ? ',' + extra.slice(1) : '}';
  return `{"data":[${entries.join(',')}],"errorMsg":"","feedbackMsg":""${tail}`;
}

const LIKE_NULL = '"likeId":null';

/**
 * The JSON of a row's answer entry, written once per kept row (kept pages hand out the same rows;
 * a row the viewer liked is a copy of its kept row with `like_id` set, see `keptRowOf`). The text
 * is kept in two parts around the like, which is written in per viewer.
 */
function jsonOnce<R extends { like_id: number | null }, E>(toItem: (r: R) => E): (r: R) => string {
  const written = new WeakMap<R, [string, string]>();
  return (r) => {
    const kept = keptRowOf(r);
    let parts = written.get(kept);
    if (parts === undefined) {
      const text = JSON.stringify(toItem({ ...kept, like_id: null }));
      // the key is written by the mapper once, outside every string (a quote inside a string is escaped)
      const at = text.indexOf(LIKE_NULL);
      if (at < 0) throw new Error('an entry without likeId');
      written.set(kept, (parts = [text.slice(0, at + LIKE_NULL.length - 4), text.slice(at + LIKE_NULL.length)]));
    }
    return parts[0] + (r.like_id === null || r.like_id === undefined ? 'null' : String(Number(r.like_id))) + parts[1];
  };
}
const postJson = jsonOnce<PostRow, Invitation>(postRowToInvitation);
const commentJson = jsonOnce<CommentRow, CommentItem>(commentRowToItem);

/** The last entry a list holds, by id and time (its time defaults to the bound): the next page starts after it. */
function lastEntry(b: { lastId?: unknown; lastTime?: unknown }, maxTime: number): { time: number; id: number } | null {
  const id = toId(b.lastId);
  return id === null ? null : { time: toId(b.lastTime) ?? maxTime, id };
}

/** `id` of a like or collection call: empty asks to set the mark, a record asks to clear it. */
const wantsMark = (id: unknown) => toId(id) === null;

/** The answer of a piece of work: its value, or the refusal. */
const answer = <T>(r: Outcome<T>) => (r.ok ? ok(r.value) : fail(r.errorMsg));
/** The same for a comment just written: one held for review says so. */
const commentAnswer = (r: Outcome<CommentItem>) => (r.ok ? ok(r.value, r.value.reviewPending ? { feedbackMsg: MSG.underReview } : {}) : fail(r.errorMsg));

export async function communityRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const post = callsOf<PostCalls>(api);
  const viewer = (req: FastifyRequest) => req.user?.id ?? null;

  // a user's own list newest first pages by its last entry (`lastId`, `lastTime`); without
  // `lastId` (older apps), by the count of entries held
  post('invitation/listByPage', PostListBody, async (req, reply) => {
    const b = req.body;
    const maxTime = timeOf(b.maxTime);
    const rows = await postPage(db, {
      sort: sortOf(b.sortType),
      maxTime,
      from: b.from ?? 0,
      creatorId: toId(b.creatorId),
      viewerId: viewer(req),
      after: lastEntry(b, maxTime),
    });
    return reply.type(JSON_TYPE).send(listAnswer(rows.map(postJson)));
  });

  post('invitation/getDetail', PostDetailBody, async (req, reply) => {
    const b = req.body;
    const postId = toId(b.id) ?? toId(b.invitationId);
    if (postId === null) throw badRequest(`${MSG.badRequest}：id`);
    const me = viewer(req);
    const found = await postForViewer(db, postId, me);
    if (!found) return fail(MSG.noPost);
    const comments = await commentPage(db, {
      invitationId: postId,
      sort: sortOf(b.sortType ?? 1),
      maxTime: timeOf(b.maxTime),
      from: b.from ?? 0,
      viewerId: me,
    });
    const extra: PostCalls['invitation/getDetail']['extra'] = {
      collection: found.collectionId === null ? null : { id: found.collectionId },
      invitation: postRowToInvitation(found.post),
    };
    return reply.type(JSON_TYPE).send(listAnswer(comments.map(commentJson), JSON.stringify(extra)));
  });

  post('invitation/likeOrCancel', PostLikeBody, async (req) => {
    const me = needUser(req);
    return answer(await likePost(db, me.id, requiredId(req.body.invitationId, 'invitationId'), wantsMark(req.body.id)));
  });

  post('comment/likeOrCancel', CommentLikeBody, async (req) => {
    const me = needUser(req);
    return answer(await likeComment(db, me.id, requiredId(req.body.commentId, 'commentId'), wantsMark(req.body.id)));
  });

  post('invitation/colOrCancel', PostCollectBody, async (req) => {
    const me = needUser(req);
    return answer(await collectPost(db, me.id, requiredId(req.body.sourceId, 'sourceId'), wantsMark(req.body.id)));
  });

  post('comment/publishComment', CommentBody, async (req) => {
    const me = needUser(req);
    return commentAnswer(await publishComment(db, me.id, requiredId(req.body.invitationId, 'invitationId'), req.body.commentContent));
  });

  post('invitation/publish', PublishBody, async (req) => {
    const me = needUser(req);
    const r = await publishPost(ctx, me.id, req.body, req.host);
    return r.ok ? ok(r.value.post, r.value.held ? { feedbackMsg: MSG.underReview } : {}) : fail(r.errorMsg);
  });

  post('invitation/deleteInvitationById', PostIdBody, async (req) => {
    const me = needUser(req);
    const r = await deleteOwnPost(db, me.id, requiredId(req.body.id, 'id'));
    return r.ok ? ok(null, { feedbackMsg: MSG.postDeleted }) : fail(r.errorMsg);
  });

  // ---- the inbox ----

  // paged by the last message held (`lastId`, `lastTime`), or by the count held
  post('message/listByPage', MessageListBody, async (req) => {
    const me = needUser(req);
    const b = req.body;
    const maxTime = timeOf(b.maxTime);
    const rows = await messagePage(db, me.id, maxTime, b.from ?? 0, lastEntry(b, maxTime));
    return ok(rows.map(messageRowToItem));
  });

  // what is new: the count for the badges, and read marks for what the inbox has shown
  post('message/unreadCount', NoBody, async (req) => {
    const me = needUser(req);
    return ok({ count: await unreadCount(db, me.id) });
  });

  post('message/markRead', MarkReadBody, async (req) => {
    const me = needUser(req);
    const ids = [...new Set(req.body.ids.map((v) => requiredId(v, 'ids')))];
    await markRead(db, me.id, ids);
    return ok({ count: await unreadCount(db, me.id) });
  });

  post('message/markAllRead', NoBody, async (req) => {
    const me = needUser(req);
    await markAllRead(db, me.id);
    return ok({ count: await unreadCount(db, me.id) });
  });

  post('message/likeOrCancel', MessageLikeBody, async (req) => {
    const me = needUser(req);
    return answer(await likeMessage(db, me.id, requiredId(req.body.messageId, 'messageId'), wantsMark(req.body.id)));
  });

  post('message/reply', MessageReplyBody, async (req) => {
    const me = needUser(req);
    return commentAnswer(await replyToMessage(db, me.id, requiredId(req.body.messageId, 'messageId'), req.body.commentContent));
  });
}
