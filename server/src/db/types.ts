import type { AccountTables } from './tables/account.ts';
import type { NewsTables } from './tables/news.ts';
import type { CourseTables } from './tables/courses.ts';
import type { KnowledgeTables } from './tables/knowledge.ts';
import type { CommunityTables } from './tables/community.ts';
import type { ZoneTables } from './tables/zones.ts';

/** Every table, by area; each area keeps its own table types in db/tables/. */
export interface DB extends AccountTables, NewsTables, CourseTables, KnowledgeTables, CommunityTables, ZoneTables {}
