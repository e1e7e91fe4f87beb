import type { Call } from './common.ts';

/** The calls of this area, by path (see common.ts). */
export interface AccountCalls {
  [path: string]: Call;
}
