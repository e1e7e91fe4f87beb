/*
 * Tests the knowledge home list and the small state functions of the graph screen. The home screen
 * runs on a typed call wrapped around the callback-style fake, so a test can answer a request and
 * check the state in the next line. The list tests also depend on a fake clock, which they move on
 * after each load; the graph functions are plain calls on a state object.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';

vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import { initialKnowledgeHomeState, useKnowledgeHome } from '@/screens/knowledge/knowledge';
import { initialKnowGraphState, showTopFor, startGraphScreen, updateContent } from '@/screens/knowledge/knowGraph';
import { callOver } from './knowledgeHarness';
import { fakePost, freshClockAndStore } from './feedHarness';

const URL = 'knowledgeBase/listKnowledgeBase';
/**
 * Ids start at 1, so `bases(12).slice(2)` holds the ten bases 3 to 12.
 */
const bases = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, knowledgeName: `库${i + 1}` }));

describe('knowledge home', () => {
  // Registered for this group alone; the tests here call `advanceTimersByTime`, which needs fake
  // timers in place.
  freshClockAndStore();

  function setup() {
    const net = fakePost();
    const state = reactive(initialKnowledgeHomeState());
    const open = vi.fn();
    return { net, state, open, home: useKnowledgeHome(state, { call: callOver(net.post), open }) };
  }

  it('a refresh replaces the list with the loading toast; a repeated load shows no base twice', () => {
    const { net, state, home } = setup();
    home.onRefresh();
    // The clock moves before the request is looked up, which gives work put on a short timer the
    // chance to run.
    vi.advanceTimersByTime(10);
    const first = net.last(URL);
    expect(first.data).toEqual({});
    expect(first.loading).toBe(true);
    first.answer({ data: bases(3) });
    expect(state.list.map((b) => b.id)).toEqual([1, 2, 3]);
    expect(state.listCopy).toEqual(state.list);
    // Three rows mark the list as finished, while the ten rows further down leave it open.
    expect(state.finished).toBe(true);
    expect(state.isRefresh).toBe(false);

    home.onLoad();
    vi.advanceTimersByTime(10);
    expect(net.last(URL).loading).toBe(false);
    // The answer repeats bases 1 to 3 and adds one. Rows already shown are matched by id, so the
    // list grows to four rather than seven.
    net.last(URL).answer({ data: bases(4) });
    expect(state.list.map((b) => b.id)).toEqual([1, 2, 3, 4]);

    home.onRefresh();
    vi.advanceTimersByTime(10);
    net.last(URL).answer({ data: bases(12).slice(2) });
    // Bases 1 and 2 are gone, so a refresh replaces the list where a load merges into it.
    expect(state.list.map((b) => b.id)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(state.finished).toBe(false);
  });

  it('a failed load keeps the rows shown and ends the spinner', () => {
    const { net, state, home } = setup();
    home.onRefresh();
    vi.advanceTimersByTime(10);
    net.last(URL).answer({ data: bases(2) });
    // Set by hand, as the list component would when it starts its spinner, so the failure has
    // something to end.
    state.isLoading = true;
    home.onRefresh();
    vi.advanceTimersByTime(10);
    net.last(URL).failWith();
    expect(state.list).toHaveLength(2);
    // Marked finished after the failure, so the list does not keep asking by itself.
    expect(state).toMatchObject({ isLoading: false, isRefresh: false, finished: true });
  });

  it('opens the catalog of a base, the search and the graph', () => {
    const { home, open } = setup();
    home.toDetail({ id: 7 });
    home.toSearch();
    home.toKonwGraph();
    expect(open.mock.calls).toEqual([['/knowledge_menu', { id: '7' }], ['/knowledgeSearch'], ['/know_graph']]);
  });
});

describe('knowledge graph screen', () => {
  // Whether the hint is hidden follows from `data` being in the query, not from the fields: the
  // broken field list comes without it and keeps the hint. An empty or unreadable field list falls
  // back to the defaults.
  it.each([
    ['no query: the hint, the default fields', {}, false, ['catalogAbbr', 'catalogIntro']],
    ['from a search', { data: '{}', articleField: '["catalogAbbr2","catalogIntro"]' }, true, ['catalogAbbr2', 'catalogIntro']],
    ['an empty field list keeps the defaults', { data: '{}', articleField: '[]' }, true, ['catalogAbbr', 'catalogIntro']],
    ['a broken field list keeps the defaults', { articleField: '["a",' }, false, ['catalogAbbr', 'catalogIntro']],
  ])('%s', (_n, query, noContent, fields) => {
    const state = initialKnowGraphState();
    startGraphScreen(state, query);
    expect(state.noContent).toBe(noContent);
    expect(state.articleField).toEqual(fields);
  });

  it('the related list says "no content" only when it is given an empty list', () => {
    const state = initialKnowGraphState();
    updateContent(state, [{ id: 1 }]);
    expect(state).toMatchObject({ contentData: [{ id: 1 }], noContent: false });
    updateContent(state, []);
    // The first call gave a list with a row and left the flag off, so the change comes from the
    // empty list alone.
    expect(state.noContent).toBe(true);
  });

  it('the back-to-top control shows once the heading reaches the header, in whole pixels', () => {
    // Without their fractions these are 52 and 52, so the control shows; rounding would give 53
    // against 52 and hide it. In the next pair 53 stands against 52, so it stays hidden although
    // the gap is a fifth of a pixel.
    expect(showTopFor(52.9, 52.2)).toBe(true);
    expect(showTopFor(53.1, 52.9)).toBe(false);
    expect(showTopFor(10, 52)).toBe(true);
  });
});
