/*
 * Takes an account out of use, and collects what an account holds into one plain object for its
 * owner. Closing reads the user row first, takes marks back one at a time, deletes the rows tied
 * to the user or the phone, and overwrites the user row last, all on one transaction handle, so a
 * failure at any step undoes the whole closure. Cached copies and stored files are left to
 * callers: closeOwnAccount announces the changes after the commit. The export only reads, through
 * separate queries outside a transaction.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { COLLECT_KINDS, MARK_KINDS, setMark, type CollectionType, type MarkKind } from '../db/marks.ts';
import { parsePictures } from '../db/posts.ts';
import type { OwnData } from '../../../contract/account.ts';

/** The name a closed account's posts and comments show. */
export const CLOSED_NAME = '已注销用户';

/**
 * Closes an account in one transaction: its marks go (the items' counts follow), so do its
 * inbox, viewing positions, zone membership and applications, console role, upload records,
 * codes and tokens; its phone is freed for a new account; its posts and comments stay, under
 * the closed account's name and the default avatar. Answers the avatar address it held, for the
 * caller to delete from the store once the transaction stands, or undefined when the account
 * was already closed.
 */
export async function closeAccount(db: Db, userId: number, nowMs: number): Promise<{ avatar: string; postPictures: string[] } | undefined> {
  return db.transaction().execute(async (trx) => {
    // Phone and avatar are read before the update below overwrites them: the phone is the key for
    // two later deletes, the avatar goes into the answer.
    const user = await trx.selectFrom('app_user').select(['user_tel', 'head_img_url', 'closed_at']).where('id', '=', userId).executeTakeFirst();
    if (!user || user.closed_at !== null) return undefined;

    // Clears marks through setMark one by one, because deleting the rows in bulk would leave the
    // items' stored counts too high.
    const unmark = async (kind: MarkKind, itemIds: number[]) => {
      for (const id of itemIds) await setMark(trx, kind, userId, id, false);
    };
    const ids = (rows: Record<string, unknown>[], col: string) => rows.map((r) => Number(r[col]));
    await unmark(MARK_KINDS.coursePraise, ids(await trx.selectFrom('course_praise').select('course_id').where('user_id', '=', userId).execute(), 'course_id'));
    await unmark(
      MARK_KINDS.postLike,
      ids(await trx.selectFrom('invitation_like').select('invitation_id').where('user_id', '=', userId).execute(), 'invitation_id'),
    );
    await unmark(MARK_KINDS.commentLike, ids(await trx.selectFrom('comment_like').select('comment_id').where('user_id', '=', userId).execute(), 'comment_id'));
    const collections = await trx.selectFrom('collection').select(['collection_type', 'source_id']).where('user_id', '=', userId).execute();
    for (const c of collections) {
      // A collection type without an entry in COLLECT_KINDS gives undefined and is skipped here;
      // the delete after the loop still removes its row.
      const kind = COLLECT_KINDS[c.collection_type as CollectionType];
      if (kind) await setMark(trx, kind, userId, c.source_id, false);
    }
    await trx.deleteFrom('collection').where('user_id', '=', userId).execute();
    // the likes others gave to the notices in this inbox, then the inbox itself
    await trx
      .deleteFrom('message_like')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('message_id', 'in', eb.selectFrom('message').select('id').where('user_id', '=', userId))]))
      .execute();
    // Has to come after the delete above, whose subquery finds other users' likes through these
    // very rows.
    await trx.deleteFrom('message').where('user_id', '=', userId).execute();
    await trx.deleteFrom('course_watch').where('user_id', '=', userId).execute();
    await trx.deleteFrom('course_position').where('user_id', '=', userId).execute();
    await trx.deleteFrom('zone_application').where('user_id', '=', userId).execute();
    await trx.deleteFrom('operator').where('user_id', '=', userId).execute();
    await trx.deleteFrom('upload_form').where('user_id', '=', userId).execute();
    await trx.deleteFrom('upload_day').where('user_id', '=', userId).execute();
    // Codes and failed logins are keyed by phone, not by user id; left in place, they would carry
    // over to the next account on this number.
    await trx.deleteFrom('sms_code').where('phone', '=', user.user_tel).execute();
    await trx.deleteFrom('login_failure').where('phone', '=', user.user_tel).execute();
    // The row is kept, so posts and comments still find their author. User 42 gets the phone
    // "closed:42", distinct for each id, and the closed_at set here makes a later call return
    // undefined at the top.
    await trx
      .updateTable('app_user')
      .set({
        // frees the phone: a closed account can never match a phone again
        user_tel: `closed:${userId}`,
        nickname: CLOSED_NAME,
        head_img_url: '',
        password_hash: '',
        code_login_at: 0,
        hospital_zone_id: null,
        token_version: sql<number>`token_version + 1`,
        closed_at: nowMs,
      })
      .where('id', '=', userId)
      .execute();
    // Posts keep their img_url, and removed posts are not filtered out. Rows holding ["a","b"] and
    // [] give the flat list a, b.
    const posts = await trx.selectFrom('invitation').select('img_url').where('creator_id', '=', userId).execute();
    return { avatar: user.head_img_url, postPictures: posts.flatMap((p) => parsePictures(p.img_url)) };
  });
}

/** Everything a user may take with them: profile, posts, comments and collections. */
export async function exportOwnData(db: Db, userId: number): Promise<OwnData> {
  // The left join keeps a user without a zone, whose zone then comes out as null; an id with no
  // user row throws.
  const u = await db
    .selectFrom('app_user as u')
    .leftJoin('hospital_zone as z', 'z.id', 'u.hospital_zone_id')
    .select(['u.id', 'u.user_tel', 'u.nickname', 'u.head_img_url', 'u.create_time', 'z.name as zone_name'])
    .where('u.id', '=', userId)
    .executeTakeFirstOrThrow();
  // No filter on is_delete or removed_time: authors get the full text even of posts that
  // postRowToInvitation would blank. The id settles the order of posts created at the same time.
  const posts = await db
    .selectFrom('invitation')
    .select(['id', 'title', 'content', 'img_url', 'like_count', 'comment_count', 'collect_count', 'is_delete', 'removed_time', 'create_time'])
    .where('creator_id', '=', userId)
    .orderBy('create_time', 'asc')
    .orderBy('id', 'asc')
    .execute();
  // The inner join supplies the post's title, so a comment is listed only while its post's row
  // exists.
  const comments = await db
    .selectFrom('invitation_comment as c')
    .innerJoin('invitation as p', 'p.id', 'c.invitation_id')
    .select(['c.id', 'c.invitation_id', 'p.title as post_title', 'c.comment_content', 'c.like_count', 'c.is_delete', 'c.create_time'])
    .where('c.creator_id', '=', userId)
    .orderBy('c.create_time', 'asc')
    .orderBy('c.id', 'asc')
    .execute();
  // Each join also tests the type, since ids repeat across tables: a row of type 2 with source_id
  // 7 matches course 7 but not article 7 or post 7. So at most one title is set, and none when the
  // item's row is gone.
  const collections = await db
    .selectFrom('collection as c')
    .leftJoin('article as a', (j) => j.onRef('a.id', '=', 'c.source_id').on('c.collection_type', '=', 1))
    .leftJoin('course as k', (j) => j.onRef('k.id', '=', 'c.source_id').on('c.collection_type', '=', 2))
    .leftJoin('invitation as p', (j) => j.onRef('p.id', '=', 'c.source_id').on('c.collection_type', '=', 3))
    .select(['c.collection_type', 'c.source_id', 'c.create_time', 'a.article_name as article_title', 'k.course_name as course_title', 'p.title as post_title'])
    .where('c.user_id', '=', userId)
    .orderBy('c.create_time', 'asc')
    .execute();
  const kindName = { 1: 'article', 2: 'course', 3: 'post' } as Record<number, string>;
  // Number matters when the driver returns a large integer as text: new Date("1700000000000") is
  // invalid and toISOString would throw. Null stays null, as for a post never deleted.
  const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());
  return {
    exportedAt: new Date().toISOString(),
    profile: { id: u.id, phone: u.user_tel, nickname: u.nickname, avatar: u.head_img_url, zone: u.zone_name ?? null, createdAt: iso(u.create_time) },
    posts: posts.map((p) => ({
      id: p.id,
      title: p.title,
      content: p.content,
      pictures: parsePictures(p.img_url),
      likes: p.like_count,
      comments: p.comment_count,
      collections: p.collect_count,
      removedByModerators: p.is_delete === 1,
      deletedAt: iso(p.removed_time),
      createdAt: iso(p.create_time),
    })),
    comments: comments.map((c) => ({
      id: c.id,
      postId: c.invitation_id,
      postTitle: c.post_title,
      content: c.comment_content,
      likes: c.like_count,
      removedByModerators: c.is_delete === 1,
      createdAt: iso(c.create_time),
    })),
    collections: collections.map((c) => ({
      kind: kindName[c.collection_type] ?? String(c.collection_type),
      id: c.source_id,
      title: c.article_title ?? c.course_title ?? c.post_title ?? null,
      collectedAt: iso(c.create_time),
    })),
  };
}
