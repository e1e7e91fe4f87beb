import { keptAnswers, keptFresh } from '../changes.ts';
import type { Db } from './index.ts';
import { queryRows } from './index.ts';

/**
 * The public post lists and the comments of posts, kept in memory as their orders: every reader
 * of the community asks for the same lists, and pages on through them. What is kept is small
 * (per post its id, time and counts), so that a page at entry 500 is a slice like the page at
 * entry 0, and the rows of a page are read in one statement by their ids.
 *
 * A kept order is dropped when a write changes what it depends on (`postsChanged`,
 * `commentsChanged`, `authorsChanged`, which announce the change on the bus to every instance).
 * On a bus that other instances share it is kept until such a change (while the bus is down, not
 * at all); on a bus of this process alone also at most KEPT_TTL_MS, so that writes from elsewhere
 * (moderation in the database) show soon too. A read that began before a drop does not keep its
 * result (the generation tells).
 *
 * The hot order weighs a post's likes and comments against its age at the cursor's `maxTime`:
 * score = (likes + 2·comments + 1) / ((maxTime − created) / 1 h + 2)². Each cursor has its own
 * `maxTime`, but the order only changes when one post overtakes its neighbour, so an order
 * computed once holds for a span of times: for neighbours i before j the weight ratio against
 * the ages is linear in the time (√wᵢ·aⱼ(T) > √wⱼ·aᵢ(T)), and the span is where every
 * neighbouring pair keeps its order with a margin far beyond rounding. Inside that span the kept
 * order is exactly the order the database sorts by; outside it the order is computed afresh.
 */
export const KEPT_TTL_MS = 2000;
const HOUR_MS = 3_600_000;
/** Relative margin a neighbouring pair must keep to count as ordered (rounding is ~1e-15). */
const MARGIN = 1e-10;
/** Time kept clear of a computed crossing on either side (far beyond the rounding of its computation). */
const SLACK_MS = 1000;
/** Orders and pages kept per snapshot, at most. */
const KEPT_ORDERS = 16;
const KEPT_PAGES = 400;
/** What is kept per viewer in one snapshot (the viewer's marks on a page, a post's detail), at most. */
const KEPT_VIEWER_ENTRIES = 4000;
const KEPT_POSTS_WITH_COMMENTS = 1000;

interface Entry {
  id: number;
  /** create time */
  c: number;
  /** weight: likes + 2·comments + 1 (posts), or likes (comments) */
  w: number;
}

let orders = 0;
interface HotOrder {
  /** names the order in page keys */
  seq: number;
  order: Entry[];
  /** the times (inclusive) for which `order` is the hot order */
  lo: number;
  hi: number;
}

interface Snapshot {
  at: number;
  /** newest first: create time desc, id desc */
  newest: Entry[];
  /** hot orders by the number of newest entries left out (those after the cursor's time) */
  hot: Map<number, HotOrder>;
  /** finished pages of rows by order and offset */
  pages: Map<string, Promise<unknown[]>>;
  /** the authors of entries that wait for review (shown to them alone, ahead of their first page) */
  waiting: ReadonlySet<number>;
  /**
   * What one viewer's answers read besides the kept rows (their marks on a page, a post with
   * their like and collection), by page or post and viewer: every write that changes such a
   * mark drops the snapshot too.
   */
  viewers: Map<string, Promise<unknown>>;
}

interface Kept {
  gen: number;
  posts?: { gen: number; snap: Promise<Snapshot> };
  comments: Map<number, { gen: number; snap: Promise<Snapshot> }>;
}
const kept = new WeakMap<Db, Kept>();

function keptOf(db: Db): Kept {
  let k = kept.get(db);
  if (!k) kept.set(db, (k = { gen: 0, comments: new Map() }));
  return k;
}

/** To be called after a write that changes a post (publishing, removing, a like, a comment, a collection): drops the kept post lists. */
export const postsChanged: (db: Db) => Promise<void> = keptAnswers('posts', (db) => {
  const k = keptOf(db);
  k.gen++;
  k.posts = undefined;
});

/** To be called after a write that changes a post's comments (a comment, a like of one): drops that post's kept comments (all posts' without one). */
export const commentsChanged: (db: Db, postId?: number) => Promise<void> = keptAnswers('comments', (db, d) => {
  const k = keptOf(db);
  k.gen++;
  const postId = d === undefined ? NaN : Number(d);
  if (Number.isSafeInteger(postId)) k.comments.delete(postId);
  else k.comments.clear();
});

/** To be called after a user's name or picture changed: drops every kept post and comment page (they show their authors). */
export const authorsChanged: (db: Db) => Promise<void> = keptAnswers('authors', (db) => {
  const k = keptOf(db);
  k.gen++;
  k.posts = undefined;
  k.comments.clear();
});

function snapshot([entries, waiting]: [Entry[], number[]]): Snapshot {
  return { at: Date.now(), newest: entries, hot: new Map(), pages: new Map(), waiting: new Set(waiting), viewers: new Map() };
}

type Slot = { gen: number; snap: Promise<Snapshot> } | undefined;

/** The fresh snapshot of a slot, or a new one read by `load` (kept unless a write came in meanwhile). */
function fresh(db: Db, k: Kept, get: () => Slot, keep: (s: Slot) => void, load: () => Promise<[Entry[], number[]]>): Promise<Snapshot> {
  const slot = get();
  if (slot) {
    return slot.snap.then((snap) => {
      if (keptFresh(db, snap.at, KEPT_TTL_MS)) return snap;
      // stale: the first reader to see it reads again, the others wait for that read
      if (get() === slot) keep(undefined);
      return fresh(db, k, get, keep, load);
    });
  }
  const gen = k.gen;
  const entry = { gen, snap: load().then(snapshot) };
  keep(entry);
  entry.snap.then(
    () => {
      // a write came in while reading: the next reader reads again
      if (k.gen !== gen && get() === entry) keep(undefined);
    },
    () => get() === entry && keep(undefined),
  );
  return entry.snap;
}

/** Kept pages of a snapshot: the first reader of a page reads it, the others wait for it. */
function keptPage<T>(snap: Snapshot, key: string, read: () => Promise<T[]>): Promise<T[]> {
  let p = snap.pages.get(key) as Promise<T[]> | undefined;
  if (!p) {
    p = read();
    if (snap.pages.size >= KEPT_PAGES) snap.pages.delete(snap.pages.keys().next().value!);
    snap.pages.set(key, p);
    p.catch(() => snap.pages.delete(key));
  }
  return p;
}

/** What one viewer's answer reads beside a snapshot's rows, kept with it: the first read is shared by the viewer's answers that wait for it. */
function keptForViewer<T>(snap: Snapshot, key: string, read: () => Promise<T>): Promise<T> {
  let p = snap.viewers.get(key) as Promise<T> | undefined;
  if (!p) {
    p = read();
    if (snap.viewers.size >= KEPT_VIEWER_ENTRIES) snap.viewers.delete(snap.viewers.keys().next().value!);
    snap.viewers.set(key, p);
    p.catch(() => snap.viewers.delete(key));
  }
  return p;
}

/** How many entries of a newest-first list were created after `t`. */
function newerThan(newest: Entry[], t: number): number {
  let lo = 0;
  let hi = newest.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (newest[mid].c > t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// ---- the hot order of posts ----

const age = (t: number, c: number) => (t - c) / HOUR_MS + 2;
/** The score as the database computes it, in the same floating-point steps. */
const hotScore = (e: Entry, t: number) => {
  const a = age(t, e.c);
  return (e.w * 1.0) / (a * a);
};

/** The hot order of `entries` at time `t` (score desc, create time desc, id desc) and the span of times it holds for, or null when two neighbours are too close to tell at `t`. */
function hotOrderAt(entries: Entry[], t: number): HotOrder | null {
  const scored = entries.map((e) => ({ e, s: hotScore(e, t) }));
  scored.sort((x, y) => y.s - x.s || y.e.c - x.e.c || y.e.id - x.e.id);
  const order = scored.map((x) => x.e);
  // every entry is created at or before t: ages stay at 2 h or more from the newest entry on
  let lo = order.reduce((m, e) => Math.max(m, e.c), -Infinity);
  let hi = Infinity;
  for (let n = 0; n + 1 < order.length; n++) {
    const i = order[n];
    const j = order[n + 1];
    // equal weights: the newer one leads at every time, and their scores never meet
    if (i.w === j.w) continue;
    // i leads while g(T) = √wᵢ·aⱼ(T)·(1 − MARGIN) − √wⱼ·aᵢ(T) > 0, a line in T
    const si = Math.sqrt(i.w) * (1 - MARGIN);
    const sj = Math.sqrt(j.w);
    const slope = (si - sj) / HOUR_MS;
    const g = si * age(t, j.c) - sj * age(t, i.c);
    if (!(g > 0)) return null;
    // the pair holds its order (with the margin) at t itself, whatever the slack cuts off
    if (slope > 0) lo = Math.max(lo, Math.min(t, t - g / slope + SLACK_MS));
    else if (slope < 0) hi = Math.min(hi, Math.max(t, t - g / slope - SLACK_MS));
  }
  return { seq: ++orders, order, lo, hi };
}

// ---- posts ----

const POST_ENTRIES = `select id, create_time as c, like_count + 2 * comment_count + 1 as w from invitation
  where removed_time is null and is_delete = 0 and review_state = 0 order by create_time desc, id desc`;
// `review_state = 1` as text: the partial index over waiting posts serves it
const WAITING_POST_AUTHORS = `select distinct creator_id as id from invitation where review_state = 1 and removed_time is null and is_delete = 0`;

/** The kept public post list (also for what is kept beside it, see keptForViewer). */
export function keptPosts(db: Db): Promise<Snapshot> {
  const k = keptOf(db);
  return fresh(
    db,
    k,
    () => k.posts,
    (s) => (k.posts = s),
    () => Promise.all([queryRows<Entry>(db, POST_ENTRIES, []).then(numbers), queryRows<{ id: number }>(db, WAITING_POST_AUTHORS, []).then(ids)]),
  );
}

const numbers = (rows: Entry[]) => rows.map((r) => ({ id: Number(r.id), c: Number(r.c), w: Number(r.w) }));
const ids = (rows: { id: number }[]) => rows.map((r) => Number(r.id));

/**
 * The ids of one page of the public post list at `maxTime` (posts created at or before it), and a
 * key naming that page for as long as the order holds; null when the order cannot be told apart
 * from rounding at that time (the caller then asks the database).
 */
export async function publicPostPage(
  db: Db,
  q: { sort: 'hot' | 'new'; maxTime: number; from: number; size: number },
): Promise<{ snap: Snapshot; ids: number[]; key: string } | null> {
  const snap = await keptPosts(db);
  const newer = newerThan(snap.newest, q.maxTime);
  if (q.sort === 'new') {
    const ids = snap.newest.slice(newer + q.from, newer + q.from + q.size).map((e) => e.id);
    return { snap, ids, key: `new:${newer}:${q.from}` };
  }
  let hot = snap.hot.get(newer);
  if (!hot || q.maxTime < hot.lo || q.maxTime > hot.hi) {
    const computed = hotOrderAt(snap.newest.slice(newer), q.maxTime);
    if (!computed) return null;
    if (snap.hot.size >= KEPT_ORDERS) snap.hot.delete(snap.hot.keys().next().value!);
    snap.hot.set(newer, (hot = computed));
    // pages of an order that was replaced are not looked up again
  }
  const ids = hot.order.slice(q.from, q.from + q.size).map((e) => e.id);
  return { snap, ids, key: `hot:${hot.seq}:${q.from}` };
}

// ---- comments of a post ----

const COMMENT_ENTRIES = `select id, create_time as c, like_count as w from invitation_comment
  where invitation_id = ? and is_delete = 0 and review_state = 0 order by create_time desc, id desc`;
const WAITING_COMMENT_AUTHORS = `select distinct creator_id as id from invitation_comment where review_state = 1 and invitation_id = ? and is_delete = 0`;

function keptComments(db: Db, postId: number): Promise<Snapshot> {
  const k = keptOf(db);
  const keep = (s: Slot) => {
    if (s === undefined) return void k.comments.delete(postId);
    if (k.comments.size >= KEPT_POSTS_WITH_COMMENTS) k.comments.delete(k.comments.keys().next().value!);
    k.comments.set(postId, s);
  };
  return fresh(
    db,
    k,
    () => k.comments.get(postId),
    keep,
    () =>
      Promise.all([queryRows<Entry>(db, COMMENT_ENTRIES, [postId]).then(numbers), queryRows<{ id: number }>(db, WAITING_COMMENT_AUTHORS, [postId]).then(ids)]),
  ).then((snap) => {
    // the most liked first, newest first among equals: an order that does not depend on the time
    if (!snap.hot.has(-1)) {
      const order = [...snap.newest].sort((x, y) => y.w - x.w || y.c - x.c || y.id - x.id);
      snap.hot.set(-1, { seq: 0, order, lo: -Infinity, hi: Infinity });
    }
    return snap;
  });
}

/** The ids of one page of a post's comments written at or before `maxTime`, with a key naming that page. */
export async function commentPageIds(
  db: Db,
  q: { postId: number; sort: 'hot' | 'new'; maxTime: number; from: number; size: number },
): Promise<{ snap: Snapshot; ids: number[]; key: string }> {
  const snap = await keptComments(db, q.postId);
  const newer = newerThan(snap.newest, q.maxTime);
  if (q.sort === 'new') {
    return { snap, ids: snap.newest.slice(newer + q.from, newer + q.from + q.size).map((e) => e.id), key: `new:${newer}:${q.from}` };
  }
  // the comments after the cursor's time are left out of the kept order
  let order = snap.hot.get(-1)!.order;
  if (newer > 0) {
    const left = new Set(snap.newest.slice(0, newer).map((e) => e.id));
    order = order.filter((e) => !left.has(e.id));
  }
  return { snap, ids: order.slice(q.from, q.from + q.size).map((e) => e.id), key: `hot:${newer}:${q.from}` };
}

export { keptForViewer, keptPage };
