/**
 * What is new in the inbox: the number of unread messages that the My page's "消息" and "社区"
 * rows show as a badge, kept for the logged-in user it was counted for. The count comes from
 * one small call, never from the inbox itself; the messages screen marks what it has shown and
 * every mark answers the count that is left.
 */
import { ref } from 'vue';
import { communityCall } from '@/core/request';
import type { UnreadCount } from '@contract/community';

type Id = number | string;

/** The unread count and the user it belongs to: another login never sees it. */
export const unread = ref<{ userId: Id | null; count: number }>({ userId: null, count: 0 });

/** The badge's text: none at 0, "99+" above 99. */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

/** The count for this user, or 0 while it is not known (another user's count is not theirs). */
export function unreadFor(userId: Id | null | undefined): number {
  return userId !== null && userId !== undefined && String(unread.value.userId) === String(userId) ? unread.value.count : 0;
}

/** The count of an answer; one that is not a count (an older server's) changes nothing. */
function countOf(data: UnreadCount | null | undefined): number | null {
  const n = Number(data?.count);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** Sends a read call; the answer's count replaces the known one. Quiet unless `loud`. */
function send(answer: (opts: { toast: boolean; silence: boolean }) => Promise<{ data: UnreadCount }>, userId: Id, loud = false): Promise<boolean> {
  return answer({ toast: loud, silence: !loud }).then(
    (body) => {
      const n = countOf(body.data);
      if (n !== null) unread.value = { userId, count: n };
      return true;
    },
    () => false,
  );
}

/** Asks the server how many messages are unread. A failure (offline) keeps the last count. */
export function refreshUnread(userId: Id | null | undefined): Promise<boolean> {
  if (userId === null || userId === undefined || userId === '') {
    unread.value = { userId: null, count: 0 };
    return Promise.resolve(false);
  }
  if (String(unread.value.userId) !== String(userId)) unread.value = { userId, count: 0 };
  return send((opts) => communityCall('message/unreadCount', {}, opts), userId);
}

/** Marks the unread ones among messages the inbox has just shown. */
export function markShown(userId: Id, messages: readonly { id: Id; isRead?: boolean }[]): Promise<boolean> {
  const ids = messages.filter((m) => m.isRead === false).map((m) => m.id);
  if (ids.length === 0) return Promise.resolve(true);
  return send((opts) => communityCall('message/markRead', { ids }, opts), userId);
}

/** "全部已读": every message of the inbox, with the loading toast and the error alert. */
export function markAllRead(userId: Id): Promise<boolean> {
  return send((opts) => communityCall('message/markAllRead', {}, opts), userId, true);
}
