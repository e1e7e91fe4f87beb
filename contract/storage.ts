import type { Call, NoBody } from './common.ts';

/** What the app needs to post one file: the classic signed POST-policy form. */
export interface StorageSign {
  dir: string;
  id: string;
  host: string;
  policy: string;
  accessid: string;
  signature: string;
  /** When the policy runs out, in milliseconds since the epoch. */
  expire: number;
  /** With an S3 bucket that takes uploads straight: a presigned POST for one key of the user's folder. */
  s3?: { url: string; fields: Record<string, string> };
}

export interface StorageCalls {
  /** A signed form for one upload into the user's own folder; refused once the day's allowance is used up. */
  'ossServer/getSign': Call<NoBody, StorageSign>;
}
