import type { Call } from './common.ts';

/** The calls of this area, by path (see common.ts). */
export interface CourseCalls {
  [path: string]: Call;
}
