/*
 * Checks that listed words are found in a text however they are written. List and text are
 * compared in one normalized form, and the answer is the word as it stands in the list, or null.
 */
import { describe, expect, it } from 'vitest';
import { compileWordList, findListedWord, normalizeForMatch } from '../src/moderation/wordlist.ts';

describe('word list matching', () => {
  // Five entries leave three: the blank one is empty once spaces go, and 廣告 compares equal to 广告.
  const list = compileWordList(['广告', 'VX', '代开发票', '  ', '廣告']);

  it.each([
    ['plain', '这是广告', '广告'],
    ['spaces between the characters', '这是广 告', '广告'],
    ['tabs, newlines and ideographic space', '广\t\n　告', '广告'],
    ['zero-width space, joiner and BOM', '广\u200b告 广\u200d告 \ufeff', '广告'],
    ['traditional forms', '這是廣告', '广告'],
    ['traditional in a longer word', '代開發票', '代开发票'],
    ['full-width letters', '加ＶＸ', 'VX'],
    ['letter case', '加vx联系', 'VX'],
    ['full-width lower case', '加ｖｘ', 'VX'],
  ])('finds a word written with %s', (_case, text, word) => {
    // The text 廣告 is answered with 广告, so the earlier of two equal entries is the one reported.
    expect(findListedWord(list, text)).toBe(word);
  });

  // Blanks inside a word are ignored but other characters are not, so 东 between 广 and 告 prevents a
  // match.
  it.each([
    ['a text without any', '今日煎药心得'],
    ['a word split by another character', '广东告示'],
    ['an empty text', ''],
  ])('finds nothing in %s', (_case, text) => {
    expect(findListedWord(list, text)).toBeNull();
  });

  it('looks in every text given (title and body) and skips missing ones', () => {
    expect(findListedWord(list, '标题', null, '正文有广告')).toBe('广告');
    expect(findListedWord(list, undefined, '标题')).toBeNull();
  });

  it('drops words that are empty or the same in the compared form', () => {
    expect(list.size).toBe(3);
    expect(findListedWord(compileWordList([]), '广告')).toBeNull();
  });

  it('brings simplified, traditional and full-width forms to one', () => {
    expect(normalizeForMatch('廣 告ＡＢ')).toBe(normalizeForMatch('广告ab'));
  });
});
