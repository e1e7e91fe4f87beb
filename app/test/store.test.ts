/*
 * Checks the key-value store that sits on localStorage and sessionStorage and keeps values in
 * memory. Keys get a prefix and values are written as JSON; after the first access the answer
 * comes from memory. resetStoreCache therefore stands for a new run of the app: tests call it when
 * they want the stored text read again, and the setup calls it so that no value leaks from one
 * test to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getLocal, getSession, readStored, resetStoreCache, setLocal, setSession } from '@/core/store';

/** A storage that counts reads, put in place of the page's localStorage for one test. */
function countingStorage(): { reads: string[]; restore: () => void } {
  const items = new Map<string, string>();
  const reads: string[] = [];
  const fake = {
    // The comma expression logs the key and then answers; a missing key gives null, as the real
    // storage does.
    getItem: (k: string) => (reads.push(k), items.get(k) ?? null),
    setItem: (k: string, v: string) => void items.set(k, String(v)),
    removeItem: (k: string) => void items.delete(k),
  };
  // The original descriptor is kept so that restore puts back the very same property. Callers
  // restore in a finally block: the fake has no clear(), so the setup of the next test would throw
  // if it stayed.
  const desc = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')!;
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: fake });
  return { reads, restore: () => Object.defineProperty(globalThis, 'localStorage', desc) };
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  resetStoreCache();
});

describe('local store', () => {
  it('prefixes keys and stores JSON text in the scope it was asked for', () => {
    setLocal('logindata', { data: { id: 7 }, token: 't' });
    setSession('tmp', [1, 'a']);
    expect(localStorage.getItem('vkw_logindata')).toBe('{"data":{"id":7},"token":"t"}');
    expect(localStorage.getItem('logindata')).toBeNull();
    expect(sessionStorage.getItem('vkw_tmp')).toBe('[1,"a"]');
    expect(localStorage.getItem('vkw_tmp')).toBeNull();
    resetStoreCache(); // a new run reads the storage again
    expect(getLocal('logindata')).toEqual({ data: { id: 7 }, token: 't' });
    expect(getSession('tmp')).toEqual([1, 'a']);
    expect(getLocal('tmp')).toBeUndefined();
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
  ])('writing %s removes the key', (_label, value) => {
    setLocal('schedule', { a: 1 });
    setLocal('schedule', value);
    expect(localStorage.getItem('vkw_schedule')).toBeNull();
    expect(getLocal('schedule')).toBeUndefined();
    // The first check could be answered from memory; after the reset the absence has to come from
    // the storage.
    resetStoreCache();
    expect(getLocal('schedule')).toBeUndefined();
  });

  it.each([
    [false, 'false'],
    [0, '0'],
    ['', '""'],
  ])('keeps %j as a value (stored %s)', (value, text) => {
    // Falsy values are real values here. Just null and undefined mean removal, so a truthiness
    // test in the store would break these cases.
    setLocal('flag', value);
    expect(localStorage.getItem('vkw_flag')).toBe(text);
    resetStoreCache();
    expect(getLocal('flag')).toBe(value);
  });

  it('answers from memory after the first read, whatever the storage holds later', () => {
    setLocal('isImagePreview', true);
    // Written behind the store's back, so the remembered true must win over the stored false.
    localStorage.setItem('vkw_isImagePreview', 'false');
    expect(getLocal('isImagePreview')).toBe(true);

    const storage = countingStorage();
    try {
      expect(getLocal('never')).toBeUndefined();
      expect(getLocal('never')).toBeUndefined();
      // Absence is remembered too: two lookups of a missing key cost one read.
      expect(storage.reads).toEqual(['vkw_never']);
    } finally {
      storage.restore();
    }
  });

  it('reads a stored text that is not JSON as absent', () => {
    localStorage.setItem('vkw_broken', '{not json');
    expect(getLocal('broken')).toBeUndefined();
  });

  it('works from memory when the platform storage is unavailable', () => {
    const desc = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')!;
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // Merely touching localStorage throws here, before any method is called, so the store must
      // guard the property access itself.
      get() {
        throw new Error('SecurityError');
      },
    });
    try {
      setLocal('searchKeyArr', ['当归']);
      expect(getLocal('searchKeyArr')).toEqual(['当归']);
      expect(getLocal('other')).toBeUndefined();
    } finally {
      Object.defineProperty(globalThis, 'localStorage', desc);
    }
  });
});

describe('readStored', () => {
  it('calls back at once with the value of the asked scope, persistent by default', () => {
    setLocal('k', 'local');
    setSession('k', 'session');
    const seen: unknown[] = [];
    readStored('k', (v) => seen.push(v));
    readStored('k', (v) => seen.push(v), 'session');
    readStored('missing', (v) => seen.push(v));
    // The missing key still calls back, with undefined, so a caller waiting for an answer gets
    // one.
    expect(seen).toEqual(['local', 'session', undefined]);
  });

  it('does nothing without a callback', () => {
    const storage = countingStorage();
    try {
      readStored('k2');
      expect(storage.reads).toEqual([]);
    } finally {
      storage.restore();
    }
  });
});
