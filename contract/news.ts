import type { Call } from './common.ts';

/** The calls of this area, by path (see common.ts). */
export interface NewsCalls {
  [path: string]: Call;
}
