import type { AccountTables } from './tables/account.ts';
import type { NewsTables } from './tables/news.ts';
import type { CourseTables } from './tables/courses.ts';
import type { KnowledgeTables } from './tables/knowledge.ts';
import type { CommunityTables } from './tables/community.ts';
import type { HospitalZoneZoneColumns, ZoneTables } from './tables/zones.ts';
import type { HospitalZoneTable } from './tables/account.ts';
import type { LimitTables } from './tables/limits.ts';
import type { UploadTables } from './tables/uploads.ts';
import type { ConsoleTables } from './tables/console.ts';
import type { ReportTables } from './tables/reports.ts';

/** Every table, by area; each area keeps its own table types in db/tables/. */
export interface DB
  extends AccountTables, NewsTables, CourseTables, KnowledgeTables, CommunityTables, ZoneTables, LimitTables, UploadTables, ConsoleTables, ReportTables {
  /** The zone area adds its columns to the zone table. */
  hospital_zone: HospitalZoneTable & HospitalZoneZoneColumns;
}
