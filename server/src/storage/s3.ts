import type { S3Client } from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import type { Settings } from '../settings.ts';
import type { ObjectStore } from './store.ts';
import { MAX_UPLOAD_BYTES, POLICY_TTL_MS } from './policy.ts';

/**
 * The object store on an S3-compatible bucket (S3_BUCKET, S3_REGION, S3_ENDPOINT for stores other
 * than AWS, S3_FORCE_PATH_STYLE for those that take no bucket host names). Credentials come the
 * SDK's usual way: AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, a profile, or the machine's role.
 */
// the SDK is loaded when a bucket is first used, so that a server on a folder never loads it
const sdk = () => import('@aws-sdk/client-s3');

export async function s3Client(settings: Settings): Promise<S3Client> {
  const { S3Client } = await sdk();
  return new S3Client({
    region: settings.s3.region,
    ...(settings.s3.endpoint ? { endpoint: settings.s3.endpoint } : {}),
    forcePathStyle: settings.s3.forcePathStyle,
  });
}

const missing = (err: unknown): boolean => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

export async function s3Store(settings: Settings): Promise<ObjectStore> {
  const client = await s3Client(settings);
  const { GetObjectCommand, HeadObjectCommand, PutObjectCommand } = await sdk();
  const Bucket = settings.s3.bucket;
  return {
    kind: 's3',
    async put(key, data, type) {
      await client.send(new PutObjectCommand({ Bucket, Key: key, Body: data, ContentType: type, ContentLength: data.length }));
      return 'stored';
    },
    async get(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: key }));
        return Buffer.from(await r.Body!.transformToByteArray());
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: key }));
        return true;
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },
    async stream(key, range) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: key, ...(range ? { Range: `bytes=${range.start}-${range.end ?? ''}` } : {}) }));
        const total = r.ContentRange ? Number(/\/(\d+)$/.exec(r.ContentRange)?.[1]) : Number(r.ContentLength);
        const sent = r.ContentRange ? /bytes (\d+)-(\d+)\//.exec(r.ContentRange) : null;
        return {
          body: r.Body as Readable,
          size: total,
          type: r.ContentType || 'application/octet-stream',
          ...(sent ? { range: { start: Number(sent[1]), end: Number(sent[2]) } } : {}),
        };
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
  };
}

const presignClients = new WeakMap<Settings, Promise<S3Client>>();

/**
 * A form for posting one picture straight into the bucket under one key (in the user's folder),
 * which the bucket checks. What passes the bucket this way is not counted against the user's
 * daily allowance: the form is for one key, so it holds one file of at most 10 MiB at a time.
 */
export async function presignUpload(settings: Settings, key: string): Promise<{ url: string; fields: Record<string, string> }> {
  const { createPresignedPost } = await import('@aws-sdk/s3-presigned-post');
  let client = presignClients.get(settings);
  if (!client) presignClients.set(settings, (client = s3Client(settings)));
  const signed = await createPresignedPost(await client, {
    Bucket: settings.s3.bucket,
    Key: key,
    Conditions: [
      ['content-length-range', 1, MAX_UPLOAD_BYTES],
      ['starts-with', '$Content-Type', 'image/'],
    ],
    Fields: { success_action_status: '200' },
    Expires: Math.floor(POLICY_TTL_MS / 1000),
  });
  return { url: signed.url, fields: signed.fields };
}
