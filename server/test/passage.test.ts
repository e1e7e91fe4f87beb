/*
 * Tests how a short excerpt is cut from a text around the first search word found in it. Each case
 * builds a text whose filler has a known length, calls passage, and compares the result with an
 * exact string or with its length and content. Lengths are counted in whole characters as a reader
 * sees them, with the ellipses taken off first. The second half sweeps the 16-bit code units to
 * check the character class that lets passages be cut without the segmenter.
 */
import { describe, expect, it } from 'vitest';
import { ELLIPSIS, passage, PASSAGE_CHARS, searchWords, SINGLE_UNIT_CHARACTERS } from '../src/search/passage.ts';

const filler = (n: number, ch = '药') => ch.repeat(n);
/**
 * Counts grapheme clusters, not UTF-16 units: a three-person family emoji is eight units long but
 * counts as one.
 */
const chars = (s: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].length;
/** no lone surrogate anywhere */
const wellFormed = (s: string) => !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);
/** the passage without its ellipses */
const inner = (p: string) => p.replace(new RegExp(`^${ELLIPSIS}|${ELLIPSIS}$`, 'g'), '');

describe('passage', () => {
  // The word itself counts towards PASSAGE_CHARS but the ellipsis does not, hence the filler of
  // PASSAGE_CHARS - 2 beside a two-character word. A null expectation leaves the exact cut open
  // and checks only the shape.
  it.each([
    ['a short text whole', '附子先煎一小时。', ['附子'], '附子先煎一小时。'],
    ['word at the start', '附子' + filler(100), ['附子'], '附子' + filler(PASSAGE_CHARS - 2) + ELLIPSIS],
    ['word at the end', filler(100) + '附子', ['附子'], ELLIPSIS + filler(PASSAGE_CHARS - 2) + '附子'],
    ['Latin regardless of case', 'x'.repeat(80) + ' The GMP rules ' + 'y'.repeat(80), ['gmp'], null],
    ['no occurrence: the start of the text', filler(80, '甲'), ['附子'], filler(PASSAGE_CHARS, '甲') + ELLIPSIS],
    ['blank text', '   ', ['附子'], ''],
    ['spaces and line breaks are collapsed', '附子\n\n  先煎', ['附子'], '附子 先煎'],
  ])('%s', (_name, text, words, expected) => {
    const p = passage(text, words);
    if (expected !== null) expect(p).toBe(expected);
    else {
      expect(p.startsWith(ELLIPSIS) && p.endsWith(ELLIPSIS)).toBe(true);
      expect(p).toContain('GMP');
      expect(chars(inner(p))).toBeLessThanOrEqual(PASSAGE_CHARS);
    }
  });

  it('a word in the middle stands early in a passage of about 50 characters, cut on both sides', () => {
    const text = filler(200, '甲') + '附子' + filler(200, '乙');
    const p = passage(text, ['附子']);
    expect(p.startsWith(ELLIPSIS) && p.endsWith(ELLIPSIS)).toBe(true);
    expect(chars(inner(p))).toBe(PASSAGE_CHARS);
    // indexOf counts UTF-16 units, which equals characters here because all of this text is one
    // unit per character.
    const before = inner(p).indexOf('附子');
    expect(before).toBeGreaterThan(5);
    expect(before).toBeLessThan(PASSAGE_CHARS / 2);
  });

  it('of several words the first occurrence of any counts, and the whole phrase before its parts', () => {
    const text = filler(100, '甲') + '川乌' + filler(100, '乙') + '附子';
    // 川乌 starts at 100 and 附子 at 202, so the position in the text decides, not the order of the
    // word list.
    expect(passage(text, ['附子', '川乌'])).toContain('川乌');
    expect(passage(text, ['附子', '川乌'])).not.toContain('附子');
    expect(searchWords(' 附子  先煎 ')).toEqual(['附子  先煎', '附子', '先煎']);
    const phrase = passage(filler(100) + '附子 先煎' + filler(100), searchWords('附子 先煎'));
    expect(phrase).toContain('附子 先煎');
  });

  it('never splits a character: surrogate pairs, emoji sequences and combining marks stay whole', () => {
    const family = '👨‍👩‍👧';
    const text = family.repeat(60) + '附子' + 'é'.repeat(60) + '𠀀'.repeat(60);
    const p = passage(text, ['附子']);
    expect(p).toContain('附子');
    // no lone surrogates, and every emoji a whole family
    expect(wellFormed(p)).toBe(true);
    // wellFormed alone would miss a family cut at a joiner, since a lone 👩 is still a valid pair.
    // Removing whole characters leaves such a piece behind, and the comparison fails.
    expect(inner(p).replaceAll(family, '').replaceAll('é', '').replaceAll('𠀀', '')).toBe('附子');
    // Only 30 characters precede the word here, so the far cut falls among the surrogate pairs.
    const tail = passage(filler(30) + '附子' + '𠀀'.repeat(60), ['附子']);
    expect(wellFormed(tail)).toBe(true);
  });

  it('markup-like text stays text, and a word with regular-expression characters is found as written', () => {
    const text = '<b onclick="x()">附子</b> 用量 (3-15g)* 先煎';
    expect(passage(text, ['附子'])).toBe(text);
    // Read as a pattern, (3-15g)* also matches nothing at all at index 0, which would give the
    // start of the text without the word.
    expect(passage(filler(100) + '(3-15g)*' + filler(100), ['(3-15g)*'])).toContain('(3-15g)*');
    expect(passage('a.b', ['.'])).toBe('a.b');
  });

  it('a very long text is cut around the hit without reading all of it into characters', () => {
    const text = filler(500_000) + '附子' + filler(500_000);
    const p = passage(text, ['附子']);
    expect(p).toContain('附子');
    expect(chars(inner(p))).toBe(PASSAGE_CHARS);
  });
});

describe('the characters passages are cut without the segmenter', () => {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const count = (s: string) => [...segmenter.segment(s)].length;

  it('never join a neighbour into one character, whatever stands beside them', () => {
    // Holds hex codes so that a failure names the characters. If the class let U+0301 in, 'a' + c
    // + 'a' would count 2 instead of 3 and '301' would be listed.
    const joined: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const c = String.fromCharCode(code);
      // The pattern must carry no g or y flag: test() would then keep lastIndex after a match and
      // skip the next matching character.
      if (!SINGLE_UNIT_CHARACTERS.test(c)) continue;
      // an extender joins what precedes it, a prepended sign what follows, a repeated sign itself
      if (count('a' + c + 'a') !== 3 || count('中' + c + '中') !== 3 || count(c + c) !== 2) joined.push(code.toString(16));
    }
    expect(joined).toEqual([]);
    // and the class leaves out what does join
    for (const c of ['\u0301', '\u200d', '\ufe0f', '\u302a', '\u3099', '\uff9e', '\u1100', '\ud83d']) expect(SINGLE_UNIT_CHARACTERS.test(c), c).toBe(false);
  });

  it.each([
    ['plain Chinese with ASCII and full-width signs', `${filler(120)}温度60℃，①先煎“附子”30分钟${filler(120)}`, ['附子']],
    ['a combining mark far from the hit', `e\u0301${filler(300)}附子${filler(300)}`, ['附子']],
    ['a combining mark beside the hit', `${filler(100)}e\u0301附子${filler(100)}`, ['附子']],
  ])('cuts whole characters around the word: %s', (_name, text, words) => {
    // The text is collapsed the same way first, because passage turns runs of whitespace into one
    // space.
    const p = passage(text, words);
    // every character of the passage is a character of the text, and it holds the word
    expect(text.replace(/\s+/g, ' ')).toContain(inner(p));
    expect(p).toContain(words[0]);
    expect(chars(inner(p))).toBe(PASSAGE_CHARS);
  });
});
