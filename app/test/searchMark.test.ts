/*
 * Checks how the words of a query are highlighted in a passage: first the marking function alone,
 * then the two searches that use it with different mark colours. Passages go in as plain text and
 * come out as HTML, so the cases pair marking with escaping. The last check of each case passes
 * that HTML through the sanitizer into a real element, as a screen would draw it.
 */
import './dom-shim';
import { describe, expect, it } from 'vitest';
import { ACCENT_MARK, markPassage, RED_MARK } from '@/domain/searchMark';
import { prepareResults } from '@/screens/news/fixSearch';
import { markHits } from '@/screens/knowledge/knowledgeSearch';
import { sanitizeHtml } from '@/core/sanitize';

/**
 * RED_MARK is just the opening tag, so the closing one is added here.
 */
const red = (w: string) => `${RED_MARK}${w}</span>`;

describe('marking the words of a search in a passage', () => {
  it.each([
    ['one word, every occurrence, any case', '…附子与Fuzi、FUZI…', 'fuzi', `…附子与${red('Fuzi')}、${red('FUZI')}…`],
    ['several words: each part and the whole', '附子先煎，川乌亦先煎', '附子 先煎', `${red('附子')}${red('先煎')}，川乌亦${red('先煎')}`],
    ['the whole phrase before its parts', '附子 先煎', '附子 先煎', red('附子 先煎')],
    ['markup in the passage stays text', '<img src=x onerror=alert(1)>附子', '附子', `&lt;img src=x onerror=alert(1)&gt;${red('附子')}`],
    [
      'a word with markup and regular-expression characters is found as written',
      '用量 <b>(3-15g)*</b>',
      '(3-15g)*',
      `用量 &lt;b&gt;${red('(3-15g)*')}&lt;/b&gt;`,
    ],
    ['no word: the text, escaped', 'a < b', '  ', 'a &lt; b'],
  ])('%s', (_name, passage, query, expected) => {
    expect(markPassage(passage, query)).toBe(expected);
    // what is drawn: the sanitizer keeps the marks and the escaped text as they are
    const box = document.createElement('div');
    box.innerHTML = sanitizeHtml(markPassage(passage, query));
    // Equal text means that escaping and marking neither lost nor added a character.
    expect(box.textContent).toBe(passage);
    expect(box.querySelector('img, b')).toBeNull();
  });

  it('the article and course search marks passages like its titles, the knowledge search in red', () => {
    const [news] = prepareResults([{ id: 1, appPartType: 1, articleName: 'x', passage: '…附子先煎…' }], '附子');
    expect(news.passage2).toBe(`…${ACCENT_MARK}附子</span>先煎…`);
    // An empty passage yields no marked passage at all, not an empty string.
    expect(prepareResults([{ id: 2, appPartType: 2, courseName: 'y', passage: '' }], '附子')[0].passage2).toBeUndefined();

    const [hit] = markHits([{ id: 5, catalogAbbr: '附子', passage: '附子有毒', children: [{ id: 6, catalogAbbr: '炮附片' }] }], '附子');
    expect(hit.passage2).toBe(`${red('附子')}有毒`);
    // The marked copy goes in its own field; the raw passage stays unescaped.
    expect(hit.passage).toBe('附子有毒');
  });
});
