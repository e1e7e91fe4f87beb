/**
 * The post record and the rules that the community screens share: pictures parsed from their
 * JSON text, the query that opens a post, like and collect toggles with their counts, and the
 * guard that ignores a second tap while a toggle's request is under way.
 */
import { call, communityCall, fixurl, getLoginData, requireLogin, type CallOptions } from '@/core/request';
import { promiseOf } from '@/core/paginator';
import * as feedback from '@/core/feedback';
import type { PagedListOptions, PagedListState, Post } from '@/core/pagedList';
import type { AnswerOf, BodyOf } from '@contract/common';
import type { AppCalls, AppPath, CommunityCalls, CommunityPath } from '@contract/calls';
import type { MarkAnswer, Invitation as PostAnswer } from '@contract/community';
import type { PostCollectionItem } from '@contract/collections';

export type Id = number | string;

/** A mark's id as the app holds it: the answer's, or what a toggle answered since ("" once taken back). */
export type MarkId = MarkAnswer['id'] | null;

/** A post as the lists hold it: the answer's entry with its pictures parsed and fixed. */
export interface Invitation extends Omit<PostAnswer, 'imgUrl' | 'likeId'> {
  imgUrl: string[];
  likeId: MarkId;
}

/** A collected post as the collection tab holds it (its pictures still as text: the tab parses them as it draws). */
export interface CollectedPost extends Omit<PostCollectionItem, 'likeId'> {
  likeId: MarkId;
}

/** What a post entry draws: every post record of the lists (its pictures are handed over apart). */
export type ShownPost = Omit<Invitation, 'imgUrl'>;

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
export function toListEntry<T extends PostAnswer>(post: T): Omit<T, 'imgUrl'> & { imgUrl: string[] } {
  return { ...post, imgUrl: parseImgUrl(post.imgUrl) };
}

/** The query that opens a post: its id, the record itself, and `isReply` only from the comment icon. */
export function detailQuery<T extends { id: Id }>(post: T, isReply = false): Record<string, string> {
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
export function withMark<T extends object>(entry: T, markField: string, countField: string, newId: unknown): T {
  const count = Number((entry as Record<string, unknown>)[countField]) || 0;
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
type PostCounts = Partial<Pick<Invitation, 'commentCount' | 'likeCount' | 'likeId'>>;
const changedCounts = new Map<string, PostCounts>();

export function notePostCounts(post: PostCounts & { id?: Id }): void {
  changedCounts.set(String(post.id), { commentCount: post.commentCount, likeCount: post.likeCount, likeId: post.likeId });
}

/** The list with the noted counts applied (changed entries are new records); the notes are used up. */
export function takePostCounts<T extends PostCounts & { id: Id }>(list: T[]): T[] {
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
 * How the community's rules reach the server: the call typed by the contract, or the request
 * routine a test hands in (its answers settle at once, as the test gives them).
 */
export type CommunitySend = <P extends CommunityPath>(path: P, body: BodyOf<CommunityCalls[P]>, opts?: CallOptions) => PromiseLike<AnswerOf<CommunityCalls[P]>>;

export function communitySend(post?: Post): CommunitySend {
  // a stand-in answers what its test hands it
  return post ? (promiseOf(post) as unknown as CommunitySend) : communityCall;
}

/** The same for the app's calls under /vktapp/ (the collection tabs). */
export type AppSend = <P extends AppPath>(path: P, body: BodyOf<AppCalls[P]>, opts?: CallOptions) => PromiseLike<AnswerOf<AppCalls[P]>>;

export function appSend(post?: Post): AppSend {
  return post ? (promiseOf(post) as unknown as AppSend) : call;
}

/** The toggles of marks: the answer's `data` carries the mark's new id. */
type MarkPath = 'invitation/likeOrCancel' | 'comment/likeOrCancel' | 'invitation/colOrCancel' | 'message/likeOrCancel';

/**
 * A mark toggle (like, collect) for a logged-in user: one request at a time per `key`, without
 * the loading toast; `onAnswer` gets the mark's new id ("" when it was removed).
 */
export function toggleMark<P extends MarkPath>(opts: {
  key: string;
  path: P;
  body: (userId: Id | undefined) => BodyOf<CommunityCalls[P]>;
  onAnswer: (newId: MarkAnswer['id'] | undefined) => void;
  post?: Post;
}): void {
  const send = communitySend(opts.post);
  requireLogin((record) => {
    once(opts.key, (done) => {
      send(opts.path, opts.body(record.data?.id as Id | undefined), { toast: false }).then(
        (answer) => {
          done();
          opts.onAnswer(answer.data?.id);
        },
        () => done(),
      );
    });
  });
}

/** Like or unlike a post; `apply` gets the record as it is after the answer. */
export function likePost<T extends { id: Id; likeId?: MarkId }>(post: T, apply: (next: T) => void, send?: Post): void {
  const had = isSet(post.likeId);
  toggleMark({
    key: 'post-like:' + post.id,
    path: 'invitation/likeOrCancel',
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

/**
 * The cursor of a list's next page after its last entry (newest first, equal times told apart by
 * id): the server reads on from there, whatever the count held; `from` stays for older servers.
 */
export function afterLastEntry(list: readonly { id: Id; createTime: number }[]): LastEntry {
  const last = list.at(-1);
  return last ? { lastId: last.id, lastTime: last.createTime } : {};
}
export type LastEntry = { lastId: Id; lastTime: number } | Record<never, never>;

/**
 * `byLastEntry`: the next page is asked for after the last entry held (a user's own posts,
 * newest first); the kept public orders page by the count held.
 */
export function postListPaging<S extends PostListState>(
  body: (state: S) => Pick<BodyOf<CommunityCalls['invitation/listByPage']>, 'sortType' | 'creatorId'>,
  post?: Post,
  opts: { byLastEntry?: boolean } = {},
): PagedListOptions<S, Invitation, PostAnswer, LastEntry> {
  const send = communitySend(post);
  return {
    fetchPage: (s, { cursor, signal, toast }) =>
      send('invitation/listByPage', { ...body(s), maxTime: s.maxTime, from: s.isRefresh ? 0 : s.list.length, ...cursor }, { signal, toast }),
    cursor: opts.byLastEntry ? afterLastEntry : undefined,
    getList: (s) => s.list,
    setList: (s, list) => (s.list = list),
    arrive: (page) => page.map((p) => toListEntry(p)),
    onRestart: (s) => (s.maxTime = Date.now()),
    wait: 50,
  };
}
