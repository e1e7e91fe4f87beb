import type { Migration } from 'kysely';
import * as m001 from './001_account.ts';
import * as m002 from './002_news.ts';
import * as m003 from './003_courses.ts';

/** Applied in key order; never rename or reorder an applied migration. */
export const migrations: Record<string, Migration> = {
  '001_account': m001,
  '002_news': m002,
  '003_courses': m003,
};
