/**
 * The shelf of answers kept for reading without a connection (see offline.ts): IndexedDB,
 * keyed [owner, call, item], with an index on the time saved that the bound walks from the
 * newest. Loaded once the first answer is to be kept, so the first screen does not wait for it.
 */

/** How much the device keeps: answers and bytes of their JSON text, the oldest dropped first. */
export const SHELF_LIMITS = { items: 200, bytes: 50 * 1024 * 1024 };

interface ShelfRecord {
  owner: string;
  call: string;
  item: string;
  /** the answer as JSON text */
  answer: string;
  bytes: number;
  savedAt: number;
}

const DB_NAME = 'dravelin-offline';
const STORE = 'answers';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, ko) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => ko(req.error);
  });
}
function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, ko) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => ko(tx.error);
    tx.onabort = () => ko(tx.error);
  });
}

export class AnswerShelf {
  private db: Promise<IDBDatabase> | undefined;
  private clock = 0;

  constructor(
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    private readonly limits = SHELF_LIMITS,
    private readonly name = DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.factory) return Promise.reject(new Error('IndexedDB is not available'));
    this.db ??= new Promise<IDBDatabase>((ok, ko) => {
      const req = this.factory!.open(this.name, 1);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(STORE, { keyPath: ['owner', 'call', 'item'] });
        store.createIndex('savedAt', 'savedAt');
      };
      req.onsuccess = () => ok(req.result);
      req.onerror = () => ko(req.error);
    }).catch((error) => {
      this.db = undefined; // a later call tries again
      throw error;
    });
    return this.db;
  }

  /** A time that only grows, so that two answers saved in the same millisecond keep their order. */
  private now(): number {
    this.clock = Math.max(this.clock + 1, Date.now());
    return this.clock;
  }

  /** Keeps an answer's JSON text (replacing the one under the same key) and drops the oldest beyond the bound. */
  async put(owner: string, call: string, item: string, json: string): Promise<void> {
    const record: ShelfRecord = { owner, call, item, answer: json, bytes: new TextEncoder().encode(json).length, savedAt: this.now() };
    if (record.bytes > this.limits.bytes) return; // larger than the whole shelf: not kept
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    store.put(record);
    let items = 0;
    let bytes = 0;
    const walk = store.index('savedAt').openCursor(null, 'prev');
    walk.onsuccess = () => {
      const cursor = walk.result;
      if (!cursor) return;
      const kept = cursor.value as ShelfRecord;
      items += 1;
      bytes += kept.bytes;
      if (items > this.limits.items || bytes > this.limits.bytes) cursor.delete();
      cursor.continue();
    };
    await finished(tx);
  }

  /** The answer kept under this key, or undefined. */
  async get(owner: string, call: string, item: string): Promise<unknown> {
    const db = await this.open();
    const record = (await done(db.transaction(STORE).objectStore(STORE).get([owner, call, item]))) as ShelfRecord | undefined;
    if (!record) return undefined;
    try {
      return JSON.parse(record.answer);
    } catch {
      return undefined;
    }
  }

  /** Every key kept, oldest first (for tests and the bound). */
  async keys(): Promise<[string, string, string][]> {
    const db = await this.open();
    const all = (await done(db.transaction(STORE).objectStore(STORE).index('savedAt').getAll())) as ShelfRecord[];
    return all.map((r) => [r.owner, r.call, r.item]);
  }

  async clear(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).clear();
    await finished(tx);
  }
}
