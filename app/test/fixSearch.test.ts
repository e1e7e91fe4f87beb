/*
 * Drives the search screen's logic without a component: `setup` joins a reactive state to a fake
 * request routine and spies for navigation and scrolling. A test calls a method, looks at the
 * request it sent, answers or fails it by hand, and then checks the state. Because answers arrive
 * only when the test gives them, late and overtaken answers can be played out exactly. The history
 * goes through local storage, which is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';

vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import { getLocal, resetStoreCache, setLocal } from '@/core/store';
import { foldHistory, formatResultTime, initialFixSearchState, useFixSearch } from '@/screens/news/fixSearch';
import { fakePost } from './feedHarness';
import type { AnswerBody } from '@/core/request';

/**
 * Within this file the name hides the global `URL` constructor.
 */
const URL = 'knowledgeBase/queryArticleAndCourseInApp';

function setup() {
  const net = fakePost();
  const gets: { url: string; success?: (b: AnswerBody) => void }[] = [];
  // The tests write to `state.searchWord` directly, as an input bound to it would.
  const state = reactive(initialFixSearchState());
  const open = vi.fn();
  const back = vi.fn();
  const scrollList = vi.fn();
  const s = useFixSearch(state, {
    post: net.post,
    // Keeps the success callback, so the hot words arrive only when a test calls it.
    get: (url, success) => void gets.push({ url, success }),
    open,
    back,
    scrollList,
  });
  return { net, gets, state, s, open, back, scrollList };
}

/**
 * Ids run on from `from`, so `results(9, 9)` gives 9 to 17 and a test can tell which page a row
 * came from. The type alternates between the text `'1'` and the number 2, so both forms are
 * present.
 */
const results = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    articleName: `<em>当归</em>${from + i}`,
    appPartType: (from + i) % 2 ? 2 : '1',
    appPublishTime: 1_700_000_000_000,
  }));

// Clearing storage is paired with a reset of the store's cache, so a history written by one test
// is not read by the next.
beforeEach(() => {
  localStorage.clear();
  resetStoreCache();
});

describe('searching', () => {
  it('Enter searches the trimmed field text, stores it in front of the stored history and shows the results', () => {
    // The word searched below already stands second, so the test also shows that it moves to the
    // front instead of being stored twice.
    setLocal('fixSearchKeyArr', ['黄芪', '当归']);
    const { net, state, s } = setup();
    state.searchWord = '  当归  ';
    s.goSearch();
    const call = net.last(URL);
    expect(call.data).toEqual({ queryText: '当归', pageSize: 9, page: 0, queryType: '0' });
    expect(call.loading).toBe(true);
    // The trimmed text is written back to the field before any answer has come.
    expect(state.searchWord).toBe('当归');
    call.answer({ data: results(9), total: 20 });
    expect(state.searchStart).toBe(true);
    expect(state.total).toBe(20);
    expect(state.searchContent).toHaveLength(9);
    expect(state.searchContent[0].appPublishTime).toBe(formatResultTime(1_700_000_000_000));
    // 9 of 20 rows are in, so more can be asked for.
    expect(state.hasmore).toBe(true);
    expect(getLocal('fixSearchKeyArr')).toEqual(['当归', '黄芪']);
    expect(state.fixSearchKeyArr).toEqual(['当归', '黄芪']);
  });

  it('a field of spaces only starts no search', () => {
    const { net, state, s } = setup();
    state.searchWord = '   ';
    s.goSearch();
    // Checks all calls, not just those to the search address, so no request of another kind slips
    // through.
    expect(net.calls).toHaveLength(0);
  });

  it('a failed search changes neither the results nor the history', () => {
    setLocal('fixSearchKeyArr', ['黄芪']);
    const { net, state, s } = setup();
    // A word passed in is searched directly, without the field having been filled first.
    s.goSearch('当归');
    net.last(URL).failWith();
    expect(state.searchStart).toBe(false);
    // The stored history is still the old one: a word enters it only with a successful answer.
    expect(getLocal('fixSearchKeyArr')).toEqual(['黄芪']);
  });

  it('pages to total: 20 results come as 9, 9 and 2 with pages 0, 1, 2, then the list ends', () => {
    const { net, state, s } = setup();
    s.goSearch('当归');
    net.last(URL).answer({ data: results(9), total: 20 });
    // After page 0 the list holds 9 of 20 rows, after page 1 it holds 18, and the last 2 reach the
    // total, which turns `hasmore` off.
    s.loadmore();
    expect(net.last(URL).data).toMatchObject({ page: 1, pageSize: 9, queryText: '当归', queryType: '0' });
    net.last(URL).answer({ data: results(9, 9), total: 20 });
    expect(state.hasmore).toBe(true);
    expect(state.isLoading).toBe(false);
    s.loadmore();
    expect(net.last(URL).data).toMatchObject({ page: 2 });
    net.last(URL).answer({ data: results(2, 18), total: 20 });
    // Ids 0 to 19 in order prove that pages are appended with no gap, no repeat and no reordering.
    expect(state.searchContent.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(state.hasmore).toBe(false);
    expect(net.of(URL).map((c) => c.data.page)).toEqual([0, 1, 2]);
  });

  it('an answer without total ends the list and counts 0', () => {
    const { net, state, s } = setup();
    s.goSearch('当归');
    net.last(URL).answer({ data: results(3) });
    // The total falls back to 0 even though three rows came, so the list counts as complete.
    expect(state.total).toBe(0);
    expect(state.hasmore).toBe(false);
  });

  it('a further page is asked for the word of the results, not text typed since', () => {
    const { net, state, s } = setup();
    s.goSearch('当归');
    net.last(URL).answer({ data: results(9), total: 20 });
    state.searchWord = '黄'; // typing, not yet searched
    s.loadmore();
    // Using the typed text would mix rows of two different words in one list.
    expect(net.last(URL).data.queryText).toBe('当归');
  });

  it('choosing a type asks for page 0 of that type with the field’s text; choosing it again does nothing', () => {
    const { net, state, s } = setup();
    s.goSearch('当归');
    net.last(URL).answer({ data: results(9), total: 20 });
    s.loadmore();
    net.last(URL).answer({ data: results(9, 9), total: 20 });
    s.myCollect('1');
    // The old rows go at once, before the new type's answer, so rows of the previous type are not
    // shown under the new tab.
    expect(state.searchContent).toEqual([]);
    expect(net.last(URL).data).toEqual({ queryText: '当归', pageSize: 9, page: 0, queryType: '1' });
    const count = net.calls.length;
    // The first request for this type is still unanswered here, so the repeat must neither send
    // another nor disturb it.
    s.myCollect('1');
    expect(net.calls).toHaveLength(count);
    net.last(URL).answer({ data: results(5), total: 5 });
    expect(state.searchContent).toHaveLength(5);
    expect(state.hasmore).toBe(false);

    // a new search is over all types, and shows that tab selected
    s.goSearch('黄芪');
    // The type chosen before was `'1'`; the new word is nevertheless sent with `'0'`.
    expect(net.last(URL).data.queryType).toBe('0');
    net.last(URL).answer({ data: results(2), total: 2 });
    expect(state.searchTypekey).toBe('0');
  });

  it('a failed page keeps the list from asking again until a type change', () => {
    const { net, state, s } = setup();
    s.goSearch('当归');
    net.last(URL).answer({ data: results(9), total: 20 });
    s.loadmore();
    net.last(URL).failWith();
    // `isLoading` stays true after the failure, and that is what holds back further `loadmore`
    // calls. The next first page to be answered releases it.
    expect(state.isLoading).toBe(true);
    s.myCollect('2');
    net.last(URL).answer({ data: results(9), total: 12 });
    expect(state.isLoading).toBe(false);
  });

  it('answers of an earlier search are dropped', () => {
    const { net, state, s } = setup();
    s.goSearch('当归');
    net.last(URL).answer({ data: results(9), total: 20 });
    s.loadmore();
    // The handle is taken now because `net.last` will return the newer request once the second
    // search is sent.
    const lateMore = net.last(URL);
    s.goSearch('黄芪');
    const fresh = net.last(URL);
    lateMore.answer({ data: results(9, 100), total: 20 });
    fresh.answer({ data: results(2, 50), total: 2 });
    // The late page had ids from 100 and the new search from 50, so only the latter may appear.
    expect(state.searchContent.map((r) => r.id)).toEqual([50, 51]);
    expect(state.isLoading).toBe(false);
    expect(state.searchTypekey).toBe('0');
  });
  it('a type change while a further page is out drops that page: only the type’s first page shows', () => {
    const { net, state, s } = setup();
    s.goSearch('当归');
    net.last(URL).answer({ data: results(9), total: 20 });
    s.loadmore();
    const lateMore = net.last(URL);
    s.myCollect('1');
    const typed = net.last(URL);
    lateMore.answer({ data: results(9, 100), total: 20 });
    // The late answer came first and must not fill the list that the type change has just emptied.
    expect(state.searchContent).toEqual([]);
    typed.answer({ data: results(3, 60), total: 3 });
    expect(state.searchContent.map((r) => r.id)).toEqual([60, 61, 62]);
    // 3 rows with a total of 3 end the list, and the dropped page has not left the loading flag
    // set.
    expect(state).toMatchObject({ isLoading: false, hasmore: false, searchTypekey: '1' });
  });
});

describe('a second search over shown results', () => {
  it('the list asking for more while the new word is on its way drops nothing: page 0 of the new word replaces the list', () => {
    const { net, state, s, scrollList } = setup();
    s.goSearch('膏方');
    net.last(URL).answer({ data: results(2), total: 2 });
    // The first word's list is complete with 2 of 2 rows, so this flag is still false when the
    // second search starts.
    expect(state.hasmore).toBe(false);
    state.searchWord = '煎';
    s.goSearch();
    // Set as soon as the search is sent. It makes the two `loadmore` calls below do nothing; a
    // page request at this point could push aside the answer for the new word.
    expect(state.isLoading).toBe(true);
    // the list's own check fires (a tab shows, the list is shorter than the screen)
    s.loadmore();
    s.loadmore();
    expect(net.of(URL).map((c) => c.data)).toEqual([
      { queryText: '膏方', pageSize: 9, page: 0, queryType: '0' },
      { queryText: '煎', pageSize: 9, page: 0, queryType: '0' },
    ]);
    net.last(URL).answer({ data: results(9, 40), total: 12 });
    // Ids 40 to 48 only: the two rows of the first word were replaced, not added to.
    expect(state.searchContent.map((r) => r.id)).toEqual(Array.from({ length: 9 }, (_, i) => 40 + i));
    expect(state.fixSearchKeyArr).toEqual(['煎', '膏方']);
    expect(state.isLoading).toBe(false);
    expect(scrollList).toHaveBeenLastCalledWith(0);
    // 9 of 12 rows are shown, so paging goes on with page 1 of the new word.
    s.loadmore();
    expect(net.last(URL).data).toEqual({ queryText: '煎', pageSize: 9, page: 1, queryType: '0' });
  });

  // The sizes are the rows of each answer. With a total of 30 the empty second page leaves only 9
  // rows, yet the list must end, or it would ask for ever. With 18 the second page is full and the
  // total alone ends it.
  it.each([
    ['a short last page ends the list', 12, [9, 3]],
    ['an empty page ends the list although total says more', 30, [9, 0]],
    ['a full last page ends the list at total', 18, [9, 9]],
  ])('never past total: %s', (_n, total, sizes) => {
    const { net, state, s } = setup();
    s.goSearch('煎');
    sizes.forEach((n, i) => {
      // The search itself has already asked for page 0, so only later rounds need `loadmore`.
      if (i > 0) s.loadmore();
      net.last(URL).answer({ data: results(n, i * 9), total });
    });
    expect(state.hasmore).toBe(false);
    const asked = net.calls.length;
    // Repeated asking at the end must send nothing and must not leave the loading flag on.
    for (let i = 0; i < 5; i++) s.loadmore();
    expect(net.calls).toHaveLength(asked);
    expect(state.isLoading).toBe(false);
  });
});

describe('opening and leaving', () => {
  // The type is accepted as text or number, and the id is handed on as text for the route query.
  // Type 3 has no route, so the third call leaves no trace.
  it('a result opens the article or the course by its type; another type opens nothing', () => {
    const { s, open } = setup();
    s.goDetail({ id: 5, appPartType: '1' });
    s.goDetail({ id: 6, appPartType: 2 });
    s.goDetail({ id: 7, appPartType: 3 });
    expect(open.mock.calls).toEqual([
      ['/article', { id: '5' }],
      ['/educate_detail', { id: '6' }],
    ]);
  });

  it('leaving for a detail keeps the results; leaving anywhere else clears the search, not the history', () => {
    const { net, state, s, back } = setup();
    s.goSearch('当归');
    net.last(URL).answer({ data: results(9), total: 20 });
    // Opening a detail comes before `onLeave`, which is how leaving can tell this case from the
    // others and keep the list for the return.
    s.goDetail(state.searchContent[0]);
    s.onLeave();
    expect(state.searchStart).toBe(true);
    expect(state.searchContent).toHaveLength(9);

    // Leaves a request unanswered on purpose; it is answered after the search has been cleared.
    s.myCollect('2');
    s.backMenu();
    expect(back).toHaveBeenCalled();
    s.onLeave();
    expect(state).toMatchObject({ searchWord: '', searchTitle: '', searchStart: false, searchContent: [], searchTypekey: '0' });
    expect(state.fixSearchKeyArr).toEqual(['当归']);
    // an answer still on its way does not bring the results back
    net.last(URL).answer({ data: results(3), total: 3 });
    // Leaving has to outdate the open request too, or its three rows would fill a screen that was
    // just reset.
    expect(state.searchContent).toEqual([]);
  });

  it('the first showing reads the history and the hot words; deleting clears the stored history', () => {
    // The number and the empty text are not usable words, so of three stored entries only one is
    // shown.
    setLocal('fixSearchKeyArr', ['甘草', 7, '']);
    const { gets, state, s } = setup();
    s.firstShow();
    expect(state.fixSearchKeyArr).toEqual(['甘草']);
    expect(gets[0].url).toBe('knowledgeBase/queryHotSpot');
    gets[0].success?.({ hotSpot: ['人参', '枸杞'] });
    expect(state.hotSearch).toEqual(['人参', '枸杞']);
    // Set by hand to stand for a folded history, so that deleting is seen to reset the fold as
    // well as the words.
    state.morePic = true;
    s.deletHistory();
    expect(getLocal('fixSearchKeyArr')).toEqual([]);
    expect(state).toMatchObject({ fixSearchKeyArr: [], morePic: false, historyBoxHeight: 0 });
  });
});

describe('history fold', () => {
  // a chip of 28 px: a line is 38 px, two lines 76 px
  it.each([
    ['three lines fold to two with the button', 114, 3, { morePic: true, twoLinesHeight: 76, historyBoxHeight: 114 }],
    ['one line shows no button', 38, 2, { morePic: false }],
    ['exactly two lines show no button', 76, 5, { morePic: false }],
    ['nothing measured (hidden) shows no button', 0, 5, { morePic: false }],
  ])('%s', (_n, whole, count, expected) => {
    // At 28 px a chip, 114 is more than the two-line height of 76 and folds, while 76 itself does
    // not. A hidden box measures 0 and must not be taken for a fold, however many words there are.
    expect(foldHistory(whole, 28, count)).toMatchObject(expected);
  });
});
