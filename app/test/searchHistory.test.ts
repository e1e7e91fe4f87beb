/*
 * Checks the recent-search list at two levels: the pure reordering of a given list, and the
 * variant that reads and writes the store under a key. localStorage and the store's memory are
 * both emptied before each test, because a value remembered by the store would outlive a cleared
 * localStorage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getLocal, resetStoreCache, setLocal } from '@/core/store';
import { pushHistory, rememberSearch, storedHistory } from '@/core/searchHistory';

beforeEach(() => {
  localStorage.clear();
  resetStoreCache();
});

describe('search history (one rule, each search under its own key)', () => {
  // Already a full list: adding 'new' makes eleven, so w10 falls off and w1 to w9 each move back
  // one place.
  const ten = ['w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7', 'w8', 'w9', 'w10'];
  it.each([
    ['a new word goes in front', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['a word already third moves to the front', ['a', 'b', 'c', 'd'], 'c', ['c', 'a', 'b', 'd']],
    ['an 11th distinct word drops the oldest', ten, 'new', ['new', ...ten.slice(0, 9)]],
    ['the word is stored trimmed', ['a'], '  b  ', ['b', 'a']],
    ['spaces only change nothing', ['a'], '   ', ['a']],
  ])('%s', (_n, history, word, expected) => {
    expect(pushHistory(history, word)).toEqual(expected);
  });

  it.each(['searchKeyArr', 'fixSearchKeyArr'])('under "%s" it reads the stored words afresh and leaves the other key alone', (key) => {
    const other = key === 'searchKeyArr' ? 'fixSearchKeyArr' : 'searchKeyArr';
    setLocal(other, ['其他']);
    setLocal(key, ['当归', 42, '', '黄芪']); // foreign entries are dropped
    expect(rememberSearch(key, '黄芪')).toEqual(['黄芪', '当归']);
    expect(getLocal(key)).toEqual(['黄芪', '当归']);
    expect(storedHistory(other)).toEqual(['其他']);
    // A stored string is no list, so the history counts as empty and the new word ends up alone.
    setLocal(key, 'broken');
    expect(rememberSearch(key, '附子')).toEqual(['附子']);
  });
});
