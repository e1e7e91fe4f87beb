/*
 * Checks that a feed address at start-up sends its columns and first page requests ahead of the
 * screen, and that the screen's own identical requests then take those answers instead of going
 * out again. The real request code runs over a fake fetch, so the number of fetch calls shows
 * whether an early answer was taken. The user's login and stored order must be in place before the
 * early start, since they decide which column is asked for. The last group covers when an early
 * answer is refused and how an early failure is passed on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/config', () => ({ host: 'https://srv.example', hostConfigured: true }));
vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import * as feedback from '@/core/feedback';
import { resetStoreCache, setLocal } from '@/core/store';
import { apiPost, EARLY_ANSWER_MS, sendEarly, setLoginData, sharedHeaders } from '@/core/request';
import { startFeedEarly } from '@/shell/earlyFeed';
import { initialDynamicState, useDynamic } from '@/screens/news/dynamic';
import { initialEducateState, useEducate } from '@/screens/education/educate';

const fetchMock = vi.fn<typeof fetch>();
/**
 * Builds a new Response for each call, because the body of a Response can be read only once.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const COLUMNS = [
  { id: 1, name: '政策' },
  { id: 2, name: '行业' },
  { id: 3, name: '学术' },
];
/** The server: columns, and a page that names the column it was asked for. */
function serve(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input);
  const body = JSON.parse(String(init?.body ?? '{}'));
  if (url.endsWith('part/selectPartList')) return Promise.resolve(json({ data: COLUMNS }));
  // The id shows which column was asked for: partId 3 gives '3-a'. Both name fields and both time
  // fields are filled so that one entry serves the news feed and the course list.
  return Promise.resolve(json({ data: [{ id: `${body.partId}-a`, articleName: 'a', courseName: 'a', appPublishTime: 5, createTime: 5 }] }));
}
const calls = () => fetchMock.mock.calls.map(([u, i]) => [String(u).replace('https://srv.example/vktapp/', ''), JSON.parse(String(i?.body))]);
/**
 * Ten rounds of the event loop let chained promises finish. It needs a real setTimeout; under
 * fully faked timers it would never return.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

// Login data, stored orders, the shared headers and a faked Date all outlive a test, so they are
// reset here before fetch is installed again.
beforeEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
  localStorage.clear();
  resetStoreCache();
  delete sharedHeaders.Authorization;
  fetchMock.mockImplementation(serve);
  vi.stubGlobal('fetch', fetchMock);
});

describe('a feed opened at start takes the answers asked for early', () => {
  it.each([
    [
      'news feed',
      '#/dynamic',
      () => {
        const st = initialDynamicState();
        return { st, feed: useDynamic(st as never) };
      },
      'article/list',
      'dynamic_tab_',
    ],
    [
      'course list',
      '#/educate?x=1',
      () => {
        const st = initialEducateState();
        return { st, feed: useEducate(st as never) };
      },
      'course/selectCoursePartId',
      'educate_tab_',
    ],
  ])("%s: the user's first column is asked for once, and its page reaches the list", async (_, hash, use, pageCall, prefix) => {
    setLoginData({ data: { id: 7 }, token: 't' });
    // The key ends in the id of the logged-in user, 7. Column 3 moves to the front, so the early
    // page must ask for partId 3 rather than the server's first column, 1.
    setLocal(prefix + '7', [{ id: 3, name: '学术' }]);
    startFeedEarly(hash);
    // the page is asked once the columns have come back
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    expect(calls()).toEqual([
      ['part/selectPartList', { hospitalZoneId: null, partType: pageCall === 'article/list' ? 1 : 2 }],
      [pageCall, { partId: 3, from: 0 }],
    ]);
    // the screen's code arrives later and asks the same: its list gets the early page, nothing more goes out
    const { st, feed } = use();
    feed.loadColumns();
    await vi.waitFor(() => expect((st.list as unknown as { id: string }[]).map((e) => e.id)).toEqual(['3-a']));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('the feed state gets the early page; a later reload asks the server again', async () => {
    startFeedEarly('#/dynamic');
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    await settle();
    const state = initialDynamicState();
    const feed = useDynamic(state);
    feed.loadColumns();
    // the list takes its page through the feed's debounced loader: wait for the state, not for ticks
    await vi.waitFor(() => expect(state.list.map((e) => e.id)).toEqual(['1-a']));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(state.tabList.map((c) => c.id)).toEqual([1, 2, 3]);
    feed.loadColumns();
    // Two early requests plus the reloaded columns and their page make 4; an early answer is not
    // reused for the reload.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(4));
  });

  it('other screens ask for nothing early', async () => {
    // '#/dynamicx' shows that beginning like a feed address is not enough, while the course case
    // above shows that a query after the address is accepted.
    for (const hash of ['', '#/', '#/login', '#/article?id=1', '#/dynamicx']) startFeedEarly(hash);
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('sendEarly', () => {
  it('a failed early answer is handled by the request that takes it, like its own', async () => {
    // Set for one call only: a second request would reach serve and succeed, which would hide the
    // failure expected below.
    fetchMock.mockResolvedValueOnce(json({ errorMsg: '栏目不存在' }));
    // The early send resolves even though the answer is an error; the error shows up when apiPost
    // takes the answer.
    await expect(sendEarly('part/selectPartList', { a: 1 })).resolves.toBeUndefined();
    const fail = vi.fn();
    await apiPost('part/selectPartList', { a: 1 }, undefined, fail).catch(() => {});
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fail).toHaveBeenCalledWith('栏目不存在', expect.anything());
    expect(feedback.alert).toHaveBeenCalledWith('栏目不存在', '错误');
  });

  it.each([
    ['another body', () => apiPost('x', { a: 2 })],
    ['another login', () => (setLoginData({ data: { id: 8 }, token: 'other' }), apiPost('x', { a: 1 }))],
    ['after the wait', () => (vi.setSystemTime(Date.now() + EARLY_ANSWER_MS + 1), apiPost('x', { a: 1 }))],
    ['a second time', () => apiPost('x', { a: 1 }).then(() => apiPost('x', { a: 1 }))],
  ])('is not taken for %s', async (_, ask) => {
    // Only Date is faked, so the age of the answer can be moved while promises and timeouts run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    await sendEarly('x', { a: 1 });
    await ask();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});
