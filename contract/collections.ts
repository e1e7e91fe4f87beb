import type { Call } from './common.ts';

/** The calls of this area, by path (see common.ts). */
export interface CollectionCalls {
  [path: string]: Call;
}
