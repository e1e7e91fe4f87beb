/*
 * Checks how a knowledge search marks its word in titles and rich text, and how the search state
 * moves through first page, further pages, failures, the graph and leaving. The marking tests call
 * the functions directly; the search tests drive useKnowledgeSearch over a fake post whose
 * requests stay open until the test answers or fails them. That lets a test look at the state
 * between steps and settle two requests in either order. Local storage and the store's cache are
 * both emptied before each test, since search words kept there would otherwise carry over.
 */
import './dom-shim';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';

vi.mock('@/core/feedback', () => import('./mocks/feedback'));

import { getLocal, resetStoreCache, setLocal } from '@/core/store';
import { sanitizeHtml } from '@/core/sanitize';
import { initialKnowledgeSearchState, markHit, markHtml, markText, useKnowledgeSearch } from '@/screens/knowledge/knowledgeSearch';
import { callOver } from './knowledgeHarness';
import { fakePost } from './feedHarness';

const URL = 'knowledgeBase/querySimilarityByUserInApp';

beforeEach(() => {
  localStorage.clear();
  resetStoreCache();
  vi.useRealTimers();
});

describe('marking the search word', () => {
  // The exact string a mark must give. Class and inline style are both compared, so changing
  // either in the marking code breaks the cases built on it.
  const red = (w: string) => `<span class="search-mark" style="color: red">${w}</span>`;

  it.each([
    ['plain title', '附子先煎', '附子', `${red('附子')}先煎`],
    ['every occurrence', '附子与附子理中', '附子', `${red('附子')}与${red('附子')}理中`],
    ['ASCII in any case', 'Fuzi 与 fuzi', 'fuzi', `${red('Fuzi')} 与 ${red('fuzi')}`],
    ['markup characters in the word and the title', '<b>附子</b> & <i>', '<b>', `${red('&lt;b&gt;')}附子&lt;/b&gt; &amp; &lt;i&gt;`],
    ['regular-expression characters', '川芎(炒)*2', '(炒)*', `川芎${red('(炒)*')}2`],
    ['blanks around the word are ignored', '附子', '  附子 ', red('附子')],
  ])('title: %s', (_n, text, word, expected) => {
    // Word and title are plain text but the result is HTML, so both marked and unmarked parts come
    // out escaped.
    expect(markText(text, word)).toBe(expected);
  });

  it('marks only the text of rich text: tags, attributes and entities stay intact', () => {
    const html = '<p class="span">附子<span title="附子">须先煎</span> &lt;b&gt;不可&lt;/b&gt;</p>';
    expect(markHtml(html, '附子')).toBe(`<p class="span">${red('附子')}<span title="附子">须先煎</span> &lt;b&gt;不可&lt;/b&gt;</p>`);
    // Here the word occurs only as a tag name and inside a class value, so nothing may change.
    expect(markHtml(html, 'span')).toBe(html);
    // The typed word has real angle brackets while the rich text writes them as entities, and the
    // two must still match. The closing tag's text has a slash, so it stays unmarked.
    expect(markHtml(html, '<b>')).toBe(`<p class="span">附子<span title="附子">须先煎</span> ${red('&lt;b&gt;')}不可&lt;/b&gt;</p>`);
  });

  it('a word with markup is drawn as its characters, in red, after the sanitizer', () => {
    const hit = markHit(
      { id: 1, catalogAbbr: '<img src=x onerror=alert(1)>', catalogIntro: '<p>见 &lt;img src=x onerror=alert(1)&gt;</p>' },
      '<img src=x onerror=alert(1)>',
    );
    // The title arrives as plain text and the intro as HTML with entities; both must end as the
    // same visible characters.
    for (const html of [hit.catalogAbbr2!, hit.catalogIntro!]) {
      const box = document.createElement('div');
      // Runs the sanitizer after marking, so the checks also prove that it leaves the mark's class
      // and colour in place.
      box.innerHTML = sanitizeHtml(html);
      expect(box.querySelector('img')).toBeNull();
      expect(box.querySelector('.search-mark')?.textContent).toBe('<img src=x onerror=alert(1)>');
      expect((box.querySelector('.search-mark') as HTMLElement).style.color).toBe('red');
    }
  });

  it('a hit without a short name has no marked title', () => {
    // The input carries an old marked title, so this shows that it is removed rather than passed
    // through.
    expect(markHit({ id: 1, catalogName: '附子', catalogAbbr2: 'old' }, '附子')).not.toHaveProperty('catalogAbbr2');
  });
});

describe('knowledge search', () => {
  // Ids run on from the given start: hits(5, 16) gives 16 to 20, which lets a second page follow
  // the first without duplicates. Child ids start at 1000 in each call.
  const hits = (n: number, from = 1) =>
    Array.from({ length: n }, (_, i) => ({
      id: from + i,
      catalogName: `附子${from + i}`,
      catalogAbbr: '附子',
      catalogIntro: '<p>附子先煎</p>',
      children: [{ id: 1000 + i, catalogAbbr: '附子片' }],
    }));

  function setup() {
    const net = fakePost();
    const state = reactive(initialKnowledgeSearchState());
    const open = vi.fn();
    const s = useKnowledgeSearch(state, { call: callOver(net.post), get: vi.fn(), open, back: vi.fn(), scrollList: vi.fn() });
    return { net, state, s, open };
  }

  it('searches the trimmed word, pages after the last hit shown and ends at a short page', () => {
    // An older word is stored first, so the later check shows that a new word goes in front of it.
    setLocal('searchKeyArr', ['黄芪']);
    const { net, state, s } = setup();
    state.searchWord = '  附子 ';
    s.goSearch();
    const first = net.last(URL);
    expect(first.data).toEqual({ queryText: '附子', pageSize: 15 });
    first.answer({ list: hits(15), total: 20 });
    expect(state.searchStart).toBe(true);
    expect(state.total).toBe(20);
    expect(state.hasmore).toBe(true);
    expect(state.searchContent[0].catalogAbbr2).toContain('search-mark');
    expect(getLocal('searchKeyArr')).toEqual(['附子', '黄芪']);

    // a word typed over the field but not searched does not change what the next page asks for
    state.searchWord = '人参';
    s.loadmore();
    const next = net.last(URL);
    // The cursor is the id of the last hit shown, 15 here, and the word is the one last searched.
    expect(next.data).toEqual({ queryText: '附子', pageSize: 15, lastDocId: 15 });
    next.answer({ list: hits(5, 16), total: 20 });
    expect(state.searchContent.map((h) => h.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // The second page brings 5 hits against a page size of 15, and 15 + 5 also reaches the total
    // of 20.
    expect(state.hasmore).toBe(false);
    expect(state.isLoading).toBe(false);
  });

  it('a failed further page leaves the list able to ask again; a failed first page changes nothing', () => {
    const { net, state, s } = setup();
    s.goSearch('附子');
    net.last(URL).answer({ list: hits(15), total: 40 });
    s.loadmore();
    net.last(URL).failWith('搜索结果已变化，请重新搜索');
    expect(state.isLoading).toBe(false);
    expect(state.listError).toBe(true);
    // After a failed page a scroll of the list clears the error, and the next loadmore then sends
    // a request.
    s.onlistscroll({ target: { scrollTop: 120 } } as unknown as Event);
    expect(state.listError).toBe(false);
    s.loadmore();
    // Three requests: the first page, the failed page and the repeated one, which is still
    // unanswered when the next search starts.
    expect(net.of(URL)).toHaveLength(3);

    s.goSearch('人参');
    net.last(URL).failWith();
    expect(state.searchContent).toHaveLength(15);
    // The failed word is not remembered, so a word enters the history only once its search has
    // been answered.
    expect(getLocal('searchKeyArr')).toEqual(['附子']);
  });

  it('the answer of a search typed over an earlier one wins; the earlier answer is dropped', () => {
    const { net, state, s } = setup();
    s.goSearch('附子');
    s.goSearch('fz');
    // Requests are listed in the order they were sent, so slow belongs to the first search
    // although it is answered last.
    const [slow, fast] = net.of(URL);
    fast.answer({ list: hits(2), total: 2 });
    // Ids from 100 up cannot be confused with those of the winning answer, 1 and 2.
    slow.answer({ list: hits(15, 100), total: 30 });
    expect(state.searchTitle).toBe('fz');
    expect(state.searchContent.map((h) => h.id)).toEqual([1, 2]);
    expect(state.total).toBe(2);
  });

  it('the graph gets at most 8 hits as chips with marked children; the list here stays cut to 8', () => {
    const { net, state, s, open } = setup();
    s.goSearch('附子');
    net.last(URL).answer({ list: hits(15), total: 15 });
    s.goMap();
    // The cut is made on the shared state itself, so 15 hits become 8 here as well as in the
    // graph.
    expect(state.searchContent).toHaveLength(8);
    const [path, query] = open.mock.calls[0];
    expect(path).toBe('/know_graph');
    expect(JSON.parse(query.articleField)).toEqual(['catalogAbbr2', 'catalogIntro']);
    const root = JSON.parse(query.data);
    expect(root).toMatchObject({ id: -999, catalogName: '附子' });
    expect(root.children).toHaveLength(8);
    expect(root.children.every((h: { isArticle: boolean }) => h.isArticle)).toBe(true);
    // The children in the test data have no marked title, so it must have been added before the
    // data was handed over.
    expect(root.children[0].children[0].catalogAbbr2).toContain('search-mark');
  });

  it('leaving for a hit keeps the hits; leaving otherwise starts the next visit idle', () => {
    const { net, state, s, open } = setup();
    s.goSearch('附子');
    net.last(URL).answer({ list: hits(3), total: 3 });
    s.goDetail(state.searchContent[1]);
    expect(open).toHaveBeenCalledWith('/knowledge_detail', { id: '2', catalogName: '附子2', searchWord: '附子' });
    // Opening a hit spares the state for one leave only; the second leave, with no goDetail before
    // it, resets it.
    s.onLeave();
    expect(state.searchContent).toHaveLength(3);
    s.onLeave(); // e.g. "取消"
    expect(state).toMatchObject({ searchWord: '', searchTitle: '', searchStart: false, searchContent: [] });
  });
});
