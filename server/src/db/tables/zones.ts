import type { Generated } from 'kysely';

/** Application states. */
export const APPLY_PENDING = 0;
export const APPLY_APPROVED = 1;
export const APPLY_REJECTED = 2;
export const APPLY_WITHDRAWN = 3;
/** approved, and the membership ended since (by the zone's moderators) */
export const APPLY_ENDED = 4;

export interface ZoneApplicationTable {
  id: Generated<number>;
  user_id: number;
  zone_id: number;
  remark: Generated<string>;
  /** 0 pending, 1 approved, 2 rejected, 3 withdrawn, 4 membership ended */
  state: Generated<number>;
  create_time: number;
  decide_time: number | null;
}

export interface ZoneCarouselTable {
  id: Generated<number>;
  zone_id: number;
  img_url: string;
  seq: Generated<number>;
  create_time: number;
}

/** Columns the zone area adds to `hospital_zone` (its other columns belong to the account tables). */
export interface HospitalZoneZoneColumns {
  profile: Generated<string>;
  seq: Generated<number>;
}

export interface ZoneTables {
  zone_application: ZoneApplicationTable;
  zone_carousel: ZoneCarouselTable;
}
