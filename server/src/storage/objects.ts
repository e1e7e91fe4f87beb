import { stat, unlink } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { Settings } from '../settings.ts';
import { BUILTIN_STORE_PATH, storeHost, toStoreAddress, userDir } from './policy.ts';
import { openStore } from './store.ts';

/** The object key of a kept store address ("/fileserver/upload/<key>" or "//<store host>/<key>"). */
function keyOf(settings: Settings, address: string): string {
  if (!settings.storageHost) return address.slice(BUILTIN_STORE_PATH.length + 1);
  const store = /^(?:https?:)?\/\/([^/?#]+)(\/[^?#]*)?$/i.exec(storeHost(settings));
  const prefix = `//${store?.[1] ?? ''}${(store?.[2] ?? '').replace(/\/+$/, '')}/`;
  return address.slice(prefix.length);
}

/**
 * Whether the store holds an object under `key`. The built-in store looks for the file; an
 * external store is trusted to hold what its signed forms stored (its driver may ask it).
 */
export async function objectExists(settings: Settings, key: string): Promise<boolean> {
  if (settings.storageHost) return true;
  if (settings.storageDriver === 's3') return openStore(settings).exists(key);
  const root = resolve(settings.storageDir);
  const path = resolve(root, key);
  if (!path.startsWith(root + sep)) return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The address to keep for a picture a user shows as their own (a post's picture, an avatar), or
 * null: only a file of the object store under the user's own folder that the store holds.
 */
export async function ownStoredPicture(settings: Settings, userId: number, url: string, requestHost: string): Promise<string | null> {
  const address = toStoreAddress(settings, url, requestHost);
  if (address === null) return null;
  const key = keyOf(settings, address);
  if (!key.startsWith(userDir(userId) + '/')) return null;
  return (await objectExists(settings, key)) ? address : null;
}

/**
 * Deletes a file of the built-in store that lies under the user's own folder (a closed
 * account's avatar); anything else, and any external store, is left alone.
 */
export async function removeOwnObject(settings: Settings, userId: number, address: string): Promise<void> {
  if (settings.storageHost || !address.startsWith(BUILTIN_STORE_PATH + '/')) return;
  const key = keyOf(settings, address);
  if (!key.startsWith(userDir(userId) + '/')) return;
  const root = resolve(settings.storageDir);
  const path = resolve(root, key);
  if (!path.startsWith(root + sep)) return;
  await unlink(path).catch(() => undefined);
}
