/**
 * Reading without a connection. The answers of the reading calls (an article, a knowledge
 * document, a post's first comments, the first page of a feed or list) are kept on the device
 * in IndexedDB, per user, call and item. When a call of that kind finds no connection, the
 * request client hands the screen the kept answer instead of the error and the shell shows the
 * offline bar; the first answer from the server afterwards (or the browser's "online" event)
 * takes the bar down and tells the shell to build the screens again from live answers.
 *
 * The shelf holds at most {@link SHELF_LIMITS} (items and bytes of answer text, across users);
 * the oldest saved answers go first. Logging out, or another user's login, empties it, and the
 * picture cache the service worker fills with it. The login record (and its token) is never kept
 * here: no saved call answers with it.
 */
import { reactive } from 'vue';
import { getLocal } from './store';

/** How much the device keeps: answers and bytes of their JSON text, the oldest dropped first. */
export const SHELF_LIMITS = { items: 200, bytes: 50 * 1024 * 1024 };

/** The service worker's cache of pictures (same name in worker/sw.ts). */
export const PICTURE_CACHE = 'offline-pictures';

type Body = Record<string, unknown>;

const text = (v: unknown): string | undefined => (v === undefined || v === null || v === '' ? undefined : String(v));
const isFirstPage = (b: Body): boolean => (b.from === undefined || Number(b.from) === 0) && text(b.lastIndexTime) === undefined;

/** A list's first page, named by its body without the fields that change with every request. */
function firstPageItem(b: Body): string | undefined {
  if (!isFirstPage(b)) return undefined;
  const kept = Object.keys(b)
    .filter((k) => k !== 'from' && k !== 'maxTime' && b[k] !== undefined)
    .sort()
    .map((k) => [k, b[k]]);
  return JSON.stringify(kept);
}
const detailItem = (b: Body): string | undefined => text(b.id);

/**
 * The calls whose answers are kept, and the item each request names (undefined: this request is
 * not kept, for example a list's second page).
 */
const KEPT_CALLS: Record<string, (body: Body) => string | undefined> = {
  'article/detail': detailItem,
  'knowledgeBase/getContent': detailItem,
  'knowledgeBase/querySameDeepDocInApp': detailItem,
  // a post's first page of comments, in the chosen order (later pages carry invitationId)
  'invitation/getDetail': (b) => (text(b.id) === undefined ? undefined : `${text(b.id)}:${text(b.sortType) ?? ''}`),
  'part/selectPartList': firstPageItem,
  'article/list': firstPageItem,
  'course/selectCoursePartId': firstPageItem,
  'invitation/listByPage': firstPageItem,
  'knowledgeBase/listKnowledgeBase': firstPageItem,
  'knowledgeBase/getKnowledgeBaseCatalog': detailItem,
  'collection/selectArticleCollection': (b) => (text(b.id) === undefined ? 'first' : undefined),
  'collection/selectCourseCollection': (b) => (text(b.id) === undefined ? 'first' : undefined),
  'collection/collectionUserId': (b) => (text(b.id) === undefined ? 'first' : undefined),
};

/** The item a request names when its answer is one the device keeps, else undefined. */
export function keptItem(call: string, body: unknown): string | undefined {
  const rule = KEPT_CALLS[call];
  if (!rule) return undefined;
  return rule(body !== null && typeof body === 'object' ? (body as Body) : {});
}

/** Whose answers these are: the logged-in user's id, or "guest". */
export function currentOwner(): string {
  const id = getLocal<{ data?: { id?: unknown } }>('logindata')?.data?.id;
  return text(id) ?? 'guest';
}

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

/**
 * The kept answers in IndexedDB, keyed [owner, call, item], with an index on the time saved
 * that the bound walks from the newest.
 */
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

  /** Keeps an answer (replacing the one under the same key) and drops the oldest beyond the bound. */
  async put(owner: string, call: string, item: string, answer: unknown): Promise<void> {
    const json = JSON.stringify(answer);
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

let shelf = new AnswerShelf();

/** Tests hand in a shelf over their own IndexedDB. */
export function useShelf(next: AnswerShelf): void {
  shelf = next;
}

/** Whether the screens show kept answers because the server could not be reached. */
export const connection = reactive({ showingSaved: false });

type Listener = () => void;
const reconnectListeners = new Set<Listener>();

/** Called when the server answers again after kept answers were shown; returns the unsubscribe. */
export function onReconnect(listener: Listener): () => void {
  reconnectListeners.add(listener);
  return () => reconnectListeners.delete(listener);
}

/** The server answered (any answer at all): the connection is there. */
export function reached(): void {
  if (!connection.showingSaved) return;
  connection.showingSaved = false;
  for (const listener of [...reconnectListeners]) listener();
}

/** Saves a successful answer when the call is one whose answers are kept. */
export function keep(call: string, body: unknown, answer: unknown): void {
  const item = keptItem(call, body);
  if (item === undefined) return;
  shelf.put(currentOwner(), call, item, answer).catch(() => {
    // no IndexedDB (private mode, storage full): the app reads on, online only
  });
}

/**
 * The kept answer to a request that found no connection, or undefined. When there is one, the
 * offline state is raised.
 */
export async function recall(call: string, body: unknown): Promise<Record<string, unknown> | undefined> {
  const item = keptItem(call, body);
  if (item === undefined) return undefined;
  let answer: unknown;
  try {
    answer = await shelf.get(currentOwner(), call, item);
  } catch {
    return undefined;
  }
  if (answer === null || typeof answer !== 'object') return undefined;
  connection.showingSaved = true;
  return answer as Record<string, unknown>;
}

/** Empties the shelf and the picture cache: at logout, and before another user's login. */
export async function forgetAll(): Promise<void> {
  connection.showingSaved = false;
  await Promise.all([
    shelf.clear().catch(() => {}),
    globalThis.caches?.delete(PICTURE_CACHE).catch(() => false),
  ]);
}

/** The login record is about to change from one owner to another: what the old one kept goes. */
export function ownerChanging(before: unknown, after: unknown): void {
  if ((text(before) ?? 'guest') !== (text(after) ?? 'guest')) void forgetAll();
}

if (typeof window !== 'undefined') window.addEventListener('online', reached);
