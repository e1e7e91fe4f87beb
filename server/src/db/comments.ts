import type { Db } from './index.ts';

/** Comments per page of a post's detail. */
export const COMMENT_PAGE = 10;

export interface CommentRow {
  id: number;
  invitation_id: number;
  creator_id: number;
  comment_content: string;
  like_count: number;
  create_time: number;
  review_state: number;
  nickname: string;
  head_img_url: string;
  like_id: number | null;
}

/** Comments not removed by the moderators, with their authors and the viewer's like; one waiting for review is read by its author only. */
function commentQuery(db: Db, viewerId: number | null) {
  return db
    .selectFrom('invitation_comment as c')
    .innerJoin('app_user as u', 'u.id', 'c.creator_id')
    .leftJoin('comment_like as l', (j) => j.onRef('l.comment_id', '=', 'c.id').on('l.user_id', '=', viewerId ?? -1))
    .select(['c.id', 'c.invitation_id', 'c.creator_id', 'c.comment_content', 'c.like_count', 'c.create_time', 'c.review_state', 'u.nickname', 'u.head_img_url', 'l.id as like_id'])
    .where('c.is_delete', '=', 0)
    .where((eb) => eb.or([eb('c.review_state', '=', 0), eb('c.creator_id', '=', viewerId ?? -1)]));
}

export type CommentSort = 'hot' | 'new';

/** One page of a post's comments written at or before `maxTime`: by likes, or newest first. */
export async function commentPage(
  db: Db,
  opts: { invitationId: number; sort: CommentSort; maxTime: number; from: number; viewerId: number | null },
): Promise<CommentRow[]> {
  let q = commentQuery(db, opts.viewerId).where('c.invitation_id', '=', opts.invitationId).where('c.create_time', '<=', opts.maxTime);
  if (opts.sort === 'hot') q = q.orderBy('c.like_count', 'desc');
  return q.orderBy('c.create_time', 'desc').orderBy('c.id', 'desc').offset(opts.from).limit(COMMENT_PAGE).execute();
}

export function findComment(db: Db, id: number, viewerId: number | null): Promise<CommentRow | undefined> {
  return commentQuery(db, viewerId).where('c.id', '=', id).executeTakeFirst();
}

/** `heldBy`: the listed word that holds the comment for review. */
export async function insertComment(db: Db, c: { invitationId: number; creatorId: number; content: string; createTime: number; heldBy?: string | null }): Promise<number> {
  const row = await db
    .insertInto('invitation_comment')
    .values({ invitation_id: c.invitationId, creator_id: c.creatorId, comment_content: c.content, create_time: c.createTime, review_state: c.heldBy ? 1 : 0, review_word: c.heldBy ?? null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function commentRowToItem(r: CommentRow) {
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
