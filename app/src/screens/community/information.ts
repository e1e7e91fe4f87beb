/**
 * Rules of the messages screen that run without a page: the inbox ("回复我的"), newest first and
 * paged under one time bound, a like mark per message, and the answer from the reply box, which
 * the server turns into a comment on the post.
 */
import * as feedback from '@/core/feedback';
import { usePagedList, type PagedListState, type Post } from '@/core/pagedList';
import { afterLastEntry, communitySend, type LastEntry, once, replaceById, toggleMark, type MarkId } from '@/domain/community';
import type { MessageItem } from '@contract/community';

/** A message as the inbox holds it: the answer's entry, its like as toggled since. */
export interface Message extends Omit<MessageItem, 'likeId'> {
  likeId: MarkId;
}

/** System notices (a zone decision, for example) cannot be answered. */
export const NOTICE = 5;

export interface InformationState extends PagedListState {
  tabIndex: number;
  /** the inbox's one tab: the server knows type 1 ("回复我的") only */
  tabList: { title: string; key: 1 }[];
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

export function useInformation(state: InformationState, overrides: { post?: Post; shown?: (page: Message[]) => void } = {}) {
  const send = communitySend(overrides.post);
  const paged = usePagedList<InformationState, Message, MessageItem, LastEntry>(state, {
    fetchPage: (s, { cursor, signal, toast }) =>
      send(
        'message/listByPage',
        { type: s.tabList[s.tabIndex]?.key ?? 1, maxTime: s.maxTime, from: s.isRefresh ? 0 : s.list.length, ...cursor },
        { signal, toast },
      ),
    // the next page after the last message held
    cursor: afterLastEntry,
    getList: (s) => s.list,
    setList: (s, list) => (s.list = list),
    onRestart: (s) => (s.maxTime = Date.now()),
    arrive: (page) => {
      overrides.shown?.(page);
      return page;
    },
    wait: 10,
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
      send('message/reply', { messageId: message.id, commentContent: text }).then(
        (body) => {
          done();
          state.replyDraft = '';
          feedback.topToast(body.feedbackMsg || '回复成功!');
        },
        () => done(),
      );
    });
  }

  function like(message: Message): void {
    toggleMark({
      key: 'message-like:' + message.id,
      path: 'message/likeOrCancel',
      body: () => ({ messageId: message.id, id: message.likeId ?? '' }),
      onAnswer: (id) => {
        const current = state.list.find((m) => String(m.id) === String(message.id)) ?? message;
        state.list = replaceById(state.list, { ...current, likeId: id !== undefined && id !== '' ? id : null });
      },
      post: overrides.post,
    });
  }

  return { ...paged, tabChange, openReply, toCancel, toReply, like };
}
