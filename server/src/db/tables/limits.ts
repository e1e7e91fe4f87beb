/**
 * Row type of the `rate_count` table: a count kept under a bucket name, with its expiry time.
 */
export interface RateCountTable {
  bucket: string;
  count: number;
  expires_at: number;
}

export interface LimitTables {
  rate_count: RateCountTable;
}
