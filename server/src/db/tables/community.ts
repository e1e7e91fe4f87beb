import type { Generated } from 'kysely';

export interface InvitationTable {
  id: Generated<number>;
  creator_id: number;
  title: string;
  content: string;
  /** JSON text of an array of picture addresses. */
  img_url: Generated<string>;
  like_count: Generated<number>;
  comment_count: Generated<number>;
  collect_count: Generated<number>;
  /** 0/1: removed by the moderators. */
  is_delete: Generated<number>;
  /** Set when the author deleted the post. */
  removed_time: number | null;
  create_time: number;
  /** 0 shown, 1 waiting for review (its author sees it). */
  review_state: Generated<number>;
  review_word: string | null;
}

export interface InvitationCommentTable {
  id: Generated<number>;
  invitation_id: number;
  creator_id: number;
  comment_content: string;
  like_count: Generated<number>;
  /** 0/1: removed by the moderators. */
  is_delete: Generated<number>;
  create_time: number;
  /** 0 shown, 1 waiting for review (its author sees it). */
  review_state: Generated<number>;
  review_word: string | null;
}

export interface InvitationLikeTable {
  id: Generated<number>;
  user_id: number;
  invitation_id: number;
  create_time: number;
}

export interface CommentLikeTable {
  id: Generated<number>;
  user_id: number;
  comment_id: number;
  create_time: number;
}

export interface MessageTable {
  id: Generated<number>;
  user_id: number;
  /** 1 comment on the user's post, 2 like of it, 3 like of the user's comment, 4 answer to it, 5 system notice. */
  message_type: number;
  actor_id: number | null;
  invitation_id: number | null;
  comment_id: number | null;
  title: Generated<string>;
  img_url: Generated<string>;
  content: Generated<string>;
  create_time: number;
  /** When the owner first saw it; null while unread. */
  read_time: number | null;
}

export interface MessageLikeTable {
  id: Generated<number>;
  user_id: number;
  message_id: number;
  create_time: number;
}

export interface CommunityTables {
  invitation: InvitationTable;
  invitation_comment: InvitationCommentTable;
  invitation_like: InvitationLikeTable;
  comment_like: CommentLikeTable;
  message: MessageTable;
  message_like: MessageLikeTable;
}
