/*
 * Sends pictures into a bucket by two routes, a signed form posted to the app server and a
 * presigned POST sent straight to the bucket, and reads them back through the /fileserver/upload
 * route. beforeAll has a fixed order: the bucket server starts first because its port becomes part
 * of the endpoint setting the app server is started with, and the app must be running before a
 * user can be made. The upload tests share that app, bucket and user, and stay apart because each
 * asks getSign for a new id. The last test only loads settings.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { TINY_PNG, newUser, json } from './community-helpers.ts';
import { s3Store } from '../src/storage/s3.ts';
import { loadSettings } from '../src/settings.ts';

// The object store on an S3-compatible bucket, against s3rver (a local S3 server in JavaScript).
const S3rver = createRequire(import.meta.url)('s3rver');
let s3: { close(): Promise<void> };
let endpoint = '';
let dir = '';
let base = '';
let s: TestServer;
let user: { id: number; token: string };

const PNG = TINY_PNG;
/**
 * Both ends are inclusive, as in a Range header, so bytes(8, 11) is subarray(8, 12), four bytes.
 */
const bytes = (from: number, to: number) => PNG.subarray(from, to + 1);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dravelin-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: 'uploads' }] });
  // Port 0 lets the system pick a free port, so the endpoint is known only after run() resolves.
  const addr = await server.run();
  s3 = server;
  endpoint = `http://127.0.0.1:${addr.port}`;
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  // Path style keeps the bucket name in the path instead of in a subdomain of the loopback
  // address. That is why the presigned URL is later expected to be the endpoint followed by
  // /uploads.
  s = await startServer({
    seed: false,
    env: { STORAGE_DRIVER: 's3', S3_BUCKET: 'uploads', S3_ENDPOINT: endpoint, S3_FORCE_PATH_STYLE: 'true', S3_DIRECT_UPLOAD: 'true' },
  });
  user = await newUser(s, '13600000021');
  // inject needs no socket, but the forms are sent with fetch, which does, so the app also listens
  // on a port of its own.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  // The app closes before the bucket it talks to, and the folder goes last because the bucket
  // server keeps its files there.
  await s.close();
  await s3.close();
  rmSync(dir, { recursive: true, force: true });
});

function uploadForm(sign: { dir: string; id: string; policy: string; accessid: string; signature: string }, key: string) {
  const form = new FormData();
  for (const [k, v] of [
    ['key', key],
    ['policy', sign.policy],
    ['OSSAccessKeyId', sign.accessid],
    ['success_action_status', '200'],
    ['signature', sign.signature],
  ])
    form.append(k, v);
  // The file is appended after the fields, so key, policy and signature are sent before the first
  // byte of the picture.
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
  return form;
}

describe('uploads on an S3 bucket', () => {
  it('the signed form posted to the server lands in the bucket and is served with ranges', async () => {
    const sign = json(await s.post('ossServer/getSign', {}, user.token)).data;
    const key = `${sign.dir}/${sign.id}.png`;
    const up = await fetch(base + sign.host, { method: 'POST', body: uploadForm(sign, key) });
    expect(up.status).toBe(200);
    // A second store built from the same settings looks into the bucket directly, so this check
    // does not depend on the route that serves files.
    const store = await s3Store(s.settings);
    expect(await store.get(key)).toEqual(PNG);
    expect(await store.exists(key)).toBe(true);
    expect(await store.exists(`${sign.dir}/none.png`)).toBe(false);

    const whole = await s.app.inject({ method: 'GET', url: `/fileserver/upload/${key}` });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('image/png');
    expect(whole.rawPayload.equals(PNG)).toBe(true);
    const n = PNG.length;
    // For n bytes the last index is n - 1, so a range from n - 4 gives the same four bytes as the
    // suffix range -4, while one from n starts just past the end and gets 416. A null body means
    // that only the status is compared.
    const cases: [string, number, Buffer | null][] = [
      ['bytes=8-11', 206, bytes(8, 11)],
      ['bytes=-4', 206, bytes(n - 4, n - 1)],
      [`bytes=${n - 4}-`, 206, bytes(n - 4, n - 1)],
      [`bytes=${n}-`, 416, null],
    ];
    for (const [range, status, body] of cases) {
      const r = await s.app.inject({ method: 'GET', url: `/fileserver/upload/${key}`, headers: { range } });
      expect(r.statusCode, range).toBe(status);
      if (body !== null) expect(r.rawPayload.equals(body), range).toBe(true);
    }
    expect((await s.app.inject({ method: 'GET', url: `/fileserver/upload/${sign.dir}/none.png` })).statusCode).toBe(404);
    // %2F is an encoded slash, so the decoded name would be ../secret; the answer must be the same
    // 404 as for a missing file.
    expect((await s.app.inject({ method: 'GET', url: '/fileserver/upload/..%2Fsecret' })).statusCode).toBe(404);
  });

  it('a refused form leaves the bucket untouched', async () => {
    const sign = json(await s.post('ossServer/getSign', {}, user.token)).data;
    // Swaps the first character for a different one and keeps the length: "abc" becomes "xbc" and
    // "xbc" becomes "ybc". The form is otherwise complete, so the 403 can only come from the
    // signature's value.
    const forged = uploadForm({ ...sign, signature: (sign.signature[0] === 'x' ? 'y' : 'x') + sign.signature.slice(1) }, `${sign.dir}/bad.png`);
    const r = await fetch(base + sign.host, { method: 'POST', body: forged });
    expect(r.status).toBe(403);
    expect((await r.json()).errorMsg).toBe('上传签名无效');
    expect(await (await s3Store(s.settings)).exists(`${sign.dir}/bad.png`)).toBe(false);
  });

  it('signs a presigned POST for one key of the user folder, which the bucket takes', async () => {
    const sign = json(await s.post('ossServer/getSign', {}, user.token)).data;
    expect(sign.s3.url).toBe(`${endpoint}/uploads`);
    // The policy is base64 over JSON. arrayContaining lets it hold further conditions in any
    // order, but the key condition must name this exact key, without an extension.
    const policy = JSON.parse(Buffer.from(sign.s3.fields.Policy, 'base64').toString());
    expect(policy.conditions).toEqual(
      expect.arrayContaining([['content-length-range', 1, 10 * 1024 * 1024], ['starts-with', '$Content-Type', 'image/'], { key: `${sign.dir}/${sign.id}` }]),
    );
    // the secret key never leaves the server
    expect(JSON.stringify(sign)).not.toContain('S3RVER"');
    const form = new FormData();
    for (const [k, v] of Object.entries(sign.s3.fields as Record<string, string>)) form.append(k, v);
    // The policy has a condition on $Content-Type, so the type has to be sent as a form field of
    // its own, ahead of the file, and not just as the type of the file part.
    form.append('Content-Type', 'image/png');
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'direct.png');
    const up = await fetch(sign.s3.url, { method: 'POST', body: form });
    expect(up.status).toBe(200);
    const served = await s.app.inject({ method: 'GET', url: `/fileserver/upload/${sign.dir}/${sign.id}` });
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect(served.headers['content-type']).toBe('image/png');

    // a type the client chose that the store does not take is never drawn
    const svg = json(await s.post('ossServer/getSign', {}, user.token)).data;
    const f2 = new FormData();
    for (const [k, v] of Object.entries(svg.s3.fields as Record<string, string>)) f2.append(k, v);
    f2.append('Content-Type', 'image/svg+xml');
    f2.append('file', new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>']), 'x.svg');
    // image/svg+xml does begin with image/, so the bucket's own policy check passes and the object
    // is stored. The protection therefore has to come when the object is served, which the next
    // request checks.
    expect((await fetch(svg.s3.url, { method: 'POST', body: f2 })).status).toBe(200);
    const r = await s.app.inject({ method: 'GET', url: `/fileserver/upload/${svg.dir}/${svg.id}` });
    expect(r.headers['content-type']).toBe('application/octet-stream');
    expect(r.headers['content-disposition']).toBe('attachment');
    expect(r.headers['content-security-policy']).toContain('sandbox');
  });

  it('refuses an S3 store without a bucket, and an endpoint that is no address', () => {
    // Each call must throw while settings are loaded, and the pattern requires the message to name
    // the setting at fault. The file: address parses as a URL, so refusing it takes more than a
    // parse check.
    expect(() => loadSettings({ STORAGE_DRIVER: 's3', TOKEN_SECRET: 'x', STORAGE_SECRET: 'y' })).toThrow(/S3_BUCKET/);
    expect(() => loadSettings({ STORAGE_DRIVER: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'file:///etc', TOKEN_SECRET: 'x', STORAGE_SECRET: 'y' })).toThrow(
      /S3_ENDPOINT/,
    );
    expect(() => loadSettings({ STORAGE_DRIVER: 'ftp', TOKEN_SECRET: 'x', STORAGE_SECRET: 'y' })).toThrow(/STORAGE_DRIVER/);
  });
});
