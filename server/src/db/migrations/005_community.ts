import type { Kysely } from 'kysely';
import { serialKey } from './schema.ts';

// Community tables: posts with their comments, the users' likes of both, and the inbox
// (notices about replies and likes, with a like mark per notice). Collections of posts live
// in the shared `collection` table as type 3.
export async function up(db: Kysely<any>): Promise<void> {
  const pk = serialKey(db);
  await db.schema
    .createTable('invitation')
    .addColumn('id', 'integer', pk)
    .addColumn('creator_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // JSON text of an array of picture addresses
    .addColumn('img_url', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collect_count', 'integer', (c) => c.notNull().defaultTo(0))
    // 0/1: removed by the moderators for breaking the forum rules (shown as removed to its author)
    .addColumn('is_delete', 'integer', (c) => c.notNull().defaultTo(0))
    // set when the author deleted the post: gone from every list, kept for the record
    .addColumn('removed_time', 'bigint')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('invitation_time').on('invitation').columns(['create_time', 'id']).execute();
  await db.schema.createIndex('invitation_creator_time').on('invitation').columns(['creator_id', 'create_time']).execute();

  await db.schema
    .createTable('invitation_comment')
    .addColumn('id', 'integer', pk)
    .addColumn('invitation_id', 'integer', (c) => c.notNull().references('invitation.id'))
    .addColumn('creator_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('comment_content', 'text', (c) => c.notNull())
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    // 0/1: removed by the moderators
    .addColumn('is_delete', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('comment_post_time').on('invitation_comment').columns(['invitation_id', 'create_time']).execute();

  await db.schema
    .createTable('invitation_like')
    .addColumn('id', 'integer', pk)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('invitation_id', 'integer', (c) => c.notNull().references('invitation.id'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('invitation_like_user_item', ['user_id', 'invitation_id'])
    .execute();

  await db.schema
    .createTable('comment_like')
    .addColumn('id', 'integer', pk)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('invitation_comment.id'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('comment_like_user_item', ['user_id', 'comment_id'])
    .execute();

  await db.schema
    .createTable('message')
    .addColumn('id', 'integer', pk)
    // the user whose inbox holds the notice
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    // 1 comment on the user's post, 2 like of the post, 3 like of the user's comment,
    // 4 answer to the user's comment, 5 notice of the system (zone decisions)
    .addColumn('message_type', 'integer', (c) => c.notNull())
    // who replied or liked; null for notices of the system
    .addColumn('actor_id', 'integer', (c) => c.references('app_user.id'))
    .addColumn('invitation_id', 'integer', (c) => c.references('invitation.id'))
    .addColumn('comment_id', 'integer', (c) => c.references('invitation_comment.id'))
    // for notices of the system: the heading shown in place of a name, and a picture
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('message_inbox').on('message').columns(['user_id', 'create_time', 'id']).execute();

  await db.schema
    .createTable('message_like')
    .addColumn('id', 'integer', pk)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('message_id', 'integer', (c) => c.notNull().references('message.id'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('message_like_user_item', ['user_id', 'message_id'])
    .execute();
}

export async function down(): Promise<void> {}
