/**
 * Reading without a connection. The answers of the reading calls (an article, a knowledge
 * document, a post's first comments, the first page of a feed or list) are kept on the device
 * in IndexedDB, per user, call and item. When a call of that kind finds no connection, the
 * request client hands the screen the kept answer instead of the error and the shell shows the
 * offline bar; the first answer from the server afterwards (or the browser's "online" event)
 * takes the bar down and tells the shell to build the screens again from live answers.
 *
 * The shelf (offlineShelf.ts) holds at most 200 answers and 50 MB of answer text, across users;
 * the oldest saved answers go first. Logging out, or another user's login, empties it, and the
 * picture cache the service worker fills with it. The login record (and its token) is never kept
 * here: no saved call answers with it.
 */
import { reactive } from 'vue';
import { getLocal } from './store';
import type { AnswerShelf } from './offlineShelf';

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

type Shelf = Pick<AnswerShelf, 'put' | 'get' | 'clear'>;

let shelf: Promise<Shelf> | undefined;
function theShelf(): Promise<Shelf> {
  shelf ??= import('./offlineShelf').then(
    (m) => new m.AnswerShelf(),
    (error) => {
      shelf = undefined; // the code could not be fetched: the next answer tries again
      throw error;
    },
  );
  return shelf;
}

/** Tests hand in a shelf over their own IndexedDB. */
export function useShelf(next: Shelf): void {
  shelf = Promise.resolve(next);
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
  // the answer as it came and whose it is, before a screen changes it or another user logs in
  const json = JSON.stringify(answer);
  const owner = currentOwner();
  theShelf()
    .then((s) => s.put(owner, call, item, json))
    .catch(() => {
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
    answer = await (await theShelf()).get(currentOwner(), call, item);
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
    theShelf()
      .then((s) => s.clear())
      .catch(() => {}),
    globalThis.caches?.delete(PICTURE_CACHE).catch(() => false),
  ]);
}

let forgetting: Promise<void> = Promise.resolve();

/** The login record is about to change from one owner to another: what the old one kept goes. */
export function ownerChanging(before: unknown, after: unknown): void {
  if ((text(before) ?? 'guest') !== (text(after) ?? 'guest')) forgetting = forgetAll();
}

/** Settles once the emptying started by the latest change of owner is done. */
export function forgotten(): Promise<void> {
  return forgetting;
}

if (typeof window !== 'undefined') window.addEventListener('online', reached);
