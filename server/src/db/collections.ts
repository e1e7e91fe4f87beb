/*
 * Reads a user's collections page by page, joined to the collected articles, courses or posts.
 * Articles and courses extend one shared query; posts start from the post query and repeat its
 * cursor, order and limit. The cursor is compared with the collection's own id, returned as
 * `collection_id`, not with the item's id.
 */
import type { Db } from './index.ts';
import { postQuery, type PostRow } from './posts.ts';
import { COLLECTION_TYPE } from './marks.ts';

/** Entries per page of a user's collections. */
export const COLLECTION_PAGE = 10;

/** The user's collections of one type, newest first, after the record named by `cursor`. */
function collectionsOf(db: Db, userId: number, type: number, cursor: number | null) {
  let q = db.selectFrom('collection as k').where('k.user_id', '=', userId).where('k.collection_type', '=', type);
  // Strictly below, so the cursor's row is not repeated: 57 continues at 56 or lower.
  if (cursor !== null) q = q.where('k.id', '<', cursor);
  // The callers' joins and filters join this same statement, so an unpublished article takes no
  // place in the ten.
  return q.orderBy('k.id', 'desc').limit(COLLECTION_PAGE);
}

/** Collected articles that are still published. */
export function articleCollectionPage(db: Db, userId: number, cursor: number | null) {
  return collectionsOf(db, userId, COLLECTION_TYPE.article, cursor)
    .innerJoin('article as a', 'a.id', 'k.source_id')
    .where('a.is_publish', '=', 1)
    .select(['k.id as collection_id', 'a.id', 'a.article_name', 'a.app_publish_time', 'a.number_of_view', 'a.head_img_url', 'a.hospital_zone_id'])
    .execute();
}

export function courseCollectionPage(db: Db, userId: number, cursor: number | null) {
  return collectionsOf(db, userId, COLLECTION_TYPE.course, cursor)
    .innerJoin('course as c', 'c.id', 'k.source_id')
    .select(['k.id as collection_id', 'c.id', 'c.part_id', 'c.course_name', 'c.create_time', 'c.number_of_view', 'c.img_url', 'c.hospital_zone_id'])
    .execute();
}

/** Collected posts that their authors have not deleted. */
export async function postCollectionPage(db: Db, userId: number, cursor: number | null): Promise<(PostRow & { collection_id: number })[]> {
  // `source_id` is shared by all types: without the type condition, a collected article 7 would
  // match post 7.
  let q = postQuery(db, userId)
    .innerJoin('collection as k', (j) => j.onRef('k.source_id', '=', 'p.id').on('k.collection_type', '=', COLLECTION_TYPE.post).on('k.user_id', '=', userId))
    .select('k.id as collection_id');
  if (cursor !== null) q = q.where('k.id', '<', cursor);
  return q.orderBy('k.id', 'desc').limit(COLLECTION_PAGE).execute();
}
