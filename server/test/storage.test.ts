/*
 * Tests picture uploads into the store's local folder: signing a policy, checking the posted form
 * and the picture's header bytes, limiting use, and deciding which picture addresses are kept. The
 * usual path is getSign for a policy, signedFields for the ordered form fields, form for the
 * multipart body and upload to inject it. Refusal tests then compare storedFiles with a listing
 * taken just before, since the tests share one server and one user and the folder fills up as they
 * run. Tests of the daily allowance and of concurrency start their own server, so their small
 * limits do not reach the others.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { TINY_PNG, json, newUser } from './community-helpers.ts';
import { MAX_UPLOAD_BYTES, signPolicyText, signUpload, toStoreAddress, type StorageSign } from '../src/storage/policy.ts';
import { loadSettings } from '../src/settings.ts';

let s: TestServer;
let user: { id: number; token: string };

beforeAll(async () => {
  s = await startServer({ seed: false });
  user = await newUser(s, '13600000011');
});
afterAll(() => s.close());

// the smallest real pictures of each kind the store takes: their headers are what it checks
const JPEG = Buffer.concat([
  Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), // SOI, APP0 (JFIF)
  Buffer.from('ffc0000b080001000101011100', 'hex'), // SOF0: 1 × 1, one component
  Buffer.from('ffda0008010100003f00', 'hex'), // SOS
  Buffer.alloc(200, 7),
  Buffer.from('ffd9', 'hex'),
]);
const PNG = TINY_PNG;
const GIF = Buffer.from('474946383961' + '01000100' + '800000' + '000000ffffff' + '2c00000000010001000002024401003b', 'hex');
/**
 * A RIFF file holds a size that counts everything after the size field itself. Here the chunk is 4
 * bytes of name, 4 of length and 8 of data, so 16; with the 4 bytes of "WEBP" the size is 20 and
 * the whole file 28 bytes.
 */
const WEBP = (() => {
  const vp8l = Buffer.from('2f000000070000fe', 'hex');
  // The chunk length is a 32-bit little-endian number; writing it into the first byte alone works
  // only while the data is shorter than 256 bytes.
  const chunk = Buffer.concat([Buffer.from('VP8L'), Buffer.from([vp8l.length, 0, 0, 0]), vp8l]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(4 + chunk.length);
  return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from('WEBP'), chunk]);
})();
const BMP = (() => {
  // 58 bytes are a 14-byte file header, a 40-byte info header and one pixel row. One 24-bit pixel
  // takes 3 bytes and rows are padded to a multiple of 4, so the pixels start at offset 54 and end
  // at 58. The zero fill of alloc supplies the pixel and the header fields that are not written.
  const b = Buffer.alloc(58);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(58, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(1, 18);
  b.writeInt32LE(1, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  return b;
})();

/** The upload form in the order the app sends it, as one multipart body. */
function form(fields: [string, string][], file: { name: string; type: string; data: Buffer } | null) {
  // Random, so that the bytes of a file are unlikely to contain the boundary and end their part
  // early.
  const boundary = '----form' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of fields) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // With null the body is still well-formed multipart, only without a file part, which is how the
  // "no file" case is made.
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`));
    chunks.push(file.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Returns pairs in a list so that a test can drop or replace one field and keep the order of the
 * rest. The default key ends in .jpg; tests that want another extension, or none, pass their own
 * key.
 */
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
  // Recurses into folders and returns paths relative to the starting folder, so a file a.jpg in u1
  // is listed as u1/a.jpg. An empty folder adds nothing to the list, so a comparison of two
  // listings sees files only.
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
    // The signature covers the base64 text as it is sent, not the decoded JSON, so even a
    // re-encoding with the same meaning would need a new signature.
    expect(sign.signature).toBe(signPolicyText(s.settings.storageSecret, sign.policy));
    const doc = JSON.parse(Buffer.from(sign.policy, 'base64').toString());
    // The time left must lie above one minute and at most at five. The upper bound includes
    // equality because signing and this line can fall within the same millisecond.
    const ttl = Date.parse(doc.expiration) - Date.now();
    expect(ttl).toBeGreaterThan(60_000);
    expect(ttl).toBeLessThanOrEqual(5 * 60_000);
    // toEqual also pins the order of the conditions. The edited policies further down rely on it,
    // as they reach the key prefix through conditions[1][2].
    expect(doc.conditions).toEqual([
      ['content-length-range', 1, MAX_UPLOAD_BYTES],
      ['starts-with', '$key', `u${user.id}/${sign.id}`],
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
    // Both ends of the range count, so 0-3 is four bytes, the same as subarray(0, 4).
    const part = await s.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-3' } });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.equals(JPEG.subarray(0, 4))).toBe(true);
    // without success_action_status the store answers 204, as object stores do; a key without extension is fine
    const sign2 = await getSign();
    const r2 = await upload(
      signedFields(sign2, `${sign2.dir}/${sign2.id}`).filter(([k]) => k !== 'success_action_status'),
      { name: 'b', type: 'image/png', data: PNG },
    );
    expect(r2.statusCode).toBe(204);
  });

  /** A policy document as the store reads it: its expiry and its conditions. */
  type PolicyDoc = { expiration: string; conditions: unknown[][] };
  // Decodes the policy, applies the change and encodes it again without signing. The form then
  // carries a policy that reads correctly but no longer matches its signature, so the change must
  // have no effect.
  const edited = (sign: StorageSign, change: (doc: PolicyDoc) => void) => {
    const doc = JSON.parse(Buffer.from(sign.policy, 'base64').toString()) as PolicyDoc;
    change(doc);
    return Buffer.from(JSON.stringify(doc)).toString('base64');
  };
  // Replaces the value in place and leaves the order alone. A name that is not among the fields
  // changes nothing.
  const withField = (fields: [string, string][], name: string, value: string): [string, string][] => fields.map(([k, v]) => [k, k === name ? value : v]);

  // Each row gives a name, the expected status and a function that builds the request from a fresh
  // sign. 403 answers a form whose policy or signature does not permit the upload, 400 a malformed
  // key, file or form, and 413 a file over the size limit. The oversized file is MAX_UPLOAD_BYTES
  // plus the length of the JPEG, so it still starts as a real picture and only its size is wrong.
  // The three-character signature must end in the same 403 as a wrong one, not in a server error.
  const refusals: [
    name: string,
    status: number,
    make: (sign: StorageSign) => { fields: [string, string][]; file: { name: string; type: string; data: Buffer } | null },
  ][] = [
    [
      'an expired policy',
      403,
      () => {
        // Signed as if six minutes ago. A policy lasts five minutes at most, so this one ran out
        // at least a minute ago while its signature is still correct.
        const old = signUpload(s.settings, user.id, Date.now() - 6 * 60_000);
        return { fields: signedFields(old), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } };
      },
    ],
    [
      'a wrong signature',
      403,
      (sign) => ({
        fields: withField(signedFields(sign), 'signature', signPolicyText('another-secret', sign.policy)),
        file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG },
      }),
    ],
    [
      'a signature of another length',
      403,
      (sign) => ({ fields: withField(signedFields(sign), 'signature', 'abc'), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } }),
    ],
    [
      'another access id',
      403,
      (sign) => ({ fields: withField(signedFields(sign), 'OSSAccessKeyId', 'someone'), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } }),
    ],
    [
      'a key outside the prefix',
      403,
      (sign) => ({ fields: signedFields(sign, `u${user.id + 1}/${sign.id}.jpg`), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } }),
    ],
    [
      'a key climbing out of the folder',
      400,
      (sign) => ({ fields: signedFields(sign, `${sign.dir}/${sign.id}/../../app.jpg`), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } }),
    ],
    [
      'a key of another form of the same user',
      403,
      (sign) => ({ fields: signedFields(sign, `${sign.dir}/0123456789abcdef0123456789abcdef.jpg`), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } }),
    ],
    [
      'a key of a page',
      400,
      (sign) => ({ fields: signedFields(sign, `${sign.dir}/${sign.id}.html`), file: { name: 'a.html', type: 'image/jpeg', data: JPEG } }),
    ],
    [
      'an edited policy (wider prefix)',
      403,
      (sign) => ({
        fields: withField(
          signedFields(sign, `other/${sign.id}.jpg`),
          'policy',
          edited(sign, (d) => (d.conditions[1][2] = '')),
        ),
        file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG },
      }),
    ],
    [
      'an edited policy (later expiry)',
      403,
      (sign) => ({
        fields: withField(
          signedFields(sign),
          'policy',
          edited(sign, (d) => (d.expiration = '2099-01-01T00:00:00.000Z')),
        ),
        file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG },
      }),
    ],
    [
      'a file too large',
      413,
      (sign) => ({ fields: signedFields(sign), file: { name: 'a.jpg', type: 'image/jpeg', data: Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)]) } }),
    ],
    ['an empty file', 400, (sign) => ({ fields: signedFields(sign), file: { name: 'a.jpg', type: 'image/jpeg', data: Buffer.alloc(0) } })],
    ['a declared type that is no picture', 400, (sign) => ({ fields: signedFields(sign), file: { name: 'a.jpg', type: 'text/html', data: JPEG } })],
    [
      'a page dressed as a picture',
      400,
      (sign) => ({ fields: signedFields(sign), file: { name: 'a.jpg', type: 'image/jpeg', data: Buffer.from('<html><script>alert(1)</script></html>') } }),
    ],
    ['a file without the signed fields', 400, () => ({ fields: [], file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } })],
    ['no file', 400, (sign) => ({ fields: signedFields(sign), file: null })],
    [
      'no signature',
      400,
      (sign) => ({ fields: signedFields(sign).filter(([k]) => k !== 'signature'), file: { name: 'a.jpg', type: 'image/jpeg', data: JPEG } }),
    ],
  ];
  it.each(refusals)('refuses %s and writes nothing', async (_name, status, make) => {
    const sign = await getSign();
    // Taken after signing and right before the upload, so files left by earlier tests are in both
    // listings and only this request can make them differ.
    const before = storedFiles();
    const { fields, file } = make(sign);
    const r = await upload(fields, file);
    // The body is passed as the message, so a failing row shows the server's own error text.
    expect(r.statusCode, r.body).toBe(status);
    expect(json(r).errorMsg).not.toBe('');
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a key that runs into a stored file or folder, keeping what is stored and the form usable', async () => {
    // forms that allow the whole user folder (as another signer might make them)
    const wide = () => {
      // The prefix stops after the user folder instead of going on to an id, so one form can name
      // any key in that folder. The limit of 1000 bytes leaves room for the 245-byte JPEG.
      const doc = {
        expiration: new Date(Date.now() + 60_000).toISOString(),
        conditions: [
          ['content-length-range', 1, 1000],
          ['starts-with', '$key', `u${user.id}/`],
          ['in', '$content-type', ['image/jpeg', 'image/png']],
        ],
      };
      // Up to 49 trailing spaces change the base64 text, and with it the signature, while
      // JSON.parse ignores them. Two forms made in the same millisecond would otherwise be
      // identical, and a form may store one file only.
      const policy = Buffer.from(JSON.stringify(doc) + ' '.repeat(Math.floor(Math.random() * 50))).toString('base64');
      // The id is a filler: callers of fieldsOf pass a full key, so the default key that would use
      // it is not built. The cast covers the fields of StorageSign that are left out.
      return {
        policy,
        sign: { dir: `u${user.id}`, id: 'x', accessid: s.settings.storageAccessId, signature: signPolicyText(s.settings.storageSecret, policy) } as StorageSign,
      };
    };
    const fieldsOf = (w: ReturnType<typeof wide>, key: string) => withField(signedFields({ ...w.sign, policy: w.policy }, key), 'policy', w.policy);
    // These two uploads set the scene: "taken" becomes a file, and "folder" becomes a directory
    // because x.jpg lies in it.
    expect((await upload(fieldsOf(wide(), `u${user.id}/taken`), { name: 'a', type: 'image/jpeg', data: JPEG })).statusCode).toBe(200);
    expect((await upload(fieldsOf(wide(), `u${user.id}/folder/x.jpg`), { name: 'x.jpg', type: 'image/jpeg', data: JPEG })).statusCode).toBe(200);
    // Only the length of this listing is used, as part of the names of the free keys. It is the
    // same in both rounds; what keeps the two names apart is key.length.
    const before = storedFiles();
    // The first key needs a folder where a file already is, the second a file where a folder
    // already is.
    for (const key of [`u${user.id}/taken/inner.jpg`, `u${user.id}/folder`]) {
      // One form serves the whole round. If the refused upload used it up, the second upload with
      // the same form would get 403 instead of 200.
      const w = wide();
      const r = await upload(fieldsOf(w, key), { name: 'a.png', type: 'image/png', data: PNG });
      expect(r.statusCode, key).toBe(400);
      expect(json(r).errorMsg).toBe('文件路径已被占用');
      // nothing was stored: the form still works for a free key
      expect((await upload(fieldsOf(w, `u${user.id}/free-${before.length}-${key.length}`), { name: 'a.png', type: 'image/png', data: PNG })).statusCode).toBe(
        200,
      );
    }
  });

  it('refuses a request that is no form', async () => {
    const r = await s.app.inject({ method: 'POST', url: '/fileserver/upload', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(r.statusCode).toBe(400);
  });
});

describe('picture headers', () => {
  // The keys in this test have no extension, so the name gives no hint of the type that the server
  // has to send back.
  const pictures: [type: string, data: Buffer][] = [
    ['image/jpeg', JPEG],
    ['image/png', PNG],
    ['image/gif', GIF],
    ['image/webp', WEBP],
    ['image/bmp', BMP],
  ];
  it.each(pictures)('stores a real %s, even under a key without extension, and serves it as that type', async (type, data) => {
    const sign = await getSign();
    expect((await upload(signedFields(sign, `${sign.dir}/${sign.id}`), { name: 'blob', type, data })).statusCode).toBe(200);
    const got = await s.app.inject({ method: 'GET', url: `${sign.host}/${sign.dir}/${sign.id}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(type);
    // No disposition header means that a browser may draw the picture in place, unlike the stored
    // page in the last test of this group, which must come as an attachment.
    expect(got.headers['content-disposition']).toBeUndefined();
    expect(got.rawPayload.equals(data)).toBe(true);
  });

  const damaged = (b: Buffer, at: number, bytes: number[]) => {
    // Buffer.from on a buffer copies it. Writing into the original would damage the picture for
    // every later test that uses it.
    const c = Buffer.from(b);
    c.set(bytes, at);
    return c;
  };
  // Files that begin like a picture but do not hold together. In the BMP, offset 26 is the number
  // of planes and offset 10 the start of the pixels, which becomes 65535 in a 58-byte file. Offset
  // 16 of the PNG is the width, after the 8-byte signature and the length and name of the first
  // chunk. In the WebP, offset 4 is the container size, 65535 against 28 real bytes, and offset 12
  // the name of the first chunk. The last JPEG loses bytes 20 to 32, exactly its 13-byte SOF0
  // segment.
  const liars: [name: string, type: string, data: Buffer][] = [
    ['"BM" and text', 'image/bmp', Buffer.from('BM<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a BMP with no planes', 'image/bmp', damaged(BMP, 26, [0, 0])],
    ['a BMP whose pixels lie past its end', 'image/bmp', damaged(BMP, 10, [0xff, 0xff, 0, 0])],
    ['a PNG signature and text', 'image/png', Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')])],
    ['a PNG of width 0', 'image/png', damaged(PNG, 16, [0, 0, 0, 0])],
    ['a GIF header and text', 'image/gif', Buffer.from('GIF89a<html><script>alert(1)</script></html>')],
    ['a WebP container that is longer than the file', 'image/webp', damaged(WEBP, 4, [0xff, 0xff, 0, 0])],
    ['a WebP with an unknown first chunk', 'image/webp', damaged(WEBP, 12, [0x41, 0x41, 0x41, 0x41])],
    ['a JPEG start and text', 'image/jpeg', Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('<html><script>alert(1)</script></html>')])],
    ['a JPEG without a frame', 'image/jpeg', Buffer.concat([JPEG.subarray(0, 20), JPEG.subarray(33)])],
  ];
  it.each(liars)('refuses %s', async (_name, type, data) => {
    const sign = await getSign();
    const before = storedFiles();
    const r = await upload(signedFields(sign), { name: 'a', type, data });
    expect(r.statusCode).toBe(400);
    // The message is checked as well as the status, because other faults of a form also answer
    // 400.
    expect(json(r).errorMsg).toBe('只能上传图片');
    expect(storedFiles()).toEqual(before);
  });

  it('serves a stored file that is no picture only as a download', async () => {
    // a file that reached the folder some other way (older data, an operator's copy)
    mkdirSync(join(s.settings.storageDir, 'u1'), { recursive: true });
    // Writes to the folder directly, because the upload route would refuse this content. With no
    // extension and no picture header, the file has to be served as plain bytes to download.
    writeFileSync(join(s.settings.storageDir, 'u1', 'page'), '<html><script>alert(1)</script></html>');
    const got = await s.app.inject({ method: 'GET', url: '/fileserver/upload/u1/page' });
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(got.headers['content-disposition']).toBe('attachment');
    expect(got.headers['content-security-policy']).toContain('sandbox');
  });
});

describe('upload allowances', () => {
  it('lets a signed form store one file only, also when two uploads race with it', async () => {
    const sign = await getSign();
    const first = await upload(signedFields(sign), { name: 'a.jpg', type: 'image/jpeg', data: JPEG });
    expect(first.statusCode).toBe(200);
    // This key still begins with the signed prefix, so the prefix rule cannot explain the refusal;
    // the form has simply been used.
    const again = await upload(signedFields(sign, `${sign.dir}/${sign.id}-2.jpg`), { name: 'a.jpg', type: 'image/jpeg', data: JPEG });
    expect(again.statusCode).toBe(403);
    expect(json(again).errorMsg).toBe('上传授权已使用，请重新上传');
    const race = await getSign();
    // The three keys differ, so a clash of file names cannot be what stops two of them. All are
    // started before any is awaited, which means the form has to be claimed in one step: checking
    // first and marking it later would let several through.
    const answers = await Promise.all(
      ['a', 'b', 'c'].map((n) => upload(signedFields(race, `${race.dir}/${race.id}${n}.png`), { name: 'a.png', type: 'image/png', data: PNG })),
    );
    // Sorted because any of the three may win.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 403, 403]);
    expect(storedFiles().filter((f) => f.includes(race.id))).toHaveLength(1);
  });

  it('counts the bytes a user stores per day and says when the allowance is used', async () => {
    // The allowance is 2 × 245 = 490 bytes. The first JPEG brings the total to 245; the next file
    // has 265 bytes and would make it 510, so it is refused. A second JPEG then reaches exactly
    // 490 and is accepted, which shows both that the limit is inclusive and that the refused file
    // was not counted.
    const small = await startServer({ seed: false, env: { UPLOAD_BYTES_PER_DAY: String(JPEG.length * 2) } });
    try {
      const u = await newUser(small, '13600000012');
      const sign = async () => json(await small.post('ossServer/getSign', {}, u.token));
      const send = (f: StorageSign, data: Buffer) =>
        small.app.inject({ method: 'POST', url: '/fileserver/upload', ...form(signedFields(f), { name: 'a.jpg', type: 'image/jpeg', data }) });
      expect((await send((await sign()).data, JPEG)).statusCode).toBe(200);
      // a file that would pass the allowance is refused and not counted
      const big = await send((await sign()).data, Buffer.concat([JPEG, Buffer.alloc(20)]));
      expect(big.statusCode).toBe(403);
      expect(json(big).errorMsg).toBe('今日上传的图片已达上限，请明天再试');
      expect((await send((await sign()).data, JPEG)).statusCode).toBe(200);
      // used up: no new form, and a form taken before is refused before its file is read
      const late = await small.post('ossServer/getSign', {}, u.token);
      expect(json(late)).toMatchObject({ data: null, errorMsg: '今日上传的图片已达上限，请明天再试' });
      // Signed directly with the server's settings, because getSign no longer hands out forms to
      // this user. It plays the part of a form fetched before the allowance ran out.
      const earlier = signUpload(small.settings, u.id, Date.now());
      expect(json(await send(earlier, GIF)).errorMsg).toBe('今日上传的图片已达上限，请明天再试');
      // another user has an allowance of their own
      const other = await newUser(small, '13600000013');
      expect(json(await small.post('ossServer/getSign', {}, other.token)).errorMsg).toBe('');
    } finally {
      await small.close();
    }
  });

  it('receives only so many uploads at once and asks the others to retry', async () => {
    const one = await startServer({ seed: false, env: { UPLOAD_CONCURRENCY: '1' } });
    try {
      const u = await newUser(one, '13600000014');
      const f1: StorageSign = json(await one.post('ossServer/getSign', {}, u.token)).data;
      // the first upload's file arrives slowly: its last bytes wait until the second was answered
      const body = form(signedFields(f1), { name: 'a.jpg', type: 'image/jpeg', data: JPEG });
      const slow = new PassThrough();
      // The last 100 bytes are held back. They cover the closing boundary and the end of the
      // picture, so the server already has the fields and part of the file but cannot finish the
      // request.
      slow.write(body.payload.subarray(0, body.payload.length - 100));
      // Not awaited here: the response cannot come before the stream ends, so waiting at this
      // point would hang the test.
      const first = one.app.inject({ method: 'POST', url: '/fileserver/upload', headers: body.headers, payload: slow });
      // the slot is taken as soon as the first request is being received
      const another = async () => {
        // Each try takes a new form, so a refusal cannot be due to a used one.
        const f: StorageSign = json(await one.post('ossServer/getSign', {}, u.token)).data;
        return one.app.inject({ method: 'POST', url: '/fileserver/upload', ...form(signedFields(f), { name: 'a.png', type: 'image/png', data: PNG }) });
      };
      // It is not known when the first request takes the slot. A try that comes too early is
      // stored with 200, the expectation throws and waitFor runs the callback again until the 503
      // appears.
      await vi.waitFor(async () => {
        const second = await another();
        expect(second.statusCode).toBe(503);
        expect(json(second).errorMsg).toBe('当前上传人数较多，请稍后重试');
        expect(second.headers['retry-after']).toBe('5');
      });
      // Sent only after the 503 was seen; ending the stream earlier could free the slot before the
      // second upload had met it.
      slow.end(body.payload.subarray(body.payload.length - 100));
      expect((await first).statusCode).toBe(200);
      // the slot is free again
      expect((await another()).statusCode).toBe(200);
    } finally {
      await one.close();
    }
  });
});

describe('addresses of stored pictures', () => {
  const builtin = loadSettings({ DATA_DIR: '/tmp/none', TOKEN_SECRET: 'x', STORAGE_SECRET: 'y' });
  // The host is given with a trailing slash, yet the expected addresses have a single slash after
  // the host, so the slash must not be doubled.
  const external = loadSettings({ DATA_DIR: '/tmp/none', TOKEN_SECRET: 'x', STORAGE_SECRET: 'y', STORAGE_HOST: 'https://bucket.example.com/' });
  // The third value is the form in which an address is kept, or null if it is refused. The
  // built-in store drops scheme and host, and compares the host without regard to case; the
  // external one keeps the host but drops the scheme. Each store refuses the addresses of the
  // other. The host must match as a whole, so one that merely begins with bucket.example.com is
  // refused, as are a query, a path with dots that climb, and an extension outside the picture
  // types.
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
    // The last argument is the app's own host with its port, which the built-in cases with a host
    // are compared against.
    expect(toStoreAddress(store === 'built-in' ? builtin : external, url, 'app.example.com:8080')).toBe(kept);
  });
});
