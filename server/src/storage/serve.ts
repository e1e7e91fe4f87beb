import type { FastifyInstance } from 'fastify';
import type { ObjectStore } from './store.ts';
import { PICTURE_TYPES, isValidKey } from './policy.ts';
import { fail } from '../http.ts';

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range; null for none, 'bad' for one that cannot be served. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges, or other units: the whole file, as a server may answer
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start >= size || start > end ? 'bad' : { start, end };
}

/** Serves the files of a store that is no local folder (an S3 bucket) under `prefix`, with range requests. */
export function serveFromStore(app: FastifyInstance, store: ObjectStore, prefix: string): void {
  app.get(prefix + '*', async (req, reply) => {
    const key = decodeURIComponent(req.url.split('?')[0].slice(prefix.length));
    if (!isValidKey(key)) return reply.status(404).send(fail('文件不存在'));
    const whole = await store.stream(key);
    if (!whole) return reply.status(404).send(fail('文件不存在'));
    reply.header('accept-ranges', 'bytes').header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=86400');
    // a type the store takes is sent as it was stored; anything else (a client's own type on a
    // direct upload) is a download, never drawn by the browser
    const picture = PICTURE_TYPES.includes(whole.type);
    if (!picture) reply.header('content-disposition', 'attachment');
    const type = picture ? whole.type : 'application/octet-stream';
    const range = parseRange(req.headers.range, whole.size);
    if (range === 'bad') {
      whole.body.destroy();
      return reply.status(416).header('content-range', `bytes */${whole.size}`).send();
    }
    if (!range) return reply.type(type).header('content-length', whole.size).send(whole.body);
    whole.body.destroy();
    const part = await store.stream(key, range);
    if (!part) return reply.status(404).send(fail('文件不存在'));
    return reply
      .status(206)
      .type(type)
      .header('content-range', `bytes ${range.start}-${range.end}/${part.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(part.body);
  });
}
