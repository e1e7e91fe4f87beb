import type { Call } from './common.ts';

/** The calls of this area, by path (see common.ts). */
export interface KnowledgeCalls {
  [path: string]: Call;
}
