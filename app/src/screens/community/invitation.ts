/**
 * The post record and the rules that the community screens share: pictures parsed from their
 * JSON text, the query that opens a post, like and collect toggles with their counts, and the
 * guard that ignores a second tap while a toggle's request is under way.
 */
import { communityPost, fixurl, getLoginData, requireLogin } from '@/core/request';
import * as feedback from '@/core/feedback';
import type { PagedListOptions, PagedListState, Post } from '@/core/pagedList';

export type Id = number | string;

export interface CreatorUser {
  nickname?: string;
  headImgUrl?: string;
}

/** One post; `imgUrl` is a JSON text on the wire and an array of fixed addresses once loaded. */
export interface Invitation {
  id: Id;
  title?: string;
  content?: string;
  imgUrl?: string | string[] | null;
  createTime?: number | string;
  creatorId?: Id;
  creatorUser?: CreatorUser | null;
  commentCount?: number;
  likeCount?: number;
  likeId?: Id | null;
  collectCount?: number;
  isDelete?: boolean | number;
  /** Held for the moderators' review: only its author sees it, labelled "内容审核中". */
  reviewPending?: boolean;
  collectionId?: Id;
  [field: string]: unknown;
}

/** The picture addresses of a post, each fixed; an absent, empty or broken text gives none. */
export function parseImgUrl(imgUrl: unknown): string[] {
  if (Array.isArray(imgUrl)) return imgUrl.filter((u): u is string => typeof u === 'string' && u !== '');
  if (typeof imgUrl !== 'string' || imgUrl.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(imgUrl);
    return Array.isArray(parsed) ? parsed.filter((u): u is string => typeof u === 'string' && u !== '').map((u) => fixurl(u)) : [];
  } catch {
    return [];
  }
}

/** A post as the lists hold it: pictures parsed and fixed. */
export function toListEntry(post: Invitation): Invitation {
  return { ...post, imgUrl: parseImgUrl(post.imgUrl) };
}

/** The query that opens a post: its id, the record itself, and `isReply` only from the comment icon. */
export function detailQuery(post: Invitation, isReply = false): Record<string, string> {
  const query: Record<string, string> = { id: String(post.id), item: encodeURIComponent(JSON.stringify(post)) };
  if (isReply) query.isReply = 'true';
  return query;
}

/** The post handed over in the query; an absent or broken one gives an empty record. */
export function postFromQuery(item: unknown): Partial<Invitation> {
  if (typeof item !== 'string' || item === '') return {};
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(item));
    return parsed && typeof parsed === 'object' ? (parsed as Invitation) : {};
  } catch {
    return {};
  }
}

const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * The record after a toggle answered: `markField` takes the new mark id; the count goes one up
 * when the mark is now set, one down when it was removed, never below 0 (absent counts as 0).
 */
export function withMark<T extends Record<string, unknown>>(entry: T, markField: string, countField: string, newId: unknown): T {
  const count = Number(entry[countField]) || 0;
  const on = isSet(newId);
  return { ...entry, [markField]: on ? newId : '', [countField]: on ? count + 1 : Math.max(0, count - 1) };
}

/** Replaces the entry of the same id by `next`, in a new array so that the view updates. */
export function replaceById<T extends { id: Id }>(list: T[], next: T): T[] {
  return list.map((e) => (String(e.id) === String(next.id) ? next : e));
}

/**
 * Counts that changed on a post's detail screen (a comment sent, a like given or withdrawn): the
 * list the user comes back to takes them, so that its entry shows what the detail showed.
 */
const changedCounts = new Map<string, Pick<Invitation, 'commentCount' | 'likeCount' | 'likeId'>>();

export function notePostCounts(post: Invitation): void {
  changedCounts.set(String(post.id), { commentCount: post.commentCount, likeCount: post.likeCount, likeId: post.likeId });
}

/** The list with the noted counts applied (changed entries are new records); the notes are used up. */
export function takePostCounts<T extends Invitation>(list: T[]): T[] {
  if (changedCounts.size === 0) return list;
  const next = list.map((e) => {
    const counts = changedCounts.get(String(e.id));
    return counts ? { ...e, ...counts } : e;
  });
  changedCounts.clear();
  return next;
}

/** Keys of toggles whose request is under way: a tap on one of them is ignored. */
const pending = new Set<string>();

/** Runs `send` unless the same toggle is still waiting; `send` calls its argument when done. */
export function once(key: string, send: (done: () => void) => void): boolean {
  if (pending.has(key)) return false;
  pending.add(key);
  send(() => pending.delete(key));
  return true;
}

export function currentUserId(): Id | undefined {
  return getLoginData().data?.id as Id | undefined;
}

/**
 * A mark toggle (like, collect) for a logged-in user: one request at a time per `key`, without
 * the loading toast; `onAnswer` gets the mark's new id ("" or absent when it was removed).
 */
export function toggleMark(opts: {
  key: string;
  url: string;
  body: (userId: unknown) => object;
  onAnswer: (newId: unknown) => void;
  post?: Post;
}): void {
  const post: Post = opts.post ?? communityPost;
  requireLogin((record) => {
    once(opts.key, (done) => {
      post(
        opts.url,
        opts.body(record.data?.id),
        (answer) => {
          done();
          opts.onAnswer(answer.data?.id);
        },
        () => done(),
        false,
      );
    });
  });
}

/** Like or unlike a post; `apply` gets the record as it is after the answer. */
export function likePost(post: Invitation, apply: (next: Invitation) => void, send?: Post): void {
  const had = isSet(post.likeId);
  toggleMark({
    key: 'post-like:' + post.id,
    url: 'invitation/likeOrCancel',
    body: (userId) => ({ id: post.likeId ?? '', userId, invitationId: post.id }),
    onAnswer: (newId) => {
      feedback.topToast(had ? '已取消点赞!' : '点赞成功!');
      apply(withMark(post, 'likeId', 'likeCount', newId));
    },
    post: send,
  });
}

/** A list of posts under one time bound, newest loads appended; `body` adds the list's own fields. */
export interface PostListState extends PagedListState {
  list: Invitation[];
  maxTime: number;
}

export function postListPaging<S extends PostListState>(body: (state: S) => object, post?: Post): PagedListOptions<S, Invitation> {
  return {
    url: () => 'invitation/listByPage',
    getList: (s) => s.list,
    setList: (s, list) => (s.list = list),
    body: (s) => ({ ...body(s), maxTime: s.maxTime, from: s.isRefresh ? 0 : s.list.length }),
    arrive: (page) => page.map(toListEntry),
    onRestart: (s) => (s.maxTime = Date.now()),
    wait: 50,
    post,
  };
}
