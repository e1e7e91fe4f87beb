/**
 * Rules of the news area that several screens share: the hot words that the article and course
 * search and the knowledge search both show before a search.
 */
import { apiGet, type AnswerBody } from '@/core/request';
import type { AnswerOf } from '@contract/common';
import type { NewsCalls } from '@contract/news';

/** The one call of the app that is a GET: it takes no body. */
export const HOT_SPOT_CALL = 'knowledgeBase/queryHotSpot';
export type HotSpotAnswer = AnswerOf<NewsCalls[typeof HOT_SPOT_CALL]>;

/** The hot words of an answer, most searched first: texts, numbers as text, anything else left out. */
export function hotWordsOf(answer: Partial<HotSpotAnswer> | undefined): string[] {
  const words: unknown = answer?.hotSpot;
  if (!Array.isArray(words)) return [];
  return words.filter((w): w is string | number => typeof w === 'string' || typeof w === 'number').map(String);
}

/** A GET through the request client (the app's `apiGet` unless a test hands in its own). */
export type Get = (url: string, success?: (body: AnswerBody) => void, fail?: (message: string) => void) => unknown;

/** Asks for the hot words; `onWords` gets them once they are in (nothing when the call fails: the failure is shown). */
export function loadHotWords(onWords: (words: string[]) => void, get: Get = apiGet): void {
  get(HOT_SPOT_CALL, (answer) => onWords(hotWordsOf(answer as Partial<HotSpotAnswer>)));
}
