/**
 * Rules of the post detail that run without a page: the post handed over in the query, the
 * comments paged by order (1 by popularity, 2 by time), publishing a comment, and the like and
 * collect toggles with their counts.
 *
 * A comment whose sending failed is not lost: its text stays in `replyDraft` until a comment is
 * published, and the reply box starts with it when it opens again.
 */
import { communityCall, communityPost, requireLogin, type AnswerBody, type CallOptions } from '@/core/request';
import * as feedback from '@/core/feedback';
import { PAGE_SIZE, promiseOf, statusOf, usePaginator, type Post } from '@/core/paginator';
import { likePost, notePostCounts, once, postFromQuery, toggleMark, withMark, type Id, type Invitation } from './invitation';

export interface Comment {
  id: Id;
  commentContent?: string;
  createTime?: number | string;
  creatorId?: Id;
  creatorUser?: { nickname?: string; headImgUrl?: string } | null;
  likeId?: Id | null;
  likeCount?: number;
  /** Held for the moderators' review: only its author sees it. */
  reviewPending?: boolean;
  isShow?: boolean;
  [field: string]: unknown;
}

export interface BlogDetailState {
  blogData: Partial<Invitation> & { creatorUser: Invitation['creatorUser'] };
  replyList: Comment[];
  selectData: { key: number };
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

export interface BlogDetailDeps {
  query: () => Record<string, unknown>;
  /** Called after a first page arrived when the screen was opened at its comments. */
  scrollToComments?: () => void;
  post?: Post;
}

export function useBlogDetail(state: BlogDetailState, deps: BlogDetailDeps) {
  const post: Post = deps.post ?? communityPost;
  const send: (url: string, body: unknown, opts: CallOptions) => PromiseLike<AnswerBody> = deps.post
    ? promiseOf(deps.post)
    : (url, body, opts) => communityCall(url, body as never, opts);

  function ensurePost(): void {
    if (isSet(state.blogData.id)) return;
    const item = postFromQuery(deps.query().item);
    state.blogData = { ...item, creatorUser: item.creatorUser ?? {} };
  }

  const comments = usePaginator<Comment, undefined, AnswerBody>({
    fetchPage: ({ first, signal, toast }) => {
      ensurePost();
      const query = deps.query();
      const body = first
        ? { id: query.id ?? state.blogData.id, sortType: state.selectData.key }
        : { invitationId: state.blogData.id, sortType: state.selectData.key, maxTime: state.maxTime, from: state.replyList.length };
      return send('invitation/getDetail', body, { signal, toast });
    },
    // the area's contract does not type the comments yet: they are the screen's own records
    entries: (answer) => (Array.isArray(answer?.data) ? (answer.data as Comment[]) : []),
    list: { get: () => state.replyList, set: (list) => (state.replyList = list) },
    pageSize: PAGE_SIZE,
    status: statusOf(state, { loading: 'listLoading', finished: 'finished' }),
    onPage: (_page, first, answer) => {
      state.collectionId = isSet(answer?.collection?.id) ? answer.collection.id : undefined;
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

  function onSelect(item: { key: number }): void {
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
    requireLogin(() => {
      once('comment:' + state.blogData.id, (done) => {
        post(
          'comment/publishComment',
          { commentContent: text, invitationId: state.blogData.id, isParent: true, isReply: false },
          (body) => {
            done();
            state.replyDraft = '';
            feedback.topToast(body.feedbackMsg || '评论成功!');
            // a comment held for review is counted once approved
            if (!body.feedbackMsg) {
              state.blogData = { ...state.blogData, commentCount: (Number(state.blogData.commentCount) || 0) + 1 };
              notePostCounts(state.blogData as Invitation);
            }
            firstPage(true);
          },
          () => done(),
          true,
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
      post,
    );
  }

  function reply_like(comment: Comment): void {
    const had = isSet(comment.likeId);
    toggleMark({
      key: 'comment-like:' + comment.id,
      url: 'comment/likeOrCancel',
      body: (userId) => ({ id: comment.likeId ?? '', userId, commentId: comment.id }),
      onAnswer: (newId) => {
        feedback.topToast(had ? '已取消点赞!' : '点赞成功!');
        const next = withMark(comment, 'likeId', 'likeCount', newId);
        comment.likeId = next.likeId;
        comment.likeCount = next.likeCount;
      },
      post,
    });
  }

  function collect(): void {
    const had = isSet(state.collectionId);
    toggleMark({
      key: 'collect:' + state.blogData.id,
      url: 'invitation/colOrCancel',
      body: (userId) => ({ id: state.collectionId ?? '', sourceId: deps.query().id ?? state.blogData.id, userId }),
      onAnswer: (newId) => {
        feedback.success(had ? '已取消收藏' : '收藏成功!');
        state.collectionId = isSet(newId) ? (newId as Id) : undefined;
        const count = withMark(state.blogData as Record<string, unknown>, 'collectionId', 'collectCount', newId).collectCount as number;
        state.blogData = { ...state.blogData, collectCount: count };
        state.showSheet = false;
      },
      post,
    });
  }

  return { loadComments, firstPage, onSelect, toReply, toCancel, like, reply_like, collect };
}
