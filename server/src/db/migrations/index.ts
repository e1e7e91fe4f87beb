import type { Migration } from 'kysely';
import * as m001 from './001_account.ts';
import * as m002 from './002_news.ts';
import * as m003 from './003_courses.ts';
import * as m004 from './004_knowledge.ts';
import * as m005 from './005_community.ts';
import * as m006 from './006_zones.ts';
import * as m007 from './007_limits.ts';
import * as m008 from './008_search_postings.ts';
import * as m009 from './009_uploads.ts';
import * as m010 from './010_console.ts';
import * as m011 from './011_console_content.ts';
import * as m012 from './012_console_lists.ts';
import * as m013 from './013_message_read.ts';
import * as m014 from './014_course_positions.ts';
import * as m015 from './015_reports.ts';
import * as m016 from './016_moderation_review.ts';
import * as m017 from './017_pending_and_keyset_indexes.ts';

/** Applied in key order; never rename or reorder an applied migration. */
export const migrations: Record<string, Migration> = {
  '001_account': m001,
  '002_news': m002,
  '003_courses': m003,
  '004_knowledge': m004,
  '005_community': m005,
  '006_zones': m006,
  '007_limits': m007,
  '008_search_postings': m008,
  '009_uploads': m009,
  '010_console': m010,
  '011_console_content': m011,
  '012_console_lists': m012,
  '013_message_read': m013,
  '014_course_positions': m014,
  '015_reports': m015,
  '016_moderation_review': m016,
  '017_pending_and_keyset_indexes': m017,
};
