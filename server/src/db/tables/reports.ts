/*
 * Row types for reports that a user files against a post or a comment; `item_type` says which of
 * the two `item_id` points to. The dismissal columns are null on a report nobody has dismissed.
 */
import type { Generated } from 'kysely';

export type ReportItemType = 'post' | 'comment';

export interface ReportTable {
  id: Generated<number>;
  reporter_id: number;
  item_type: ReportItemType;
  item_id: number;
  reason: string;
  detail: Generated<string>;
  dismissed: Generated<number>;
  dismissed_by: number | null;
  dismissed_at: number | null;
  create_time: number;
}

export interface ReportTables {
  report: ReportTable;
}
