import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import type { Settings } from '../settings.ts';

/** A stored file's bytes, whole or a range of them. */
export interface StoredStream {
  body: Readable;
  /** Size of the whole file. */
  size: number;
  type: string;
  /** The bytes sent, inclusive, when a range was asked for and could be served. */
  range?: { start: number; end: number };
}

/**
 * Where uploaded files live, by key ("u7/abc.jpg"). Every instance of the server reaches the same
 * store: a folder they share, or an S3-compatible bucket. Keys are checked by the caller
 * (isValidKey, inside the uploader's own folder); a new file under a key replaces the old one.
 */
export interface ObjectStore {
  readonly kind: 'local' | 's3';
  /** Stores a new file; 'taken' when the key is already a file (or a folder of other keys). */
  put(key: string, data: Buffer, type: string): Promise<'stored' | 'taken'>;
  get(key: string): Promise<Buffer | null>;
  exists(key: string): Promise<boolean>;
  /** The file's bytes from `start` to `end` (inclusive) or all of them; null when there is no such file. */
  stream(key: string, range?: { start: number; end?: number }): Promise<StoredStream | null>;
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp' };
export const typeOfKey = (key: string): string => TYPES[/\.([a-z]+)$/i.exec(key)?.[1]?.toLowerCase() ?? ''] ?? 'application/octet-stream';

/** The store on a folder (which instances on several machines may share, e.g. over NFS). */
export function localStore(rootDir: string): ObjectStore & { root: string } {
  const root = resolve(rootDir);
  const pathOf = (key: string): string | null => {
    const target = resolve(root, key);
    return target.startsWith(root + sep) ? target : null;
  };
  const isFile = async (p: string) => (await stat(p).catch(() => null))?.isFile() ?? false;
  return {
    kind: 'local',
    root,
    async put(key, data) {
      const target = pathOf(key);
      if (!target) return 'taken';
      const incoming = join(root, '.incoming');
      await mkdir(incoming, { recursive: true });
      // written under a temporary name and moved into place: a broken upload leaves nothing behind
      const temp = join(incoming, randomUUID());
      try {
        await writeFile(temp, data, { flag: 'wx' });
        await mkdir(dirname(target), { recursive: true });
        await rename(temp, target);
        return 'stored';
      } catch (err) {
        await rm(temp, { force: true });
        const code = (err as { code?: string }).code;
        if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTEMPTY') return 'taken';
        throw err;
      }
    },
    async get(key) {
      const p = pathOf(key);
      return p && (await isFile(p)) ? readFile(p) : null;
    },
    async exists(key) {
      const p = pathOf(key);
      return p !== null && (await isFile(p));
    },
    async stream(key, range) {
      const p = pathOf(key);
      const st = p ? await stat(p).catch(() => null) : null;
      if (!p || !st?.isFile()) return null;
      if (!range) return { body: createReadStream(p), size: st.size, type: typeOfKey(key) };
      const end = Math.min(range.end ?? st.size - 1, st.size - 1);
      return { body: createReadStream(p, { start: range.start, end }), size: st.size, type: typeOfKey(key), range: { start: range.start, end } };
    },
  };
}

const stores = new WeakMap<Settings, ObjectStore>();

/** The store the settings choose (one per settings). The S3 client is loaded only when it is used. */
export function openStore(settings: Settings): ObjectStore {
  let store = stores.get(settings);
  if (!store) stores.set(settings, (store = makeStore(settings)));
  return store;
}

function makeStore(settings: Settings): ObjectStore {
  if (settings.storageDriver === 'local') return localStore(settings.storageDir);
  let store: Promise<ObjectStore> | null = null;
  const s3 = () => (store ??= import('./s3.ts').then((m) => m.s3Store(settings)));
  return {
    kind: 's3',
    put: async (key, data, type) => (await s3()).put(key, data, type),
    get: async (key) => (await s3()).get(key),
    exists: async (key) => (await s3()).exists(key),
    stream: async (key, range) => (await s3()).stream(key, range),
  };
}
