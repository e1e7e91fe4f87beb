import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings.ts';

/** How long a signed upload form may be used. */
export const POLICY_TTL_MS = 5 * 60 * 1000;
/** The largest file a signed form allows (pictures are shrunk on the phone; others go as taken). */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Picture types the policies allow. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp'];
/** Where the built-in store takes forms and serves what it stored. */
export const BUILTIN_STORE_PATH = '/fileserver/upload';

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
}

/** The address forms are posted to: the configured external store, else the built-in one. */
export function storeHost(settings: Settings): string {
  return settings.storageHost ? settings.storageHost.replace(/\/+$/, '') : BUILTIN_STORE_PATH;
}

export const signPolicyText = (secret: string, policy: string): string => createHmac('sha1', secret).update(policy).digest('base64');

/** Each user's uploads go under a folder of their own. */
export const userDir = (userId: number): string => `u${userId}`;

export function signUpload(settings: Settings, userId: number, nowMs: number): StorageSign {
  const dir = userDir(userId);
  const expire = nowMs + POLICY_TTL_MS;
  const doc = {
    expiration: new Date(expire).toISOString(),
    conditions: [
      ['content-length-range', 1, MAX_UPLOAD_BYTES],
      ['starts-with', '$key', dir + '/'],
      ['in', '$content-type', PICTURE_TYPES],
    ],
  };
  const policy = Buffer.from(JSON.stringify(doc)).toString('base64');
  return {
    dir,
    id: randomUUID().replace(/-/g, ''),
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
    else if (Array.isArray(c) && c[0] === 'in' && c[1] === '$content-type' && Array.isArray(c[2])) types = c[2].filter((t: unknown): t is string => typeof t === 'string');
    else return refuse(400, '上传策略无法读取');
  }
  // every policy this store signs names all three; one without them was not made here
  if (keyPrefix === null || range === null || types === null || !keyPrefix) return refuse(400, '上传策略无法读取');
  return { ok: true, rules: { keyPrefix, minBytes: range[0], maxBytes: Math.min(range[1], MAX_UPLOAD_BYTES), types } };
}

/** Object keys: folders and a name of letters, digits, "_" and "-", with a picture extension or none. */
const KEY_RE = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*(?:\.(?:jpe?g|png|gif|webp|bmp))?$/i;
export const isValidKey = (key: string): boolean => key.length <= 200 && KEY_RE.test(key);

/** The picture type of a file by its first bytes, or null when it is no picture this store takes. */
export function sniffPicture(buf: Buffer): string | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'image/jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  if (buf.length >= 2 && buf[0] === 0x42 && buf[1] === 0x4d) return 'image/bmp';
  return null;
}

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
