/**
 * Rules of the post detail that run without a page: the post handed over in the query, the
 * comments paged by order (1 by popularity, 2 by time), publishing a comment, and the like and
 * collect toggles with their counts.
 *
 * A comment whose sending failed is not lost: its text stays in `replyDraft` until a comment is
 * published, and the reply box starts with it when it opens again.
 */
import { requireLogin } from '@/core/request';
import * as feedback from '@/core/feedback';
import { PAGE_SIZE, statusOf, usePaginator, type Post } from '@/core/paginator';
import { communitySend, likePost, notePostCounts, once, postFromQuery, toggleMark, withMark, type Id, type Invitation, type MarkId } from '@/domain/community';
import type { AnswerOf } from '@contract/common';
import type { CommentItem, PostCalls } from '@contract/community';

/** A comment as the detail holds it: the answer's entry, its like as toggled since. */
export interface Comment extends Omit<CommentItem, 'likeId'> {
  likeId: MarkId;
  /** its whole text unfolded */
  isShow?: boolean;
}

export interface BlogDetailState {
  blogData: Partial<Omit<Invitation, 'creatorUser'>> & { creatorUser: Partial<Invitation['creatorUser']> };
  replyList: Comment[];
  /** the comments' order: by likes 1, newest first 2 */
  selectData: { key: 1 | 2 };
  maxTime: number;
  finished: boolean;
  listLoading: boolean;
  collectionId: Id | undefined | null;
  showReply: boolean;
  showSheet: boolean;
  stickyHeight: number | string;
  replyDraft: string;
}

export function initialBlogDetailState(): BlogDetailState {
  return {
    blogData: { creatorUser: {} },
    replyList: [],
    selectData: { key: 1 },
    maxTime: Date.now(),
    finished: false,
    listLoading: false,
    collectionId: undefined,
    showReply: false,
    showSheet: false,
    stickyHeight: 0,
    replyDraft: '',
  };
}

const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
/** An id read from the route's query. */
const queryId = (v: unknown): Id | undefined => (typeof v === 'string' || typeof v === 'number' ? v : undefined);

export interface BlogDetailDeps {
  query: () => Record<string, unknown>;
  /** Called after a first page arrived when the screen was opened at its comments. */
  scrollToComments?: () => void;
  post?: Post;
}

export function useBlogDetail(state: BlogDetailState, deps: BlogDetailDeps) {
  const send = communitySend(deps.post);

  function ensurePost(): void {
    if (isSet(state.blogData.id)) return;
    const item = postFromQuery(deps.query().item);
    state.blogData = { ...item, creatorUser: item.creatorUser ?? {} };
  }

  const comments = usePaginator<Comment, undefined, AnswerOf<PostCalls['invitation/getDetail']>>({
    fetchPage: ({ first, signal, toast }) => {
      ensurePost();
      const query = deps.query();
      const body = first
        ? { id: queryId(query.id) ?? state.blogData.id, sortType: state.selectData.key }
        : { invitationId: state.blogData.id, sortType: state.selectData.key, maxTime: state.maxTime, from: state.replyList.length };
      return send('invitation/getDetail', body, { signal, toast });
    },
    // an answer saved while offline by an older app may hold anything: no array is no comments
    entries: (answer) => (Array.isArray(answer?.data) ? answer.data : []),
    list: { get: () => state.replyList, set: (list) => (state.replyList = list) },
    pageSize: PAGE_SIZE,
    status: statusOf(state, { loading: 'listLoading', finished: 'finished' }),
    onPage: (_page, first, answer) => {
      state.collectionId = answer.collection?.id ?? undefined;
      if (first && isSet(deps.query().isReply)) deps.scrollToComments?.();
    },
  });

  /** `quiet` leaves the loading toast out (after a comment, so that its success toast stays). */
  function loadComments(first: boolean, quiet = false): void {
    if (first) comments.restart(quiet);
    else comments.load();
  }

  function firstPage(quiet = false): void {
    state.maxTime = Date.now();
    state.finished = false;
    loadComments(true, quiet);
  }

  function onSelect(item: { key: 1 | 2 }): void {
    state.selectData = { key: item.key };
    firstPage();
  }

  function toReply(text: string): void {
    if (!text) {
      void feedback.alert('请先填写内容！', '错误');
      return;
    }
    state.replyDraft = text;
    state.showReply = false;
    const postId = state.blogData.id;
    if (postId === undefined) return;
    requireLogin(() => {
      once('comment:' + postId, (done) => {
        send('comment/publishComment', { commentContent: text, invitationId: postId, isParent: true, isReply: false }).then(
          (body) => {
            done();
            state.replyDraft = '';
            feedback.topToast(body.feedbackMsg || '评论成功!');
            // a comment held for review is counted once approved
            if (!body.feedbackMsg) {
              state.blogData = { ...state.blogData, commentCount: (Number(state.blogData.commentCount) || 0) + 1 };
              notePostCounts(state.blogData);
            }
            firstPage(true);
          },
          () => done(),
        );
      });
    });
  }

  function toCancel(): void {
    state.showReply = false;
  }

  function like(): void {
    likePost(
      state.blogData as Invitation,
      (next) => {
        state.blogData = { ...next, creatorUser: next.creatorUser ?? {} };
        notePostCounts(next);
      },
      deps.post,
    );
  }

  function reply_like(comment: Comment): void {
    const had = isSet(comment.likeId);
    toggleMark({
      key: 'comment-like:' + comment.id,
      path: 'comment/likeOrCancel',
      body: (userId) => ({ id: comment.likeId ?? '', userId, commentId: comment.id }),
      onAnswer: (newId) => {
        feedback.topToast(had ? '已取消点赞!' : '点赞成功!');
        const next = withMark(comment, 'likeId', 'likeCount', newId);
        comment.likeId = next.likeId;
        comment.likeCount = next.likeCount;
      },
      post: deps.post,
    });
  }

  function collect(): void {
    const had = isSet(state.collectionId);
    toggleMark({
      key: 'collect:' + state.blogData.id,
      path: 'invitation/colOrCancel',
      body: (userId) => ({ id: state.collectionId ?? '', sourceId: queryId(deps.query().id) ?? state.blogData.id ?? '', userId }),
      onAnswer: (newId) => {
        feedback.success(had ? '已取消收藏' : '收藏成功!');
        state.collectionId = isSet(newId) ? newId : undefined;
        const count = withMark(state.blogData, 'collectionId', 'collectCount', newId).collectCount;
        state.blogData = { ...state.blogData, collectCount: count };
        state.showSheet = false;
      },
      post: deps.post,
    });
  }

  return { loadComments, firstPage, onSelect, toReply, toCancel, like, reply_like, collect };
}
