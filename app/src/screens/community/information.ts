/**
 * Rules of the messages screen that run without a page: the inbox ("回复我的"), newest first and
 * paged under one time bound, a like mark per message, and the answer from the reply box, which
 * the server turns into a comment on the post.
 */
import { communityPost } from '@/core/request';
import * as feedback from '@/core/feedback';
import { usePagedList, type PagedListState, type Post } from '@/core/pagedList';
import { once, replaceById, toggleMark, type Id } from './invitation';

export interface Message {
  id: Id;
  messageType?: number;
  action?: string;
  userId?: Id | null;
  nickname?: string;
  headImgUrl?: string;
  createTime?: number | string;
  content?: string;
  isDelete?: boolean;
  invitationId?: Id | null;
  postImgUrl?: string;
  likeId?: Id | null;
  /** false for a message the inbox had not shown before (it keeps its dot for this visit) */
  isRead?: boolean;
  [field: string]: unknown;
}

/** System notices (a zone decision, for example) cannot be answered. */
export const NOTICE = 5;

export interface InformationState extends PagedListState {
  tabIndex: number;
  tabList: { title: string; key: number }[];
  list: Message[];
  maxTime: number;
  showReply: boolean;
  /** the message the reply box answers */
  replyTo: Message | null;
  /** the text of an answer whose sending failed, offered again when the box opens */
  replyDraft: string;
}

export function initialInformationState(): InformationState {
  return {
    tabIndex: 0,
    tabList: [{ title: '回复我的', key: 1 }],
    list: [],
    maxTime: Date.now(),
    showReply: false,
    replyTo: null,
    replyDraft: '',
    finished: false,
    listLoading: false,
    isLoading: false,
    isRefresh: false,
  };
}

const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export function useInformation(state: InformationState, overrides: { post?: Post; shown?: (page: Message[]) => void } = {}) {
  const post: Post = overrides.post ?? communityPost;
  const paged = usePagedList<InformationState, Message>(state, {
    url: () => 'message/listByPage',
    getList: (s) => s.list,
    setList: (s, list) => (s.list = list),
    body: (s) => ({ type: s.tabList[s.tabIndex]?.key ?? 1, maxTime: s.maxTime, from: s.isRefresh ? 0 : s.list.length }),
    onRestart: (s) => (s.maxTime = Date.now()),
    arrive: (page: Message[]) => {
      overrides.shown?.(page);
      return page;
    },
    wait: 10,
    post,
  });

  function tabChange(index: number): void {
    state.tabIndex = index;
    paged.restart();
  }

  function openReply(message: Message): void {
    if (state.replyTo?.id !== message.id) state.replyDraft = '';
    state.replyTo = message;
    state.showReply = true;
  }

  function toCancel(): void {
    state.showReply = false;
  }

  function toReply(text: string): void {
    const message = state.replyTo;
    if (!message) return;
    if (!text) {
      void feedback.alert('请先填写内容！', '错误');
      return;
    }
    state.replyDraft = text;
    state.showReply = false;
    once('message-reply:' + message.id, (done) => {
      post(
        'message/reply',
        { messageId: message.id, commentContent: text },
        (body) => {
          done();
          state.replyDraft = '';
          feedback.topToast(body.feedbackMsg || '回复成功!');
        },
        () => done(),
        true,
      );
    });
  }

  function like(message: Message): void {
    toggleMark({
      key: 'message-like:' + message.id,
      url: 'message/likeOrCancel',
      body: () => ({ messageId: message.id, id: message.likeId ?? '' }),
      onAnswer: (id) => {
        const current = state.list.find((m) => String(m.id) === String(message.id)) ?? message;
        state.list = replaceById(state.list, { ...current, likeId: isSet(id) ? (id as Id) : null });
      },
      post,
    });
  }

  return { ...paged, tabChange, openReply, toCancel, toReply, like };
}
