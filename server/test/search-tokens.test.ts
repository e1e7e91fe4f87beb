/*
 * Pins down how text becomes search tokens, for words typed by a user, for indexed entries and for
 * herb names. Entries carry single characters besides the pairs, so a one-character search can
 * match inside longer words.
 */
import { describe, expect, it } from 'vitest';
import { entryTokens, herbTokens, queryTokens } from '../src/search/tokens.ts';

describe('tokens', () => {
  it.each([
    ['a two-character word', '附子', ['附子'], ['附子', '附', '子']],
    ['a longer run gives overlapping pairs', '黑顺片', ['黑顺', '顺片'], ['黑顺', '顺片', '黑', '顺', '片']],
    ['one character', '参', ['参'], ['参']],
    ['runs split at punctuation and spaces', '先煎、后下 包', ['先煎', '后下', '包'], ['先煎', '先', '煎', '后下', '后', '下', '包']],
    ['mixed Chinese and ASCII, lower-cased', 'GMP认证2025版', ['gmp', '认证', '2025', '版'], ['gmp', '认证', '认', '证', '2025', '版']],
    ['full-width letters fold to ASCII', 'ＦＵＺＩ', ['fuzi'], ['fuzi']],
    ['markup characters are no tokens', '<b>附子</b>', ['b', '附子'], ['b', '附子', '附', '子', 'b']],
    ['nothing to search', ' 、。!? ', [], []],
  ])('%s', (_name, text, query, entry) => {
    expect(queryTokens(text)).toEqual(query);
    expect(entryTokens(text)).toEqual(entry);
  });

  // Entries keep repeats, so the number of occurrences survives in the index. 附子附子 gives the pairs
  // 附子, 子附, 附子 and then its four characters.
  it('drops repeats from search words only', () => {
    expect(queryTokens('附子 附子 fz FZ')).toEqual(['附子', 'fz']);
    expect(entryTokens('附子附子')).toEqual(['附子', '子附', '附子', '附', '子', '附', '子']);
  });

  // Syllables are joined for the full pinyin and their first letters form the initials: fu zi
  // gives fuzi and fz.
  it.each([
    ['pinyin and initials', { pinyin: 'fu zi', aliases: [] }, ['fuzi', 'fz']],
    ['an alias gives its own tokens', { pinyin: 'fu zi', aliases: ['黑顺片'] }, ['fuzi', 'fz', '黑顺', '顺片', '黑', '顺', '片']],
    ['ü is typed as v or u', { pinyin: 'lü cao', aliases: [] }, ['lvcao', 'lucao', 'lc']],
    ['case and extra spaces do not matter', { pinyin: ' Ren  Shen ', aliases: [] }, ['renshen', 'rs']],
  ])('herb names: %s', (_name, herb, tokens) => {
    expect(herbTokens(herb)).toEqual(tokens);
  });
});
