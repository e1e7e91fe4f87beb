import { describe, expect, it, vi } from 'vitest';

vi.mock('@/core/feedback', () => import('./mocks/feedback'));
vi.mock('@/core/request', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/core/request')>()), call: vi.fn() }));

import { reactive } from 'vue';
import { getLocal, setLocal } from '@/core/store';
import { exchangeColumns } from '@/core/columns';
import { call } from '@/core/request';
import { pageBody } from '@/core/feedCalls';
import { coursePageBody, firstPicture, initialEducateState, useEducate } from '@/screens/education/educate';
import { columnFeedSetup, freshClockAndStore } from './feedHarness';

const COLUMNS = [
  { id: 11, name: '中药学' },
  { id: 12, name: '方剂学' },
  { id: 13, name: '调剂规范' },
];

function setup() {
  const feed = columnFeedSetup({ initial: initialEducateState, use: useEducate, columns: COLUMNS, timeField: 'createTime' });
  // courses as the server sends them: imgUrl is a JSON array of addresses
  const page = (n: number, startId: number): Record<string, unknown>[] =>
    feed.page(n, startId).map((c) => ({ ...c, imgUrl: `["/fileserver/demo/c${c.id}.jpg"]` }));
  return { ...feed, page };
}

freshClockAndStore();

describe('first picture of imgUrl', () => {
  it.each([
    ['["/a.jpg","/b.jpg"]', '/a.jpg'],
    ['[]', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['"/single.jpg"', '/single.jpg'],
  ])('%j gives %j', (input, expected) => {
    expect(firstPicture(input)).toBe(expected);
  });
  it('a text that is not JSON is an error', () => {
    expect(() => firstPicture('/a.jpg')).toThrow();
  });
});

describe('course list paging', () => {
  it('asks for course columns, then pages by createTime and from; 10 keeps it open, an empty page ends it', () => {
    const { net, state, feed, start, page } = setup();
    start();
    expect(net.last('part/selectPartList').data).toEqual({ hospitalZoneId: null, partType: 2 });
    const first = net.last('course/selectCoursePartId');
    expect(first.data).toEqual({ partId: 11, from: 0 });
    expect(first.loading).toBe(true);
    const p1 = page(10, 1);
    first.answer({ data: p1 });
    expect(state.list[0].imgUrl).toBe('/fileserver/demo/c1.jpg');
    expect(state.finished).toBe(false);

    feed.onLoad();
    vi.advanceTimersByTime(10);
    const next = net.last('course/selectCoursePartId');
    expect(next.data).toEqual({ partId: 11, lastIndexTime: p1[9].createTime, from: 10 });
    expect(next.loading).toBe(false);
    next.answer({ data: [] });
    expect(state.finished).toBe(true);
    expect(state.list).toHaveLength(10);
  });

  it('a tab change asks for the new column from the start and clears the end mark', () => {
    const { net, state, feed, start, page } = setup();
    start();
    net.last('course/selectCoursePartId').answer({ data: page(3, 1) });
    expect(state.finished).toBe(true);
    feed.tabChange(1);
    expect(state.finished).toBe(false);
    expect(state.list).toEqual([]);
    vi.advanceTimersByTime(10);
    expect(net.last('course/selectCoursePartId').data).toEqual({ partId: 12, from: 0 });
  });

  it('a page with an imgUrl that is not JSON leaves the list unchanged, and still decides the end', () => {
    const { net, state, feed, start, page } = setup();
    start();
    net.last('course/selectCoursePartId').answer({ data: page(10, 1) });
    feed.onLoad();
    vi.advanceTimersByTime(10);
    const bad = page(4, 11);
    bad[2].imgUrl = 'not json';
    net.last('course/selectCoursePartId').answer({ data: bad });
    expect(state.list.map((c) => c.id)).toEqual(page(10, 1).map((c) => c.id));
    expect(state.finished).toBe(true);
    expect(state.listLoading).toBe(false);
  });

  it('refresh replaces the list; a stale answer of the old column is dropped', () => {
    const { net, state, feed, start, page } = setup();
    start();
    net.last('course/selectCoursePartId').answer({ data: page(10, 1) });
    feed.onRefresh();
    vi.advanceTimersByTime(10);
    const refresh = net.last('course/selectCoursePartId');
    expect(refresh.data).toEqual({ partId: 11, from: 0 });
    feed.tabChange(2);
    refresh.answer({ data: page(2, 90) });
    expect(state.list).toEqual([]);
    vi.advanceTimersByTime(10);
    net.last('course/selectCoursePartId').answer({ data: page(2, 70) });
    expect(state.list.map((c) => c.id)).toEqual([70, 71]);
  });
});

describe('course list columns and editor', () => {
  it('the stored order is applied; the arrival of columns closes the editor', () => {
    setLocal('logindata', { data: { id: 4 }, token: 't' });
    setLocal('educate_tab_4', [{ id: 13 }, { id: 99 }, { id: 11 }]);
    const { net, state, feed } = setup();
    feed.loadColumns();
    feed.editor.showEditTab();
    net.last('part/selectPartList').answer({ data: [...COLUMNS, { id: 14, name: '新栏目' }] });
    expect(state.tabList.map((c) => c.id)).toEqual([13, 11, 12, 14]);
    expect(state.showEdit).toBe(false);
  });

  it('"确定" stores the order, keeps the selected column and the courses, and reloads nothing', () => {
    setLocal('logindata', { data: { id: 4 }, token: 't' });
    const { net, state, feed, start, page } = setup();
    start();
    feed.tabChange(1);
    vi.advanceTimersByTime(10);
    net.last('course/selectCoursePartId').answer({ data: page(10, 1) });
    const callsBefore = net.calls.length;

    feed.editor.showEditTab();
    state._tabList = exchangeColumns(state._tabList, 12, 13);
    feed.editor.updateTabConfig();
    vi.advanceTimersByTime(50);
    expect((getLocal<{ id: number }[]>('educate_tab_4') ?? []).map((c) => c.id)).toEqual([11, 13, 12]);
    expect(state.tabIndex).toBe(2);
    expect(state.list).toHaveLength(10);
    expect(net.calls).toHaveLength(callsBefore);
  });
});

describe('the course page call', () => {
  const tabList = [{ id: 11, name: '中药学' }];
  const shown = [{ id: 1, createTime: 1_700_000_000_000 }];
  it.each([
    ['a refresh', { tabList, tabIndex: 0, list: shown, isRefresh: true }, { partId: 11, from: 0 }],
    ['the first page', { tabList, tabIndex: 0, list: [] }, { partId: 11, from: 0 }],
    ['a further page', { tabList, tabIndex: 0, list: shown }, { partId: 11, lastIndexTime: 1_700_000_000_000, from: 1 }],
    ['a column without an id', { tabList: [{ id: null, name: '无' }], tabIndex: 0, list: [] }, null],
  ])('%s: the body the feed makes, as the call takes it', (_name, position, expected) => {
    const body = coursePageBody(pageBody(position, 'createTime'));
    expect(body).toEqual(expected);
    // the same text, so that an answer asked for at start-up is taken for this request
    if (body) expect(JSON.stringify(body)).toBe(JSON.stringify(pageBody(position, 'createTime')));
  });

  it('goes through the typed call, its courses arriving with their first picture', async () => {
    const asked: Array<{ path: string; body: unknown; resolve: (answer: unknown) => void }> = [];
    vi.mocked(call).mockImplementation(((path: string, body: unknown) => new Promise((resolve) => asked.push({ path, body, resolve }))) as never);
    const state = reactive(initialEducateState());
    useEducate(state).loadColumns();
    asked[0].resolve({ data: COLUMNS, errorMsg: '', feedbackMsg: '' });
    await vi.advanceTimersByTimeAsync(10);
    const page = asked.find((a) => a.path === 'course/selectCoursePartId')!;
    expect(page.body).toEqual({ partId: 11, from: 0 });
    const course = { id: 5, createTime: 1, imgUrl: '["/a.jpg","/b.jpg"]', videoDuration: 60, courseName: '课', teacherName: '师', numberOfView: 0, partId: 11 };
    page.resolve({ data: [course], errorMsg: '', feedbackMsg: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.list).toEqual([{ ...course, imgUrl: '/a.jpg' }]);
    expect(state.finished).toBe(true);
  });
});
