import type { Db } from './index.ts';
import { queryRows } from './index.ts';
import { commentPageIds, keptForViewer, keptPage } from './kept-posts.ts';
import { withViewerMarks } from './posts.ts';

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
    .select([
      'c.id',
      'c.invitation_id',
      'c.creator_id',
      'c.comment_content',
      'c.like_count',
      'c.create_time',
      'c.review_state',
      'u.nickname',
      'u.head_img_url',
      'l.id as like_id',
    ])
    .where('c.is_delete', '=', 0)
    .where((eb) => eb.or([eb('c.review_state', '=', 0), eb('c.creator_id', '=', viewerId ?? -1)]));
}

export type CommentSort = 'hot' | 'new';

/** One page of a post's comments written at or before `maxTime`: by likes, or newest first. */
export async function commentPage(
  db: Db,
  opts: { invitationId: number; sort: CommentSort; maxTime: number; from: number; viewerId: number | null },
): Promise<CommentRow[]> {
  const page = await commentPageIds(db, { postId: opts.invitationId, sort: opts.sort, maxTime: opts.maxTime, from: opts.from, size: COMMENT_PAGE });
  const rows = await keptPage(page.snap, page.key, () => commentsByIds(db, page.ids));
  // the kept comments are the same for everyone: the viewer's own comments waiting for review lead the first page
  const viewer = opts.viewerId;
  if (viewer === null) return rows;
  const own =
    opts.from === 0 && page.snap.waiting.has(viewer) ? await queryRows<CommentRow>(db, OWN_PENDING_COMMENTS, [opts.invitationId, viewer, opts.maxTime]) : [];
  const marked = await keptForViewer(page.snap, `${page.key}|${viewer}`, () => withViewerMarks(db, rows, viewer, LIKES_OF_COMMENTS, COMMENT_PAGE));
  return own.length ? [...own, ...marked] : marked;
}

const placeholders = Array(COMMENT_PAGE).fill('?').join(', ');
const COMMENTS_BY_IDS = `select c.id, c.invitation_id, c.creator_id, c.comment_content, c.like_count, c.create_time, c.review_state, u.nickname, u.head_img_url,
  null as like_id from invitation_comment c join app_user u on u.id = c.creator_id where c.is_delete = 0 and c.review_state = 0 and c.id in (${placeholders})`;
const LIKES_OF_COMMENTS = `select comment_id as item, id from comment_like where user_id = ? and comment_id in (${placeholders})`;

// `review_state = 1` as text: the partial index over waiting comments serves it
const OWN_PENDING_COMMENTS = `select c.id, c.invitation_id, c.creator_id, c.comment_content, c.like_count, c.create_time, c.review_state, u.nickname,
  u.head_img_url, l.id as like_id from invitation_comment c join app_user u on u.id = c.creator_id
  left join comment_like l on l.comment_id = c.id and l.user_id = c.creator_id
  where c.invitation_id = ? and c.creator_id = ? and c.review_state = 1 and c.is_delete = 0 and c.create_time <= ?
  order by c.create_time desc, c.id desc limit ${COMMENT_PAGE}`;

/** Comments by id (without the viewer's likes), in the order of `ids`. */
async function commentsByIds(db: Db, ids: number[]): Promise<CommentRow[]> {
  if (ids.length === 0) return [];
  const rows = await queryRows<CommentRow>(db, COMMENTS_BY_IDS, [...ids, ...Array(COMMENT_PAGE - ids.length).fill(-1)]);
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.map((id) => byId.get(id)).filter((r): r is CommentRow => r !== undefined);
}

/** One page as the database sorts it, with offsets. */
export function commentPageFromDb(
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
export async function insertComment(
  db: Db,
  c: { invitationId: number; creatorId: number; content: string; createTime: number; heldBy?: string | null },
): Promise<number> {
  const row = await db
    .insertInto('invitation_comment')
    .values({
      invitation_id: c.invitationId,
      creator_id: c.creatorId,
      comment_content: c.content,
      create_time: c.createTime,
      review_state: c.heldBy ? 1 : 0,
      review_word: c.heldBy ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
