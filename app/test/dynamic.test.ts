/*
 * Drives the news feed against a fake request routine and a fake clock, so a test decides when
 * each answer arrives and when the debounced page request goes out. A test takes a new feed from
 * setup, and start then loads the columns, answers them and moves the clock by 10 ms to release
 * the first page request. After that a test calls the feed, advances the clock, answers the newest
 * call and reads the result from the shared state. Late answers are made by keeping hold of an
 * older call. The second group covers the stored column order, which depends on the login data and
 * must be in the store before the columns load.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import { setLocal } from '@/core/store';
import { exchangeColumns } from '@/core/columns';
import { initialDynamicState, useDynamic } from '@/screens/news/dynamic';
import { columnFeedSetup, freshClockAndStore } from './feedHarness';

/**
 * Each id is one more than its position, so a request that sent the tab index instead of the
 * column id would be noticed: position 2 must ask for partId 3.
 */
const COLUMNS = [
  { id: 1, name: '政策' },
  { id: 2, name: '行业' },
  { id: 3, name: '学术' },
];

const setup = () => columnFeedSetup({ initial: initialDynamicState, use: useDynamic, columns: COLUMNS, timeField: 'appPublishTime' });

// Called at file level, so its hooks cover both groups. Without the store reset, a login or a
// dynamic_tab_9 order set by one test would change the column order in the next.
freshClockAndStore();

describe('news feed paging', () => {
  it('asks for news columns, then the first page of the active column without a cursor', () => {
    const { net, state, start } = setup();
    start();
    expect(net.last('part/selectPartList').data).toEqual({ hospitalZoneId: null, partType: 1 });
    const first = net.last('article/list');
    expect(first.data).toEqual({ partId: 1, from: 0 });
    // toEqual treats a key holding undefined like a missing key, so the absence of the cursor key
    // needs its own check.
    expect('lastIndexTime' in first.data).toBe(false);
    expect(first.loading).toBe(true);
    expect(state.listLoading).toBe(true);
  });

  it('a page of 10 keeps the list open; the next carries the last time and from 10; an empty page ends it', () => {
    const { net, state, feed, start, page } = setup();
    start();
    const p1 = page(10, 1);
    net.last('article/list').answer({ data: p1 });
    expect(state.list).toHaveLength(10);
    expect(state.finished).toBe(false);
    expect(state.listLoading).toBe(false);

    feed.onLoad();
    vi.advanceTimersByTime(10);
    const second = net.last('article/list');
    // The cursor is the time of the last entry held: p1[9] has id 10, so its time is
    // 1_700_000_000_000 - 10 * 1000 = 1_699_999_990_000. The value of from is the number of
    // entries already in the list.
    expect(second.data).toEqual({ partId: 1, lastIndexTime: p1[9].appPublishTime, from: 10 });
    expect(second.loading).toBe(false); // later pages load quietly
    second.answer({ data: [] });
    expect(state.finished).toBe(true);
    expect(state.list).toHaveLength(10);
  });

  it('a refresh after three pages asks from the beginning and replaces all 30 entries', () => {
    const { net, state, feed, start, page } = setup();
    start();
    for (let i = 0; i < 3; i++) {
      // The request for round 0 was already sent by start; rounds 1 and 2 have to ask for theirs.
      // The pages carry ids 1 to 10, 11 to 20 and 21 to 30.
      if (i > 0) {
        feed.onLoad();
        vi.advanceTimersByTime(10);
      }
      net.last('article/list').answer({ data: page(10, i * 10 + 1) });
    }
    expect(state.list).toHaveLength(30);

    // Set by hand because no pull-down component is mounted here; the answer to the refresh has to
    // clear it.
    state.isLoading = true; // the pull-down
    feed.onRefresh();
    vi.advanceTimersByTime(10);
    const refresh = net.last('article/list');
    expect(refresh.data).toEqual({ partId: 1, from: 0 });
    expect(refresh.loading).toBe(true);
    // Ids from 100 cannot be mistaken for the old 1 to 30, and a page of 4 is shorter than 10, so
    // it also ends the list.
    refresh.answer({ data: page(4, 100) });
    expect(state.list.map((e) => e.id)).toEqual([100, 101, 102, 103]);
    expect(state.isLoading).toBe(false);
    expect(state.isRefresh).toBe(false);
    expect(state.finished).toBe(true);
  });

  it('calls within 10 ms lead to one request with the state of the last (refresh, then a column change)', () => {
    const { net, state, feed, start, page } = setup();
    start();
    net.last('article/list').answer({ data: page(10, 1) });
    const before = net.of('article/list').length;
    feed.onRefresh();
    // The refresh still has 5 ms to wait when the column changes. The further 10 ms reach time 15,
    // past the refresh's own deadline at 10, so a separate request for it would be counted.
    vi.advanceTimersByTime(5);
    feed.tabChange(2);
    vi.advanceTimersByTime(10);
    expect(net.of('article/list')).toHaveLength(before + 1);
    expect(net.last('article/list').data).toEqual({ partId: 3, from: 0 });
    expect(state.list).toEqual([]);
  });

  describe('answers of an earlier request are dropped', () => {
    it('a page answer arriving after a column change', () => {
      const { net, state, feed, start, page } = setup();
      start();
      // Kept now, because last returns the newest call of this address and would give the other
      // column's request later.
      const old = net.last('article/list');
      feed.tabChange(1);
      // No request for the new column exists yet, as its 10 ms have not passed. The drop must
      // therefore take effect from the column change itself, not from the sending of a newer
      // request.
      old.answer({ data: page(10, 1) }); // column 1 answers while column 2 is shown
      expect(state.list).toEqual([]);
      vi.advanceTimersByTime(10);
      net.last('article/list').answer({ data: page(3, 50) });
      expect(state.list.map((e) => e.id)).toEqual([50, 51, 52]);
    });

    it('a load-more answer arriving after a pull-to-refresh started', () => {
      const { net, state, feed, start, page } = setup();
      start();
      net.last('article/list').answer({ data: page(10, 1) });
      feed.onLoad();
      vi.advanceTimersByTime(10);
      const more = net.last('article/list');
      feed.onRefresh();
      more.answer({ data: page(10, 11) }); // within the refresh's 10 ms
      expect(state.list).toHaveLength(10);
      // The dropped answer must leave this flag alone: the request still to be sent has to start
      // at 0 without a cursor.
      expect(state.isRefresh).toBe(true);
      vi.advanceTimersByTime(10);
      expect(net.last('article/list').data).toEqual({ partId: 1, from: 0 });
      // The fake call keeps both callbacks, so the same old request can also fail. A failure that
      // counted would set finished to true, as the failed page test shows.
      more.failWith();
      expect(state.finished).toBe(false);
    });
  });

  it('a failed page stops the list and keeps its entries; a refresh starts again', () => {
    const { net, state, feed, start, page } = setup();
    start();
    net.last('article/list').answer({ data: page(10, 1) });
    feed.onLoad();
    vi.advanceTimersByTime(10);
    net.last('article/list').failWith();
    expect(state).toMatchObject({ finished: true, listLoading: false, isLoading: false, isRefresh: false });
    expect(state.list).toHaveLength(10);
    feed.onRefresh();
    vi.advanceTimersByTime(10);
    net.last('article/list').answer({ data: page(10, 1) });
    expect(state.finished).toBe(false);
  });

  it('an answer without data is an empty list that ends', () => {
    const { net, state, start } = setup();
    start();
    net.last('article/list').answer({});
    expect(state.list).toEqual([]);
    expect(state.finished).toBe(true);
  });

  it('with no columns from the server there are no tabs and no list request', () => {
    const { net, state, feed } = setup();
    // start is not used because it would answer with COLUMNS; here the answer has no data at all.
    feed.loadColumns();
    net.last('part/selectPartList').answer({});
    vi.advanceTimersByTime(10);
    expect(state.tabList).toEqual([]);
    expect(net.of('article/list')).toHaveLength(0);
  });

  it('a column reload keeps the active column, and selects the first column when it is gone', () => {
    const { net, state, feed, start } = setup();
    start();
    feed.tabChange(2);
    feed.loadColumns();
    net.last('part/selectPartList').answer({ data: COLUMNS });
    expect(state.tabIndex).toBe(2);
    feed.loadColumns();
    // This answer lacks id 3, the active column, so the index falls back to 0 and the next page
    // request asks for partId 1.
    net.last('part/selectPartList').answer({ data: COLUMNS.slice(0, 2) });
    expect(state.tabIndex).toBe(0);
    vi.advanceTimersByTime(10);
    expect(net.last('article/list').data).toEqual({ partId: 1, from: 0 });
  });

  it('after an account change the columns come in the order of the user now on the phone, the active column staying active', () => {
    setLocal('logindata', { data: { id: 9 }, token: 't' });
    setLocal('dynamic_tab_9', [{ id: 3 }, { id: 2 }, { id: 1 }]);
    const { net, state, feed, start } = setup();
    start();
    expect(state.tabList.map((c) => c.id)).toEqual([3, 2, 1]);
    feed.tabChange(1);
    feed.tabChange(0); // column 3
    setLocal('logindata', {}); // logged out: a guest has the server's order
    feed.loadColumns();
    net.last('part/selectPartList').answer({ data: COLUMNS });
    expect(state.tabList.map((c) => c.id)).toEqual([1, 2, 3]);
    // The active column is kept by id, not by position: column 3 moves from index 0 in [3, 2, 1]
    // to index 2 in [1, 2, 3].
    expect(state.tabIndex).toBe(2);
    vi.advanceTimersByTime(10);
    expect(net.last('article/list').data).toEqual({ partId: 3, from: 0 });
  });
});

describe('news feed columns and editor', () => {
  it('applies the logged-in user’s stored order; "确定" stores, reloads the columns and the first page', () => {
    setLocal('logindata', { data: { id: 9 }, token: 't' });
    setLocal('dynamic_tab_9', [{ id: 3, name: 'x' }]);
    const { net, state, feed, start, page } = setup();
    start();
    // The stored order names only column 3, so that one leads and the remaining columns follow in
    // server order.
    expect(state.tabList.map((c) => c.id)).toEqual([3, 1, 2]);
    net.last('article/list').answer({ data: page(10, 1) });

    feed.editor.showEditTab();
    state._tabList = exchangeColumns(state._tabList, 3, 2); // [2, 1, 3]
    const columnCalls = net.of('part/selectPartList').length;
    feed.editor.updateTabConfig();
    expect(state.tabIndex).toBe(2); // column 3 was active and stays active
    expect(net.of('part/selectPartList')).toHaveLength(columnCalls + 1);
    net.last('part/selectPartList').answer({ data: COLUMNS });
    expect(state.tabList.map((c) => c.id)).toEqual([2, 1, 3]);
    vi.advanceTimersByTime(10);
    expect(net.last('article/list').data).toEqual({ partId: 3, from: 0 });
  });

  it('a guest sees the server order even when another user stored one', () => {
    setLocal('dynamic_tab_9', [{ id: 3, name: 'x' }]);
    const { state, start } = setup();
    start();
    expect(state.tabList.map((c) => c.id)).toEqual([1, 2, 3]);
  });
});
