import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings.ts';

/** How long a signed upload form may be used. */
export const POLICY_TTL_MS = 5 * 60 * 1000;
/** The largest file a signed form allows (pictures are shrunk on the phone; others go as taken). */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Picture types the policies allow. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp'];
/** Video types the operators' policies allow for chapters. */
export const VIDEO_TYPES = ['video/mp4', 'video/webm'];
/** The largest file any policy of this store may allow: pictures, or operators' videos. */
export const maxStoredBytes = (settings: Settings): number => Math.max(MAX_UPLOAD_BYTES, settings.consoleVideoMaxBytes);
/** Where the built-in store takes forms and serves what it stored. */
export const BUILTIN_STORE_PATH = '/fileserver/upload';

export type { StorageSign } from '../../../contract/storage.ts';
import type { StorageSign } from '../../../contract/storage.ts';

/** The address forms are posted to: the configured external store, else the built-in one. */
export function storeHost(settings: Settings): string {
  return settings.storageHost ? settings.storageHost.replace(/\/+$/, '') : BUILTIN_STORE_PATH;
}

export const signPolicyText = (secret: string, policy: string): string => createHmac('sha1', secret).update(policy).digest('base64');

/** Each user's uploads go under a folder of their own. */
export const userDir = (userId: number): string => `u${userId}`;

/** Operators' uploads go under a folder of their own, apart from the app users' folders. */
export const operatorDir = (userId: number): string => `ops/u${userId}`;

/** What a policy allows other than a user's pictures (operators' uploads). */
export interface UploadScope {
  dir: string;
  types: string[];
  maxBytes: number;
}

/**
 * A form for one upload into the user's folder (or, with a scope, an operator's). The key must
 * begin with the folder and the form's own id (the object is named `<dir>/<id><extension>`), so
 * every signed policy is different and can be recorded as used once it has stored a file.
 */
export function signUpload(settings: Settings, userId: number, nowMs: number, scope?: UploadScope): StorageSign {
  const dir = scope?.dir ?? userDir(userId);
  const id = randomUUID().replace(/-/g, '');
  const expire = nowMs + POLICY_TTL_MS;
  const doc = {
    expiration: new Date(expire).toISOString(),
    conditions: [
      ['content-length-range', 1, scope?.maxBytes ?? MAX_UPLOAD_BYTES],
      ['starts-with', '$key', `${dir}/${id}`],
      ['in', '$content-type', scope?.types ?? PICTURE_TYPES],
    ],
  };
  const policy = Buffer.from(JSON.stringify(doc)).toString('base64');
  return {
    dir,
    id,
    host: storeHost(settings),
    policy,
    accessid: settings.storageAccessId,
    signature: signPolicyText(settings.storageSecret, policy),
    expire,
  };
}

/** The rules of a verified policy that the store applies to the key and the file. */
export interface PolicyRules {
  keyPrefix: string;
  /** The user whose folder the key prefix names, or null for a prefix outside the user folders. */
  userId: number | null;
  /** When the policy runs out, in milliseconds since the epoch. */
  expiresAt: number;
  minBytes: number;
  maxBytes: number;
  types: string[];
}

export type PolicyCheck = { ok: true; rules: PolicyRules } | { ok: false; status: 400 | 403; errorMsg: string };

const refuse = (status: 400 | 403, errorMsg: string): PolicyCheck => ({ ok: false, status, errorMsg });

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks the signed fields of an upload form: the access id, the signature over the policy
 * text (in constant time), the expiry, and that the policy holds only conditions this store
 * understands. Answers the rules for the key and the file.
 */
export function verifyPolicy(settings: Settings, fields: { policy: string; accessId: string; signature: string }, nowMs: number): PolicyCheck {
  if (!sameText(fields.accessId, settings.storageAccessId)) return refuse(403, '上传授权无效');
  if (!sameText(fields.signature, signPolicyText(settings.storageSecret, fields.policy))) return refuse(403, '上传签名无效');
  let doc: { expiration?: unknown; conditions?: unknown };
  try {
    doc = JSON.parse(Buffer.from(fields.policy, 'base64').toString('utf8'));
  } catch {
    return refuse(400, '上传策略无法读取');
  }
  const expiry = typeof doc.expiration === 'string' ? Date.parse(doc.expiration) : NaN;
  if (!Number.isFinite(expiry) || expiry <= nowMs) return refuse(403, '上传授权已过期，请重新上传');
  if (!Array.isArray(doc.conditions)) return refuse(400, '上传策略无法读取');
  let keyPrefix: string | null = null;
  let range: [number, number] | null = null;
  let types: string[] | null = null;
  for (const c of doc.conditions) {
    if (Array.isArray(c) && c[0] === 'content-length-range' && Number.isInteger(c[1]) && Number.isInteger(c[2])) range = [c[1], c[2]];
    else if (Array.isArray(c) && c[0] === 'starts-with' && c[1] === '$key' && typeof c[2] === 'string') keyPrefix = c[2];
    else if (Array.isArray(c) && c[0] === 'in' && c[1] === '$content-type' && Array.isArray(c[2]))
      types = c[2].filter((t: unknown): t is string => typeof t === 'string');
    else return refuse(400, '上传策略无法读取');
  }
  // every policy this store signs names all three; one without them was not made here
  if (keyPrefix === null || range === null || types === null || !keyPrefix) return refuse(400, '上传策略无法读取');
  const owner = /^u([1-9][0-9]{0,15})\//.exec(keyPrefix);
  return {
    ok: true,
    rules: {
      keyPrefix,
      userId: owner ? Number(owner[1]) : null,
      expiresAt: expiry,
      minBytes: range[0],
      maxBytes: Math.min(range[1], maxStoredBytes(settings)),
      types,
    },
  };
}

/** Object keys: folders and a name of letters, digits, "_" and "-", with a picture or video extension or none. */
const KEY_RE = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*(?:\.(?:jpe?g|png|gif|webp|bmp|mp4|webm))?$/i;
export const isValidKey = (key: string): boolean => key.length <= 200 && KEY_RE.test(key);

const ascii = (buf: Buffer, at: number, len: number): string => buf.toString('latin1', at, at + len);

/** JPEG: SOI, then marker segments with sane lengths up to the start of the scan (SOS). */
function isJpeg(b: Buffer): boolean {
  if (b.length < 8 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return false;
  let at = 2;
  let frame = false;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return false;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker < 0xc0) return false;
    const len = b.readUInt16BE(at + 2);
    if (len < 2) return false;
    // a frame header (SOF0-15 but DHT, JPG and DAC) must come before the scan
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) frame = true;
    if (marker === 0xda) return frame;
    at += 2 + len;
  }
  return false;
}

/** PNG: the signature, then the IHDR chunk (13 bytes) with a size, a bit depth and a colour type PNG knows. */
function isPng(b: Buffer): boolean {
  if (b.length < 33 || !b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return false;
  if (b.readUInt32BE(8) !== 13 || ascii(b, 12, 4) !== 'IHDR') return false;
  const w = b.readUInt32BE(16);
  const h = b.readUInt32BE(20);
  const depth = b[24];
  const colour = b[25];
  return w > 0 && h > 0 && w <= 0x7fffffff && h <= 0x7fffffff && [1, 2, 4, 8, 16].includes(depth) && [0, 2, 3, 4, 6].includes(colour);
}

/** GIF: GIF87a or GIF89a, a screen size, then a block that GIF knows (extension, image or trailer). */
function isGif(b: Buffer): boolean {
  if (b.length < 14 || !/^GIF8[79]a$/.test(ascii(b, 0, 6))) return false;
  if (b.readUInt16LE(6) === 0 || b.readUInt16LE(8) === 0) return false;
  const table = b[10] & 0x80 ? 3 * 2 ** ((b[10] & 0x07) + 1) : 0;
  const next = 13 + table;
  return next < b.length && [0x21, 0x2c, 0x3b].includes(b[next]);
}

/** WebP: a RIFF container of type WEBP whose size fits the file, its first chunk VP8, VP8L or VP8X. */
function isWebp(b: Buffer): boolean {
  if (b.length < 20 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return false;
  const riff = b.readUInt32LE(4);
  if (riff < 12 || riff + 8 > b.length) return false;
  return ['VP8 ', 'VP8L', 'VP8X'].includes(ascii(b, 12, 4)) && b.readUInt32LE(16) + 20 <= riff + 8;
}

/** BMP: "BM", a pixel offset inside the file, a DIB header BMP knows, a size, one plane and a bit count. */
function isBmp(b: Buffer): boolean {
  if (b.length < 26 || b[0] !== 0x42 || b[1] !== 0x4d) return false;
  const offset = b.readUInt32LE(10);
  const dib = b.readUInt32LE(14);
  if (![12, 40, 52, 56, 64, 108, 124].includes(dib) || 14 + dib > b.length || offset < 14 + dib || offset >= b.length) return false;
  const [w, h, planes, bits] =
    dib === 12
      ? [b.readUInt16LE(18), b.readUInt16LE(20), b.readUInt16LE(22), b.readUInt16LE(24)]
      : [b.readInt32LE(18), b.readInt32LE(22), b.readUInt16LE(26), b.readUInt16LE(28)];
  return w > 0 && h !== 0 && planes === 1 && [1, 4, 8, 16, 24, 32].includes(bits);
}

const PICTURE_CHECKS: [type: string, check: (b: Buffer) => boolean][] = [
  ['image/jpeg', isJpeg],
  ['image/png', isPng],
  ['image/gif', isGif],
  ['image/webp', isWebp],
  ['image/bmp', isBmp],
];

/**
 * The picture type of a file by its header, or null when it is no picture this store takes:
 * each type's magic bytes and the header fields that every real file of that type has.
 */
export function sniffPicture(buf: Buffer): string | null {
  for (const [type, check] of PICTURE_CHECKS) if (check(buf)) return type;
  return null;
}

/** The picture type a stored file's first bytes name (checked in full when it was stored), or null. */
export function storedPictureType(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) return 'image/gif';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return 'image/webp';
  if (head.length >= 2 && head[0] === 0x42 && head[1] === 0x4d) return 'image/bmp';
  return null;
}

/** The video type of a file by its first bytes (an MP4 "ftyp" box, a WebM header), or null. */
export function sniffVideo(buf: Buffer): string | null {
  if (buf.length >= 12 && buf.subarray(4, 8).toString('latin1') === 'ftyp') return 'video/mp4';
  if (buf.length >= 4 && buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3) return 'video/webm';
  return null;
}

/** The video type a stored file's first bytes name (checked when it was stored), or null. */
export const storedVideoType = (head: Buffer): string | null => sniffVideo(head);

/**
 * The address to keep for a picture of a post or an avatar, or null when the address is not a
 * file of the configured object store. The app may send the upload's address as it came
 * ("/fileserver/upload/<key>" for the built-in store, "//<store host>/<key>" for an external
 * one) or made absolute for display. Addresses of the built-in store are kept as the path
 * (which the app resolves against its own server, whatever name it reached it by), and only
 * when a host they name is the one the request came to; those of an external store as
 * "//<store host>/<key>".
 */
export function toStoreAddress(settings: Settings, url: string, requestHost: string): string | null {
  const m = /^(?:(?:https?:)?\/\/([^/?#]+))?(\/[^?#]*)$/i.exec(url);
  if (!m) return null;
  const [, host, path] = m;
  if (!settings.storageHost) {
    if (host !== undefined && host.toLowerCase() !== requestHost.toLowerCase()) return null;
    const prefix = BUILTIN_STORE_PATH + '/';
    return path.startsWith(prefix) && isValidKey(path.slice(prefix.length)) ? path : null;
  }
  const store = /^(?:https?:)?\/\/([^/?#]+)(\/[^?#]*)?$/i.exec(storeHost(settings));
  if (!store || host === undefined || host.toLowerCase() !== store[1].toLowerCase()) return null;
  const prefix = (store[2] ?? '').replace(/\/+$/, '') + '/';
  if (!path.startsWith(prefix) || !isValidKey(path.slice(prefix.length))) return null;
  return `//${store[1]}${path}`;
}
