import type { Db } from './index.ts';

/** Messages per page of the inbox. */
export const MESSAGE_PAGE = 10;

/** Kinds of inbox messages. */
export const MessageType = {
  /** someone commented on the user's post */
  comment: 1,
  /** someone liked the user's post */
  likePost: 2,
  /** someone liked the user's comment */
  likeComment: 3,
  /** someone answered the user's comment from the inbox */
  replyComment: 4,
  /** a notice of the system, such as a zone decision */
  system: 5,
} as const;
export type MessageTypeValue = (typeof MessageType)[keyof typeof MessageType];

export interface NoticeInput {
  /** Whose inbox gets the message. */
  userId: number;
  /** Default: a notice of the system. */
  type?: MessageTypeValue;
  /** Who replied or liked; none for notices of the system. */
  actorId?: number | null;
  invitationId?: number | null;
  commentId?: number | null;
  /** Notices of the system: the heading shown in place of a sender's name (a zone's name). */
  title?: string;
  /** Notices of the system: their picture (a zone's logo). */
  imgUrl?: string;
  /** Notices of the system: their text. */
  content?: string;
  createTime?: number;
}

/**
 * Puts a message into a user's inbox; answers its id. Takes the database or a transaction.
 * A zone decision, for example:
 * `addNotice(db, { userId, title: zone.name, imgUrl: zone.img_url, content: '您加入专区的申请已通过' })`.
 */
export async function addNotice(db: Db, n: NoticeInput): Promise<number> {
  const row = await db
    .insertInto('message')
    .values({
      user_id: n.userId,
      message_type: n.type ?? MessageType.system,
      actor_id: n.actorId ?? null,
      invitation_id: n.invitationId ?? null,
      comment_id: n.commentId ?? null,
      title: n.title ?? '',
      img_url: n.imgUrl ?? '',
      content: n.content ?? '',
      create_time: n.createTime ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Takes back the message of a like that was withdrawn. */
export async function removeLikeNotice(db: Db, n: { type: MessageTypeValue; actorId: number; invitationId?: number; commentId?: number }): Promise<void> {
  const ids = await db
    .selectFrom('message')
    .select('id')
    .where('message_type', '=', n.type)
    .where('actor_id', '=', n.actorId)
    .where((eb) => (n.commentId !== undefined ? eb('comment_id', '=', n.commentId) : eb('invitation_id', '=', n.invitationId ?? -1)))
    .execute();
  if (ids.length === 0) return;
  const list = ids.map((r) => r.id);
  await db.deleteFrom('message_like').where('message_id', 'in', list).execute();
  await db.deleteFrom('message').where('id', 'in', list).execute();
}

function messageQuery(db: Db, userId: number) {
  return (
    db
      .selectFrom('message as m')
      .leftJoin('app_user as a', 'a.id', 'm.actor_id')
      .leftJoin('invitation as p', 'p.id', 'm.invitation_id')
      .leftJoin('invitation_comment as c', 'c.id', 'm.comment_id')
      .leftJoin('message_like as l', (j) => j.onRef('l.message_id', '=', 'm.id').on('l.user_id', '=', userId))
      .select([
        'm.id',
        'm.message_type',
        'm.actor_id',
        'm.invitation_id',
        'm.comment_id',
        'm.title',
        'm.img_url',
        'm.content',
        'm.create_time',
        'm.read_time',
        'a.nickname',
        'a.head_img_url',
        'p.title as post_title',
        'p.img_url as post_img_url',
        'p.is_delete as post_is_delete',
        'c.comment_content',
        'c.is_delete as comment_is_delete',
        'l.id as like_id',
      ])
      .where('m.user_id', '=', userId)
      // notices about a post its author deleted go with it
      .where((eb) => eb.or([eb('m.invitation_id', 'is', null), eb('p.removed_time', 'is', null)]))
  );
}

export type MessageRow = Awaited<ReturnType<ReturnType<typeof messageQuery>['executeTakeFirstOrThrow']>>;

/**
 * One page of a user's inbox, newest first, of the messages that came at or before `maxTime`;
 * with `after` (the message held last, by time and id), of those after it, read from the index
 * however deep the page; otherwise after the first `from`.
 */
export function messagePage(db: Db, userId: number, maxTime: number, from: number, after: { time: number; id: number } | null = null): Promise<MessageRow[]> {
  let q = messageQuery(db, userId).where('m.create_time', '<=', maxTime);
  if (after) q = q.where((eb) => eb.or([eb('m.create_time', '<', after.time), eb.and([eb('m.create_time', '=', after.time), eb('m.id', '<', after.id)])]));
  q = q.orderBy('m.create_time', 'desc').orderBy('m.id', 'desc');
  return (after ? q : q.offset(from)).limit(MESSAGE_PAGE).execute();
}

/** A message of the user's own inbox. */
export function findMessage(db: Db, userId: number, id: number): Promise<MessageRow | undefined> {
  return messageQuery(db, userId).where('m.id', '=', id).executeTakeFirst();
}
