import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type pg from 'pg';
import type { Db } from './db/index.ts';

/**
 * Named changes, so that answers kept in memory are dropped when what they were made from is
 * written. A write announces what it changed (`announce(ctx, 'articles', partId)`); whoever keeps
 * answers subscribes to the names they depend on. In one process the bus is in memory. Over
 * PostgreSQL every instance listens on one channel (LISTEN/NOTIFY on a connection of its own)
 * and hears the others' changes; while that connection is down the bus is not `live` (kept
 * answers must not be trusted then), and on every reconnect all kept answers are dropped, since
 * notices sent meanwhile are lost.
 */
export interface Changes {
  /** Whether changes made by other processes reach this one. */
  readonly shared: boolean;
  /** False while changes of other processes may be missed. */
  readonly live: boolean;
  /** Tells every subscriber, here and in the other instances, that `name` changed. */
  announce(name: string, detail?: string | number): Promise<void>;
  /** Calls `fn` for each change of `name` (its detail, or undefined for "all of it"); answers the unsubscribe. */
  on(name: string, fn: (detail: string | undefined) => void): () => void;
  /** Calls `fn` when every kept answer must go (changes may have been missed). */
  onReset(fn: () => void): () => void;
  close(): Promise<void>;
}

export const CHANGES_CHANNEL = 'dravelin_changes';

/** Announces a change through a context's bus. */
export const announce = (ctx: { changes: Changes }, name: string, detail?: string | number): Promise<void> => ctx.changes.announce(name, detail);

type Drop = (db: Db, detail: string | undefined) => void;
const drops = new Map<string, Drop>();
const buses = new WeakMap<Db, Changes>();

/**
 * Declares answers kept in memory per database that a change of `name` makes stale, and how to
 * drop them (`detail` undefined: all of them). Answers the function writers call after such a
 * write (`postsChanged(db)`, `articlesChanged(db, partId)`): it drops them here at once and, on a
 * bus that other instances share, announces the change to them. Declared at module level, once
 * per name; `keepAnswersBy` connects a database's kept answers to its bus.
 */
export function keptAnswers(name: string, drop: Drop): (db: Db, detail?: string | number) => Promise<void> {
  if (drops.has(name)) throw new Error(`kept answers named twice: ${name}`);
  drops.set(name, drop);
  return async (db, detail) => {
    const bus = buses.get(db);
    if (!bus) return drop(db, detail === undefined ? undefined : String(detail));
    // the bus drops them here before it sends; a notice that cannot be sent is logged by the bus,
    // and the others drop everything when their connection comes back
    await bus.announce(name, detail).catch(() => undefined);
  };
}

/** Connects the kept answers of a database to a bus: each change heard drops its answers, a reset all. */
export function keepAnswersBy(db: Db, changes: Changes): void {
  buses.set(db, changes);
  for (const [name, drop] of drops) changes.on(name, (d) => drop(db, d));
  changes.onReset(() => {
    for (const drop of drops.values()) drop(db, undefined);
  });
}

/**
 * Whether an answer kept since `at` may still be given: on a bus other instances share, until a
 * change drops it (and not at all while the bus is down, when changes may be missed); on a bus of
 * this process alone, also only for `ttlMs`, so that writes from elsewhere (an import, a tool on
 * the database) show soon too.
 */
export function keptFresh(db: Db, at: number, ttlMs: number, now = Date.now()): boolean {
  const bus = buses.get(db);
  return bus?.shared ? bus.live : now - at < ttlMs;
}

/** The bus a database's kept answers hear, when connected. */
export const changesOf = (db: Db): Changes | undefined => buses.get(db);

class Subscribers {
  private readonly byName = new Map<string, Set<(detail: string | undefined) => void>>();
  private readonly resets = new Set<() => void>();

  on(name: string, fn: (detail: string | undefined) => void): () => void {
    let set = this.byName.get(name);
    if (!set) this.byName.set(name, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  onReset(fn: () => void): () => void {
    this.resets.add(fn);
    return () => this.resets.delete(fn);
  }

  emit(name: string, detail: string | undefined): void {
    for (const fn of this.byName.get(name) ?? []) {
      try {
        fn(detail);
      } catch {
        // one subscriber's fault must not keep the others' answers
      }
    }
  }

  reset(): void {
    for (const fn of this.resets) {
      try {
        fn();
      } catch {
        // as above
      }
    }
  }
}

const asDetail = (d: string | number | undefined): string | undefined => (d === undefined ? undefined : String(d));

/** The bus of one process. */
export function localChanges(): Changes {
  const subs = new Subscribers();
  return {
    shared: false,
    live: true,
    async announce(name, detail) {
      subs.emit(name, asDetail(detail));
    },
    on: (name, fn) => subs.on(name, fn),
    onReset: (fn) => subs.onReset(fn),
    async close() {},
  };
}

interface Notice {
  /** The instance that sent it. */
  o: string;
  n: string;
  d?: string;
}

export interface PgChangesOptions {
  log?: { warn(obj: unknown, msg?: string): void };
  /** Longest wait between reconnect attempts. */
  maxRetryMs?: number;
}

/**
 * The bus over PostgreSQL. Changes are delivered here at once, then sent to the others with
 * pg_notify through a short-lived query of the pool's kind (so that a write's notice never
 * waits behind the listening connection's state).
 */
export async function pgChanges(url: string, opts: PgChangesOptions = {}): Promise<Changes> {
  const { Client } = createRequire(import.meta.url)('pg') as typeof import('pg');
  const origin = randomUUID();
  const subs = new Subscribers();
  const maxRetryMs = opts.maxRetryMs ?? 5000;
  let listener: pg.Client | null = null;
  let live = false;
  let closed = false;
  let retryMs = 50;
  let retryTimer: NodeJS.Timeout | null = null;
  // notices are sent through one connection of their own, opened on first use
  let sender: Promise<pg.Client> | null = null;

  const onNotice = (msg: pg.Notification) => {
    if (msg.channel !== CHANGES_CHANNEL || !msg.payload) return;
    let n: Notice;
    try {
      n = JSON.parse(msg.payload);
    } catch {
      return;
    }
    if (n.o === origin || typeof n.n !== 'string') return;
    subs.emit(n.n, typeof n.d === 'string' ? n.d : undefined);
  };

  const lost = (err?: Error) => {
    if (closed) return;
    if (err) opts.log?.warn({ err: err.message }, 'change notices: connection lost, reconnecting');
    const was = listener;
    listener = null;
    live = false;
    was?.removeAllListeners();
    was?.on('error', () => undefined);
    void was?.end().catch(() => undefined);
    subs.reset();
    if (!retryTimer) {
      retryTimer = setTimeout(() => {
        retryTimer = null;
        void connect();
      }, retryMs);
      retryMs = Math.min(retryMs * 2, maxRetryMs);
    }
  };

  const connect = async (): Promise<void> => {
    const c = new Client({ connectionString: url });
    c.on('error', lost);
    c.on('end', () => listener === c && lost(new Error('connection ended')));
    try {
      await c.connect();
      await c.query(`listen ${CHANGES_CHANNEL}`);
    } catch (err) {
      c.removeAllListeners();
      c.on('error', () => undefined);
      void c.end().catch(() => undefined);
      lost(err as Error);
      return;
    }
    if (closed) {
      await c.end().catch(() => undefined);
      return;
    }
    c.on('notification', onNotice);
    listener = c;
    live = true;
    retryMs = 50;
    // whatever was kept while no notices came may be stale
    subs.reset();
  };

  const sendingClient = (): Promise<pg.Client> => {
    if (!sender) {
      const c = new Client({ connectionString: url });
      const dropSender = () => {
        if (sender === p) sender = null;
      };
      c.on('error', dropSender);
      c.on('end', dropSender);
      const p = c.connect().then(() => c);
      p.catch(dropSender);
      sender = p;
    }
    return sender;
  };

  await connect();

  return {
    shared: true,
    get live() {
      return live;
    },
    async announce(name, detail) {
      const d = asDetail(detail);
      subs.emit(name, d);
      const payload = JSON.stringify({ o: origin, n: name, ...(d === undefined ? {} : { d }) } satisfies Notice);
      // a send that fails on a broken connection is tried once more on a fresh one
      for (let attempt = 0; ; attempt++) {
        try {
          const c = await sendingClient();
          await c.query('select pg_notify($1, $2)', [CHANGES_CHANNEL, payload]);
          return;
        } catch (err) {
          sender = null;
          if (attempt >= 1) {
            opts.log?.warn({ err: (err as Error).message, change: name }, 'change notice not sent');
            throw err;
          }
        }
      }
    },
    on: (name, fn) => subs.on(name, fn),
    onReset: (fn) => subs.onReset(fn),
    async close() {
      closed = true;
      live = false;
      if (retryTimer) clearTimeout(retryTimer);
      const l = listener;
      listener = null;
      l?.removeAllListeners();
      l?.on('error', () => undefined);
      await l?.end().catch(() => undefined);
      const s = sender;
      sender = null;
      if (s) await s.then((c) => c.end()).catch(() => undefined);
    },
  };
}
