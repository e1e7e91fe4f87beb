/**
 * The app's small state on the phone: a key-value store over the web view's storage with a
 * persistent and a session scope, each fronted by a memory cache. Keys are prefixed with "vkw_",
 * values are JSON; null/undefined removes the key.
 */
export type Scope = 'local' | 'session';

export const PREFIX = 'vkw_';

const caches: Record<Scope, Map<string, unknown>> = { local: new Map(), session: new Map() };

function backend(scope: Scope): Storage | null {
  try {
    const s = scope === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
    return s ?? null;
  } catch {
    return null; // storage disabled by the web view
  }
}

function write(scope: Scope, key: string, value: unknown): void {
  const k = PREFIX + key;
  const v = value === null ? undefined : value;
  caches[scope].set(k, v);
  const s = backend(scope);
  if (!s) return;
  try {
    if (v === undefined) s.removeItem(k);
    else s.setItem(k, JSON.stringify(v));
  } catch {
    // quota exceeded or storage gone: the memory cache still answers for this run
  }
}

function read<T>(scope: Scope, key: string): T | undefined {
  const k = PREFIX + key;
  const cache = caches[scope];
  if (!cache.has(k)) {
    let value: unknown = undefined;
    const s = backend(scope);
    if (s) {
      let text: string | null = null;
      try {
        text = s.getItem(k);
      } catch {
        text = null; // storage refused the read: absent for this run
      }
      if (text !== null) {
        try {
          value = JSON.parse(text);
        } catch {
          value = undefined; // not JSON (written by something else): read as absent
        }
      }
    }
    cache.set(k, value);
  }
  return cache.get(k) as T | undefined;
}

export const setLocal = (key: string, value: unknown): void => write('local', key, value);
export const getLocal = <T = unknown>(key: string): T | undefined => read<T>('local', key);
export const setSession = (key: string, value: unknown): void => write('session', key, value);
export const getSession = <T = unknown>(key: string): T | undefined => read<T>('session', key);

/** Reads a key and calls back at once with the value (or undefined). */
export function readStored<T = unknown>(key: string, callback?: (value: T | undefined) => void, scope: Scope = 'local'): void {
  if (!callback) return;
  callback(read<T>(scope, key));
}

/** Forgets the memory caches (tests simulate a new run with it). */
export function resetStoreCache(): void {
  caches.local.clear();
  caches.session.clear();
}
