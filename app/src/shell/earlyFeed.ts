/**
 * When the app starts on the news feed or the course list, their columns and the first page of
 * the column they open on are asked for at once, while the screen's code is still loading: the
 * screen's own requests, identical, then take these answers (see sendEarly) instead of waiting
 * for the code and then for two answers in turn.
 */
import { sendEarly } from '@/core/request';
import { sortByStored, storedOrder } from '@/core/columnOrder';
import { COLUMNS_CALL, columnsBody, COURSE_FEED, NEWS_FEED, pageBody, type FeedCalls } from '@/core/feedCalls';
import type { AnswerOf } from '@contract/common';
import type { NewsCalls } from '@contract/news';

const FEED_OF_PATH: Record<string, FeedCalls> = { '/dynamic': NEWS_FEED, '/educate': COURSE_FEED };

/** `hash` is the address's hash at start ("#/dynamic"); nothing is asked for on other screens. */
export function startFeedEarly(hash: string): void {
  const path = hash.replace(/^#/, '').split('?')[0];
  const feed = FEED_OF_PATH[path];
  if (!feed) return;
  void sendEarly(COLUMNS_CALL, columnsBody(feed.partType)).then((body) => {
    // an early answer is a readable success, of the call it was sent to
    const answer = body as AnswerOf<NewsCalls[typeof COLUMNS_CALL]> | undefined;
    const server = Array.isArray(answer?.data) ? answer.data : [];
    // a fresh feed opens on the first column of the user's order, and asks for it from the start
    const tabList = sortByStored(server, storedOrder(feed.keyPrefix), 'id');
    if (tabList.length === 0) return;
    void sendEarly(feed.url, pageBody({ tabList, tabIndex: 0, list: [], isRefresh: true }, feed.cursorField));
  });
}
