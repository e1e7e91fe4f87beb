import { sql } from 'kysely';
import type { Db } from './index.ts';
import { queryRows } from './index.ts';
import { COLLECTION_TYPE } from './marks.ts';
import { keptForViewer, keptPage, keptPosts, publicPostPage } from './kept-posts.ts';

/** Posts per page of every post list. */
export const POST_PAGE = 10;

// ---- posts ----

export interface PostRow {
  id: number;
  creator_id: number;
  title: string;
  content: string;
  img_url: string;
  like_count: number;
  comment_count: number;
  collect_count: number;
  is_delete: number;
  create_time: number;
  review_state: number;
  nickname: string;
  head_img_url: string;
  like_id: number | null;
}

/**
 * Posts not deleted by their authors, with their authors and the viewer's like. A post waiting
 * for the moderators' review is read by its author only.
 */
export function postQuery(db: Db, viewerId: number | null) {
  return db
    .selectFrom('invitation as p')
    .innerJoin('app_user as u', 'u.id', 'p.creator_id')
    .leftJoin('invitation_like as l', (j) => j.onRef('l.invitation_id', '=', 'p.id').on('l.user_id', '=', viewerId ?? -1))
    .select([
      'p.id',
      'p.creator_id',
      'p.title',
      'p.content',
      'p.img_url',
      'p.like_count',
      'p.comment_count',
      'p.collect_count',
      'p.is_delete',
      'p.create_time',
      'p.review_state',
      'u.nickname',
      'u.head_img_url',
      'l.id as like_id',
    ])
    .where('p.removed_time', 'is', null)
    .where((eb) => eb.or([eb('p.review_state', '=', 0), eb('p.creator_id', '=', viewerId ?? -1)]));
}

export type PostSort = 'hot' | 'new';

/**
 * One page of posts created at or before `maxTime`. Hot order weighs likes and comments
 * against the post's age at `maxTime`, so that one `maxTime` always gives one order and pages
 * neither repeat nor skip while new posts come in. Without `creatorId` posts removed by the
 * moderators are left out; a user's own list shows them (as removed).
 */
export async function postPage(
  db: Db,
  opts: { sort: PostSort; maxTime: number; from: number; creatorId: number | null; viewerId: number | null; after?: { time: number; id: number } | null },
): Promise<PostRow[]> {
  if (opts.creatorId === null) {
    const page = await publicPostPage(db, { sort: opts.sort, maxTime: opts.maxTime, from: opts.from, size: POST_PAGE });
    if (page) {
      const rows = await keptPage(page.snap, page.key, () => postsByIds(db, page.ids));
      const viewer = opts.viewerId;
      if (viewer === null) return rows;
      // the viewer's own waiting posts lead their first page; the snapshot knows who has any
      const own = opts.from === 0 && page.snap.waiting.has(viewer) ? await ownPendingPosts(db, viewer, opts.maxTime) : [];
      const marked = await keptForViewer(page.snap, `${page.key}|${viewer}`, () => withViewerMarks(db, rows, viewer, LIKES_OF_POSTS, POST_PAGE));
      return own.length ? [...own, ...marked] : marked;
    }
  }
  return postPageFromDb(db, opts);
}

/**
 * The viewer's own posts waiting for review, newest first: the kept public list leaves them out
 * (it is the same for everyone), so they lead the first page for their author.
 */
function ownPendingPosts(db: Db, viewerId: number, maxTime: number): Promise<PostRow[]> {
  return queryRows<PostRow>(db, OWN_PENDING_POSTS, [viewerId, maxTime]);
}

/** `count` placeholders, and ids padded to that many (-1 matches no row), so that each text is prepared once. */
const placeholders = (count: number) => Array(count).fill('?').join(', ');
const padded = (ids: readonly number[], count: number) => [...ids, ...Array(Math.max(0, count - ids.length)).fill(-1)];

const POST_COLUMNS = `p.id, p.creator_id, p.title, p.content, p.img_url, p.like_count, p.comment_count, p.collect_count, p.is_delete,
  p.create_time, p.review_state, u.nickname, u.head_img_url`;
const POSTS_BY_IDS = `select ${POST_COLUMNS}, null as like_id from invitation p join app_user u on u.id = p.creator_id
  where p.removed_time is null and p.is_delete = 0 and p.review_state = 0 and p.id in (${placeholders(POST_PAGE)})`;
const LIKES_OF_POSTS = `select invitation_id as item, id from invitation_like where user_id = ? and invitation_id in (${placeholders(POST_PAGE)})`;

// `review_state = 1` as text: the partial index over waiting posts serves it
const OWN_PENDING_POSTS = `select ${POST_COLUMNS}, l.id as like_id from invitation p join app_user u on u.id = p.creator_id
  left join invitation_like l on l.invitation_id = p.id and l.user_id = p.creator_id
  where p.creator_id = ? and p.review_state = 1 and p.is_delete = 0 and p.removed_time is null and p.create_time <= ?
  order by p.create_time desc, p.id desc limit ${POST_PAGE}`;

/** Public posts by id (without the viewer's marks), in the order of `ids`; posts gone meanwhile are left out. */
async function postsByIds(db: Db, ids: number[]): Promise<PostRow[]> {
  if (ids.length === 0) return [];
  const rows = await queryRows<PostRow>(db, POSTS_BY_IDS, padded(ids, POST_PAGE));
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.map((id) => byId.get(id)).filter((r): r is PostRow => r !== undefined);
}

/** Rows with the viewer's marks (`like_id`) of one page, read in one statement (ids padded to the page size). */
export async function withViewerMarks<R extends { id: number; like_id: number | null }>(
  db: Db,
  rows: R[],
  viewerId: number | null,
  text: string,
  size: number,
): Promise<R[]> {
  if (viewerId === null || rows.length === 0) return rows;
  const marks = await queryRows<{ item: number; id: number }>(db, text, [
    viewerId,
    ...padded(
      rows.map((r) => r.id),
      size,
    ),
  ]);
  if (marks.length === 0) return rows;
  const byItem = new Map(marks.map((m) => [Number(m.item), Number(m.id)]));
  return rows.map((r) => {
    if (!byItem.has(r.id)) return r;
    const copy = { ...r, like_id: byItem.get(r.id)! };
    markedCopies.set(copy, keptRowOf(r));
    return copy;
  });
}

/** The rows with the viewer's marks, by the row each was copied from. */
const markedCopies = new WeakMap<object, object>();

/** The row a row with the viewer's marks was copied from (the row itself when it is no copy): answers written once per row key on it. */
export function keptRowOf<R extends object>(r: R): R {
  return (markedCopies.get(r) as R | undefined) ?? r;
}

/**
 * A user's own list (removed posts shown as removed), and pages the kept order cannot tell.
 * A user's own list newest first pages by its last entry (`after`: the last post's time and id),
 * so that a page deep in the list is read from the index like the first; otherwise by `from`.
 */
export function postPageFromDb(
  db: Db,
  opts: { sort: PostSort; maxTime: number; from: number; creatorId: number | null; viewerId: number | null; after?: { time: number; id: number } | null },
): Promise<PostRow[]> {
  const after = opts.creatorId !== null && opts.sort === 'new' ? (opts.after ?? null) : null;
  let q = postQuery(db, opts.viewerId).where('p.create_time', '<=', opts.maxTime);
  if (after) q = q.where((eb) => eb.or([eb('p.create_time', '<', after.time), eb.and([eb('p.create_time', '=', after.time), eb('p.id', '<', after.id)])]));
  q = opts.creatorId === null ? q.where('p.is_delete', '=', 0) : q.where('p.creator_id', '=', opts.creatorId);
  if (opts.sort === 'hot') {
    const age = sql`((${opts.maxTime} - p.create_time) / 3600000.0 + 2)`;
    q = q.orderBy(sql`(p.like_count + 2 * p.comment_count + 1) * 1.0 / (${age} * ${age})`, 'desc');
  }
  q = q.orderBy('p.create_time', 'desc').orderBy('p.id', 'desc');
  return (after ? q : q.offset(opts.from)).limit(POST_PAGE).execute();
}

const POST_BY_ID = `select ${POST_COLUMNS}, l.id as like_id from invitation p join app_user u on u.id = p.creator_id
  left join invitation_like l on l.invitation_id = p.id and l.user_id = ? where p.id = ? and p.removed_time is null
  and (p.review_state = 0 or p.creator_id = ?)`;

/** A post; one waiting for review only for its author. */
export async function findPost(db: Db, id: number, viewerId: number | null): Promise<PostRow | undefined> {
  return (await queryRows<PostRow>(db, POST_BY_ID, [viewerId ?? -1, id, viewerId ?? -1]))[0];
}

// ? as text: the collection type of posts is a constant of the schema
const POST_WITH_MARKS = `select ${POST_COLUMNS}, l.id as like_id, (select id from collection where user_id = ? and collection_type = ${COLLECTION_TYPE.post}
  and source_id = p.id) as collection_id from invitation p join app_user u on u.id = p.creator_id
  left join invitation_like l on l.invitation_id = p.id and l.user_id = ? where p.id = ? and p.removed_time is null
  and (p.review_state = 0 or p.creator_id = ?)`;

/**
 * A post as its page shows it to a viewer: with their like and their collection (null without a
 * viewer). Kept beside the public post list, which every write to a post, a like or a collection
 * drops.
 */
export async function postForViewer(db: Db, id: number, viewerId: number | null): Promise<{ post: PostRow; collectionId: number | null } | undefined> {
  const read = async () => {
    const [row] = await queryRows<PostRow & { collection_id: number | null }>(db, POST_WITH_MARKS, [viewerId ?? -1, viewerId ?? -1, id, viewerId ?? -1]);
    if (!row) return undefined;
    const { collection_id, ...post } = row;
    return { post, collectionId: viewerId === null || collection_id === null ? null : Number(collection_id) };
  };
  return keptForViewer(await keptPosts(db), `post:${id}|${viewerId ?? ''}`, read);
}

/** `heldBy`: the listed word that holds the post for review (it waits, shown to its author only). */
export async function insertPost(
  db: Db,
  p: { creatorId: number; title: string; content: string; imgUrl: string; createTime: number; heldBy?: string | null },
): Promise<number> {
  const row = await db
    .insertInto('invitation')
    .values({
      creator_id: p.creatorId,
      title: p.title,
      content: p.content,
      img_url: p.imgUrl,
      create_time: p.createTime,
      review_state: p.heldBy ? 1 : 0,
      review_word: p.heldBy ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The author's deletion: the post leaves every list; its record, comments and likes stay. */
export async function removePost(db: Db, id: number, t: number): Promise<void> {
  await db.updateTable('invitation').set({ removed_time: t }).where('id', '=', id).where('removed_time', 'is', null).execute();
}

/** The author of a post, whether the author deleted it, and whether it was removed for the rules. */
export function postOwner(db: Db, id: number) {
  return db.selectFrom('invitation').select(['creator_id', 'removed_time', 'is_delete', 'title', 'img_url']).where('id', '=', id).executeTakeFirst();
}

export async function addToCommentCount(db: Db, id: number, delta: 1 | -1): Promise<void> {
  await db
    .updateTable('invitation')
    .set({ comment_count: delta > 0 ? sql`comment_count + 1` : sql`case when comment_count > 0 then comment_count - 1 else 0 end` })
    .where('id', '=', id)
    .execute();
}

/** The pictures of a post's `img_url`; anything that is not a JSON array of texts counts as none. */
export function parsePictures(imgUrl: string | null | undefined): string[] {
  if (!imgUrl) return [];
  try {
    const v: unknown = JSON.parse(imgUrl);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
