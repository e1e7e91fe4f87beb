/*
 * Covers the hot words in two steps: the cleaning of an answer into a list of texts, and the
 * loading that passes the cleaned list to a callback. The GET routine is handed in, so the test
 * holds the answer back.
 */
import { describe, expect, it } from 'vitest';
import { HOT_SPOT_CALL, hotWordsOf, loadHotWords, type HotSpotAnswer } from '@/domain/news';

describe('hot words', () => {
  it.each([
    ['words in their order', { hotSpot: ['人参', '枸杞', '当归'] }, ['人参', '枸杞', '当归']],
    ['numbers as text', { hotSpot: ['人参', 3] }, ['人参', '3']],
    ['entries that are no word left out', { hotSpot: [null, { w: 1 }, '甘草', ['x']] }, ['甘草']],
    ['no hotSpot', { data: ['人参'] }, []],
    ['hotSpot not a list', { hotSpot: '人参' }, []],
    ['no answer', undefined, []],
  ])('%s', (_n, answer, words) => {
    // The cast lets malformed answers through the type check; each must give a list, never an
    // exception.
    expect(hotWordsOf(answer as unknown as Partial<HotSpotAnswer>)).toEqual(words);
  });

  it('are asked for with a GET of their call and handed on once they are in', () => {
    const asked: { url: string; success?: (b: { hotSpot?: unknown }) => void }[] = [];
    const got: string[][] = [];
    loadHotWords(
      (w) => got.push(w),
      (url, success) => void asked.push({ url, success }),
    );
    expect(asked.map((a) => a.url)).toEqual([HOT_SPOT_CALL]);
    // Still empty, because nothing may be handed on before the answer is in.
    expect(got).toEqual([]);
    asked[0].success?.({ hotSpot: ['黄芪', 7] });
    expect(got).toEqual([['黄芪', '7']]);
  });
});
