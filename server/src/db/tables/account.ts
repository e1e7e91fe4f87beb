import type { Generated } from 'kysely';

export interface HospitalZoneTable {
  id: Generated<number>;
  name: string;
  img_url: Generated<string>;
  create_time: number;
}

export interface AppUserTable {
  id: Generated<number>;
  user_tel: string;
  nickname: Generated<string>;
  head_img_url: Generated<string>;
  password_hash: Generated<string>;
  code_login_at: Generated<number>;
  token_version: Generated<number>;
  hospital_zone_id: number | null;
  create_time: number;
  /** null: may publish; muted until this time (ms); MUTED_FOR_GOOD for good. */
  muted_until: number | null;
  mute_reason: Generated<string>;
  /** Set while the account is disabled. */
  disabled_at: number | null;
  disabled_reason: Generated<string>;
  /** Set once the user closed the account. */
  closed_at: number | null;
  /** A nickname change waiting for review, when asked, and the listed word it contains. */
  pending_nickname: string | null;
  pending_nickname_time: number | null;
  pending_nickname_word: string | null;
}

export interface SmsCodeTable {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failures: Generated<number>;
}

export interface LoginFailureTable {
  phone: string;
  count: Generated<number>;
  first_at: number;
}

export interface AccountTables {
  hospital_zone: HospitalZoneTable;
  app_user: AppUserTable;
  sms_code: SmsCodeTable;
  login_failure: LoginFailureTable;
}
