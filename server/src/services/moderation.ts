/**
 * The moderators' decisions on posts, comments and nicknames: each one is checked as a whole
 * before anything is written (an id that does not exist refuses the whole selection), then made
 * in one transaction with its audit record and the notice to the author.
 */
import type { Db } from '../db/index.ts';
import { addNotice } from '../db/messages.ts';
import { addToCommentCount, parsePictures } from '../db/posts.ts';
import { MessageType } from '../db/messages.ts';
import { setReportsDismissed } from '../db/reports.ts';
import { authorsChanged, commentsChanged, postsChanged } from '../db/kept-posts.ts';
import { audit } from './audit.ts';
import { CONSOLE_MSG } from '../messages.ts';
import type { ContentItem, ItemKind, ItemRef } from '../../../contract/console/moderation.ts';

/**
 * A refusal travels as a value rather than as a thrown error. Callers must test ok before they
 * read value, and TypeScript's narrowing enforces that.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; errorMsg: string };

/**
 * Posts and comments share this shape so that one loop can decide both. The last two fields are
 * null for posts; for comments they name the post commented on and its author. An is_delete of 1
 * means hidden, and a review_state of 1 means waiting for review.
 */
interface ItemState {
  kind: ItemKind;
  id: number;
  creator_id: number;
  title: string;
  is_delete: number;
  review_state: number;
  invitation_id: number | null;
  post_creator_id: number | null;
}

/** The current state of every item named, or the refusal when one is missing. */
async function itemStates(db: Db, items: ItemRef[]): Promise<Outcome<ItemState[]>> {
  // Duplicates are dropped because the row counts are compared with these lengths below. Ids 5 and
  // 5 would otherwise expect two rows and find one, refusing a valid selection. It also means an
  // item is decided once however often it was named.
  const postIds = [...new Set(items.filter((i) => i.kind === 'post').map((i) => i.id))];
  const commentIds = [...new Set(items.filter((i) => i.kind === 'comment').map((i) => i.id))];
  const posts = postIds.length
    ? await db
        .selectFrom('invitation')
        .select(['id', 'creator_id', 'title', 'is_delete', 'review_state'])
        .where('id', 'in', postIds)
        .where('removed_time', 'is', null)
        .execute()
    : [];
  // The title selected here is that of the post commented on, which noticeText quotes to tell the
  // author where the comment stands.
  const comments = commentIds.length
    ? await db
        .selectFrom('invitation_comment as c')
        .innerJoin('invitation as p', 'p.id', 'c.invitation_id')
        .select(['c.id', 'c.creator_id', 'p.title', 'c.is_delete', 'c.review_state', 'c.invitation_id', 'p.creator_id as post_creator_id'])
        .where('c.id', 'in', commentIds)
        .execute()
    : [];
  if (posts.length !== postIds.length || comments.length !== commentIds.length) return { ok: false, errorMsg: CONSOLE_MSG.noItem };
  return {
    ok: true,
    value: [
      ...posts.map((p) => ({ kind: 'post' as const, ...p, invitation_id: null, post_creator_id: null })),
      ...comments.map((c) => ({ kind: 'comment' as const, ...c })),
    ],
  };
}

const table = (kind: ItemKind) => (kind === 'post' ? 'invitation' : 'invitation_comment');
/**
 * Titles of up to 20 UTF-16 units stay whole; one of 25 is cut to its first 20 and an ellipsis.
 */
const quoted = (title: string) => `「${title.length > 20 ? title.slice(0, 20) + '…' : title}」`;

/**
 * The reason appears only in the hide and reject texts. With approve or restore it is left out
 * here, though decide still puts a given reason in the audit record.
 */
function noticeText(s: ItemState, verb: 'hide' | 'restore' | 'reject' | 'approve', reason: string): string {
  const what = s.kind === 'post' ? `你的帖子${quoted(s.title)}` : `你在帖子${quoted(s.title)}下的评论`;
  if (verb === 'hide') return `${what}因违反社区规定已被隐藏，原因：${reason}`;
  if (verb === 'reject') return `${what}未通过审核，原因：${reason}`;
  if (verb === 'approve') return `${what}已通过审核`;
  return `${what}已恢复显示`;
}

async function notify(trx: Db, s: ItemState, text: string): Promise<void> {
  await addNotice(trx, { userId: s.creator_id, title: '社区管理', content: text });
}

/**
 * Turns the numeric columns into the two flags the audit record holds. It takes hidden and review
 * apart from the item so that decide can call it with the old values and again with the new ones.
 */
const snapshot = (s: ItemState, hidden: number, review: number) => ({ hidden: hidden === 1, pending: review === 1 });

export type Decision = 'hide' | 'restore' | 'approve' | 'reject';

/**
 * Hides or restores items (hiding a post or comment that waits for review rejects it), or
 * approves or rejects items that wait for review. An approved comment is counted on its post and
 * told to the post's author then.
 */
export async function decide(db: Db, operatorId: number, items: ItemRef[], decision: Decision, reason: string): Promise<Outcome<{ changed: number }>> {
  const why = reason.trim();
  // A reason of nothing but spaces counts as missing, and the refusal comes before the database is
  // read.
  if ((decision === 'hide' || decision === 'reject') && !why) return { ok: false, errorMsg: CONSOLE_MSG.noReason };
  const found = await itemStates(db, items);
  if (!found.ok) return found;
  // One item that isn't waiting refuses the whole selection. Hide and restore skip this test, as
  // they apply to items in either review state.
  if ((decision === 'approve' || decision === 'reject') && found.value.some((s) => s.review_state !== 1))
    return { ok: false, errorMsg: CONSOLE_MSG.notPending };
  let changed = 0;
  await db.transaction().execute(async (trx) => {
    for (const s of found.value) {
      // Approve keeps the item's present visibility, so an item that is hidden and waiting stays
      // hidden once approved.
      const hidden = decision === 'hide' || decision === 'reject' ? 1 : decision === 'restore' ? 0 : s.is_delete;
      // Each of the four decisions settles a waiting review, so restoring a waiting item also ends
      // its wait.
      const review = 0;
      // An item already in the target state, such as a hidden one being hidden again, gets no
      // write, notice or audit record and isn't counted as changed.
      if (hidden === s.is_delete && review === s.review_state) continue;
      await trx.updateTable(table(s.kind)).set({ is_delete: hidden, review_state: review }).where('id', '=', s.id).execute();
      // a comment counts on its post while it is shown to everybody
      if (s.kind === 'comment' && s.invitation_id !== null) {
        // The post's count moves only when this status flips. Approving a visible waiting comment
        // goes from false to true and adds 1; hiding a shown one subtracts 1; rejecting a waiting
        // one is false both times and leaves the count alone.
        const wasCounted = s.is_delete === 0 && s.review_state === 0;
        const counted = hidden === 0 && review === 0;
        if (wasCounted !== counted) await addToCommentCount(trx, s.invitation_id, counted ? 1 : -1);
        // Requiring the old review_state to be 1 keeps a comment that is hidden and later restored
        // from being announced to the post's author again. Authors commenting on their own posts
        // get no such notice.
        if (counted && s.review_state === 1 && s.post_creator_id !== null && s.post_creator_id !== s.creator_id) {
          await addNotice(trx, { userId: s.post_creator_id, type: MessageType.comment, actorId: s.creator_id, invitationId: s.invitation_id, commentId: s.id });
        }
      }
      // Hiding a waiting item is worded and recorded as a rejection, so the audit action reads,
      // for example, comment.reject.
      const verb = s.review_state === 1 && decision === 'hide' ? 'reject' : decision;
      await notify(trx, s, noticeText(s, verb, why));
      await audit(trx, {
        operatorId,
        action: `${s.kind}.${verb}`,
        targetKind: s.kind,
        targetId: s.id,
        before: snapshot(s, s.is_delete, s.review_state),
        after: { ...snapshot(s, hidden, review), ...(why ? { reason: why } : {}) },
      });
      changed++;
    }
  });
  // the kept lists: posts (and their comment counts), and the comments of each post touched
  postsChanged(db);
  for (const s of found.value) if (s.kind === 'comment' && s.invitation_id !== null) commentsChanged(db, s.invitation_id);
  return { ok: true, value: { changed } };
}

/** Dismisses the open reports of the items: they were no reason to act. */
export async function dismissReports(db: Db, operatorId: number, items: ItemRef[]): Promise<Outcome<{ changed: number }>> {
  const found = await itemStates(db, items);
  if (!found.ok) return found;
  let changed = 0;
  await db.transaction().execute(async (trx) => {
    for (const s of found.value) {
      const open = await trx.selectFrom('report').select('id').where('item_type', '=', s.kind).where('item_id', '=', s.id).where('dismissed', '=', 0).execute();
      // Items without open reports are passed over, leaving no audit record.
      if (open.length === 0) continue;
      const n = await setReportsDismissed(
        trx,
        open.map((r) => r.id),
        operatorId,
      );
      await audit(trx, {
        operatorId,
        action: 'report.dismiss',
        targetKind: s.kind,
        targetId: s.id,
        before: { openReports: open.length },
        after: { dismissed: n },
      });
      // Counts items, not reports: an item with three open reports adds 1.
      changed++;
    }
  });
  return { ok: true, value: { changed } };
}

/** Approves or rejects nickname changes waiting for review; the user is told either way. */
export async function decideNicknames(db: Db, operatorId: number, userIds: number[], approve: boolean): Promise<Outcome<{ changed: number }>> {
  const ids = [...new Set(userIds)];
  const rows = await db.selectFrom('app_user').select(['id', 'nickname', 'pending_nickname']).where('id', 'in', ids).execute();
  if (rows.length !== ids.length) return { ok: false, errorMsg: CONSOLE_MSG.noUser };
  // One user without a waiting nickname refuses the whole selection. This check is also what makes
  // the non-null assertion in the loop below hold.
  if (rows.some((r) => r.pending_nickname === null)) return { ok: false, errorMsg: CONSOLE_MSG.noPendingNickname };
  await db.transaction().execute(async (trx) => {
    for (const r of rows) {
      const nickname = approve ? r.pending_nickname! : r.nickname;
      // The pending columns are cleared either way. A rejection writes the present nickname back
      // unchanged.
      await trx
        .updateTable('app_user')
        .set({ nickname, pending_nickname: null, pending_nickname_time: null, pending_nickname_word: null })
        .where('id', '=', r.id)
        .execute();
      await addNotice(trx, {
        userId: r.id,
        title: '社区管理',
        content: approve ? `你的新昵称「${r.pending_nickname}」已通过审核` : `你的新昵称「${r.pending_nickname}」未通过审核，昵称保持不变`,
      });
      await audit(trx, {
        operatorId,
        action: approve ? 'nickname.approve' : 'nickname.reject',
        targetKind: 'user',
        targetId: r.id,
        before: { nickname: r.nickname, pending: r.pending_nickname },
        after: { nickname },
      });
    }
  });
  // A rejection leaves the displayed names as they were, so only approval has to announce a change
  // of authors.
  if (approve) authorsChanged(db);
  return { ok: true, value: { changed: rows.length } };
}

/** Posts or comments as the moderators read them, by id. */
export async function contentItems(db: Db, refs: { kind: ItemKind; id: number }[]): Promise<Map<string, ContentItem>> {
  // Keys join kind and id, as in post:7 and comment:7, because the two tables may use the same
  // number. A ref whose row isn't found has no entry, so callers must expect gaps.
  const out = new Map<string, ContentItem>();
  const postIds = refs.filter((r) => r.kind === 'post').map((r) => r.id);
  const commentIds = refs.filter((r) => r.kind === 'comment').map((r) => r.id);
  if (postIds.length) {
    const rows = await postRows(db).where('p.id', 'in', postIds).execute();
    for (const r of rows) out.set(`post:${r.id}`, postItem(r));
  }
  if (commentIds.length) {
    const rows = await commentRows(db).where('c.id', 'in', commentIds).execute();
    for (const r of rows) out.set(`comment:${r.id}`, commentItem(r));
  }
  return out;
}

/**
 * Returns an unexecuted query, so that callers can add their own conditions, as contentItems does
 * with its ids.
 */
export const postRows = (db: Db) =>
  db
    .selectFrom('invitation as p')
    .innerJoin('app_user as u', 'u.id', 'p.creator_id')
    .select([
      'p.id',
      'p.title',
      'p.content',
      'p.img_url',
      'p.creator_id',
      'p.create_time',
      'p.is_delete',
      'p.review_state',
      'p.review_word',
      'u.nickname',
      'u.user_tel',
    ])
    .where('p.removed_time', 'is', null);

export const commentRows = (db: Db) =>
  db
    .selectFrom('invitation_comment as c')
    .innerJoin('invitation as p', 'p.id', 'c.invitation_id')
    .innerJoin('app_user as u', 'u.id', 'c.creator_id')
    .select([
      'c.id',
      'p.title',
      'c.comment_content',
      'c.invitation_id',
      'c.creator_id',
      'c.create_time',
      'c.is_delete',
      'c.review_state',
      'c.review_word',
      'u.nickname',
      'u.user_tel',
    ]);

/**
 * Both row types are derived from the queries, so a column added to or dropped from a select
 * reaches the mappers below at compile time.
 */
type PostRowOf = Awaited<ReturnType<ReturnType<typeof postRows>['executeTakeFirstOrThrow']>>;
type CommentRowOf = Awaited<ReturnType<ReturnType<typeof commentRows>['executeTakeFirstOrThrow']>>;

export const postItem = (r: PostRowOf): ContentItem => ({
  kind: 'post',
  id: r.id,
  title: r.title,
  text: r.content,
  pictures: parsePictures(r.img_url),
  authorId: r.creator_id,
  authorName: r.nickname,
  authorPhone: r.user_tel,
  createTime: Number(r.create_time),
  hidden: r.is_delete === 1,
  pending: r.review_state === 1,
  heldBy: r.review_word,
  postId: null,
});

/**
 * A comment's title is its post's, and postId leads back to that post; pictures is always empty
 * here.
 */
export const commentItem = (r: CommentRowOf): ContentItem => ({
  kind: 'comment',
  id: r.id,
  title: r.title,
  text: r.comment_content,
  pictures: [],
  authorId: r.creator_id,
  authorName: r.nickname,
  authorPhone: r.user_tel,
  createTime: Number(r.create_time),
  hidden: r.is_delete === 1,
  pending: r.review_state === 1,
  heldBy: r.review_word,
  postId: r.invitation_id,
});
