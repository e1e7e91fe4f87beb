/**
 * Row types for upload bookkeeping: form hashes with an expiry, and bytes per user and day.
 */
export interface UploadFormTable {
  form_hash: string;
  user_id: number | null;
  expires_at: number;
}

export interface UploadDayTable {
  user_id: number;
  day: number;
  bytes: number;
}

export interface UploadTables {
  upload_form: UploadFormTable;
  upload_day: UploadDayTable;
}
