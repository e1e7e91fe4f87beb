import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { json, newUser } from './community-helpers.ts';
import { MAX_UPLOAD_BYTES, signPolicyText, signUpload, toStoreAddress, type StorageSign } from '../src/storage/policy.ts';
import { loadSettings } from '../src/settings.ts';

let s: TestServer;
let user: { id: number; token: string };

beforeAll(async () => {
  s = await startServer({ seed: false });
  user = await newUser(s, '13600000011');
});
afterAll(() => s.close());

// the smallest pictures of each kind the store takes: their first bytes are what it checks
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7), Buffer.from([0xff, 0xd9])]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/** The upload form in the order the app sends it, as one multipart body. */
function form(fields: [string, string][], file: { name: string; type: string; data: Buffer } | null) {
  const boundary = '----form' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of fields) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`));
    chunks.push(file.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

function signedFields(sign: StorageSign, key = `${sign.dir}/${sign.id}.jpg`): [string, string][] {
  return [
    ['key', key],
    ['policy', sign.policy],
    ['OSSAccessKeyId', sign.accessid],
    ['success_action_status', '200'],
    ['signature', sign.signature],
  ];
}

const upload = (fields: [string, string][], file: { name: string; type: string; data: Buffer } | null) =>
  s.app.inject({ method: 'POST', url: '/fileserver/upload', ...form(fields, file) });

/** Every file under the store's folder. */
function storedFiles(dir = s.settings.storageDir): string[] {
  return readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? storedFiles(join(dir, n)).map((f) => `${n}/${f}`) : [n]));
}

async function getSign(): Promise<StorageSign> {
  const r = await s.post('ossServer/getSign', {}, user.token);
  expect(r.statusCode).toBe(200);
  return json(r).data;
}

describe('signing', () => {
  it('signs a short-lived policy for the user folder, sizes and picture types; guests get 401', async () => {
    expect((await s.post('ossServer/getSign', {})).statusCode).toBe(401);
    const sign = await getSign();
    expect(sign).toMatchObject({ dir: `u${user.id}`, host: '/fileserver/upload', accessid: s.settings.storageAccessId });
    expect(sign.id).toMatch(/^[0-9a-f]{32}$/);
    expect(sign.signature).toBe(signPolicyText(s.settings.storageSecret, sign.policy));
    const doc = JSON.parse(Buffer.from(sign.policy, 'base64').toString());
    const ttl = Date.parse(doc.expiration) - Date.now();
    expect(ttl).toBeGreaterThan(60_000);
    expect(ttl).toBeLessThanOrEqual(5 * 60_000);
    expect(doc.conditions).toEqual([
      ['content-length-range', 1, MAX_UPLOAD_BYTES],
      ['starts-with', '$key', `u${user.id}/`],
      ['in', '$content-type', ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp']],
    ]);
    expect((await getSign()).id).not.toBe(sign.id);
  });
});

describe('the upload form', () => {
  it('stores a valid upload under its key and serves it with range requests', async () => {
    const sign = await getSign();
    const r = await upload(signedFields(sign), { name: 'a.jpg', type: 'image/jpeg', data: JPEG });
    expect(r.statusCode, r.body).toBe(200);
    expect(r.body).toBe('');
    const url = `${sign.host}/${sign.dir}/${sign.id}.jpg`;
    const got = await s.app.inject({ method: 'GET', url });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(JPEG)).toBe(true);
    const part = await s.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-3' } });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.equals(JPEG.subarray(0, 4))).toBe(true);
    // without success_action_status the store answers 204, as object stores do; a key without extension is fine
    const sign2 = await getSign();
    const r2 = await upload(signedFields(sign2, `${sign2.dir}/${sign2.id}`).filter(([k]) => k !== 'success_action_status'), { name: 'b', type: 'image/png', data: PNG });
    expect(r2.statusCode).toBe(204);
  });

  const edited = (sign: StorageSign, change: (doc: any) => void) => {
    const doc = JSON.parse(Buffer.from(sign.policy, 'base64').toString());
    change(doc);
    return Buffer.from(JSON.stringify(doc)).toString('base64');
  };
  const withField = (fields: [string, string][], name: string, value: string): [string, string][] => fields.map(([k, v]) => [k, k === name ? value : v]);

  const refusals: [name: string, status: number, make: (sign: StorageSign) => { fields: [string, string][]; file: { name: string; type: string; data: Buffer } | null }][] = [
    ['an expired policy', 403, () => {
      const old = signUpload(s.settings, user.id, Date.now() - 6 * 60_000);
      return { fields: signedFields(old), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } };
    }],
    ['a wrong signature', 403, (sign) => ({ fields: withField(signedFields(sign), 'signature', signPolicyText('another-secret', sign.policy)), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } })],
    ['a signature of another length', 403, (sign) => ({ fields: withField(signedFields(sign), 'signature', 'abc'), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } })],
    ['another access id', 403, (sign) => ({ fields: withField(signedFields(sign), 'OSSAccessKeyId', 'someone'), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } })],
    ['a key outside the prefix', 403, (sign) => ({ fields: signedFields(sign, `u${user.id + 1}/${sign.id}.jpg`), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } })],
    ['a key climbing out of the folder', 400, (sign) => ({ fields: signedFields(sign, `${sign.dir}/../../app.jpg`), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } })],
    ['a key of a page', 400, (sign) => ({ fields: signedFields(sign, `${sign.dir}/${sign.id}.html`), file: { name: 'a.html', type: 'image/jpeg', data: JPEG } })],
    ['an edited policy (wider prefix)', 403, (sign) => ({ fields: withField(signedFields(sign, `other/${sign.id}.jpg`), 'policy', edited(sign, (d) => (d.conditions[1][2] = ''))), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } })],
    ['an edited policy (later expiry)', 403, (sign) => ({ fields: withField(signedFields(sign), 'policy', edited(sign, (d) => (d.expiration = '2099-01-01T00:00:00.000Z'))), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } })],
    ['a file too large', 413, (sign) => ({ fields: signedFields(sign), file: { name: 'a.jpg', type: 'image/jpeg', data: Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)]) } })],
    ['an empty file', 400, (sign) => ({ fields: signedFields(sign), file: { name: 'a.jpg', type: 'image/jpeg', data: Buffer.alloc(0) } })],
    ['a declared type that is no picture', 400, (sign) => ({ fields: signedFields(sign), file: { name: 'a.jpg', type: 'text/html', data: JPEG } })],
    ['a page dressed as a picture', 400, (sign) => ({ fields: signedFields(sign), file: { name: 'a.jpg', type: 'image/jpeg', data: Buffer.from('<html><script>alert(1)</script></html>') } })],
    ['a file without the signed fields', 400, () => ({ fields: [], file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } })],
    ['no file', 400, (sign) => ({ fields: signedFields(sign), file: null })],
    ['no signature', 400, (sign) => ({ fields: signedFields(sign).filter(([k]) => k !== 'signature'), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } })],
  ];
  it.each(refusals)('refuses %s and writes nothing', async (_name, status, make) => {
    const sign = await getSign();
    const before = storedFiles();
    const { fields, file } = make(sign);
    const r = await upload(fields, file);
    expect(r.statusCode, r.body).toBe(status);
    expect(json(r).errorMsg).not.toBe('');
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a key that runs into a stored file or folder, keeping what is stored', async () => {
    const sign = await getSign();
    expect((await upload(signedFields(sign, `${sign.dir}/taken`), { name: 'a', type: 'image/jpeg', data: JPEG })).statusCode).toBe(200);
    expect((await upload(signedFields(sign, `${sign.dir}/folder/x.jpg`), { name: 'x.jpg', type: 'image/jpeg', data: JPEG })).statusCode).toBe(200);
    const before = storedFiles();
    for (const key of [`${sign.dir}/taken/inner.jpg`, `${sign.dir}/folder`]) {
      const r = await upload(signedFields(sign, key), { name: 'a.png', type: 'image/png', data: PNG });
      expect(r.statusCode, key).toBe(400);
      expect(json(r).errorMsg).toBe('文件路径已被占用');
    }
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a request that is no form', async () => {
    const r = await s.app.inject({ method: 'POST', url: '/fileserver/upload', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(r.statusCode).toBe(400);
  });
});

describe('addresses of stored pictures', () => {
  const builtin = loadSettings({ DATA_DIR: '/tmp/none', TOKEN_SECRET: 'x', STORAGE_SECRET: 'y' });
  const external = loadSettings({ DATA_DIR: '/tmp/none', TOKEN_SECRET: 'x', STORAGE_SECRET: 'y', STORAGE_HOST: 'https://bucket.example.com/' });
  const cases: [store: string, url: string, kept: string | null][] = [
    ['built-in', '/fileserver/upload/u1/a.jpg', '/fileserver/upload/u1/a.jpg'],
    ['built-in', '//app.example.com:8080/fileserver/upload/u1/a.jpg', '/fileserver/upload/u1/a.jpg'],
    ['built-in', 'HTTPS://APP.example.com:8080/fileserver/upload/u1/a', '/fileserver/upload/u1/a'],
    ['built-in', '//evil.example.com/fileserver/upload/u1/a.jpg', null],
    ['built-in', '/fileserver/upload/u1/../../app.db', null],
    ['built-in', '/fileserver/upload/u1/a.svg', null],
    ['built-in', '/fileserver/demo/community/p1.jpg', null],
    ['built-in', '/fileserver/upload/u1/a.jpg?x=1', null],
    ['built-in', 'javascript:alert(1)', null],
    ['built-in', 'data:image/png;base64,AAAA', null],
    ['external', '//bucket.example.com/u1/a.jpg', '//bucket.example.com/u1/a.jpg'],
    ['external', 'https://bucket.example.com/u1/a.jpg', '//bucket.example.com/u1/a.jpg'],
    ['external', '/fileserver/upload/u1/a.jpg', null],
    ['external', '//app.example.com:8080/u1/a.jpg', null],
    ['external', '//bucket.example.com.evil.com/u1/a.jpg', null],
  ];
  it.each(cases)('%s store: %s is kept as %s', (store, url, kept) => {
    expect(toStoreAddress(store === 'built-in' ? builtin : external, url, 'app.example.com:8080')).toBe(kept);
  });
});
