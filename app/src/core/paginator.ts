/**
 * The app's one paginator: a list loaded page by page, where only the latest request may change
 * the list. Every request gets its own `AbortController`; sending another one (the next page, a
 * restart, a column change) aborts the one in flight, whose answer or failure then changes
 * nothing and shows nothing.
 *
 * The screen keeps its own cursor and end rule: `fetchPage` builds the request from the entries
 * held (or from `cursor`), `end` tells from a page whether the list has ended. The paginator
 * writes its progress into the screen's state record through `status`, so that templates keep
 * reading the fields they read.
 */
import { debounce, isAbort, type AnswerBody, type CallOptions } from './request';

/** A page of fewer entries than this ends a list, unless the screen says otherwise. */
export const PAGE_SIZE = 10;

/** What a page request is told. */
export interface PageRequest<C> {
  /** true for the first page (a restart, a refresh, an empty list) */
  first: boolean;
  /** the cursor from the entries held (`undefined` for a first page) */
  cursor: C | undefined;
  /** aborted when another request takes over */
  signal: AbortSignal;
  /** show the loading toast */
  toast: boolean;
}

/** Where the paginator writes its progress: the screen binds these to its own state fields. */
export interface PaginatorStatus {
  /** a request is out */
  loading: boolean;
  /** no more pages (also after a failure, so that the list stops asking) */
  finished: boolean;
  /** the last request failed: the empty list says how to try again */
  failed: boolean;
  /** the request out replaces the list (pull-to-refresh or restart) */
  refreshing: boolean;
}

export interface PaginatorOptions<E, C = unknown, R = E[]> {
  /** Sends the page request; resolves to the answer, rejects with the failure (or an abort). */
  fetchPage: (req: PageRequest<C>) => PromiseLike<R>;
  /** The entries of an answer (the answer itself by default). */
  entries?: (answer: R) => E[];
  /** The cursor of the next page from the entries held. */
  cursor?: (held: readonly E[]) => C;
  /** The entries held, and where a page goes. */
  list: { get: () => E[]; set: (list: E[]) => void };
  /**
   * Prepares a page's entries on arrival; `null` leaves the list as it is (the page still counts
   * for the end rule).
   */
  prepare?: (page: E[], first: boolean) => E[] | null;
  /** Entries of a full page; a shorter page ends the list unless `end` says otherwise. */
  pageSize?: number;
  /** The end rule: true when the list has no more pages after `page`. */
  end?: (page: readonly E[], answer: R) => boolean;
  status: PaginatorStatus;
  /** False when no request can be made yet (no column to ask for): a load then only stops. */
  ready?: () => boolean;
  /** Debounce wait of `load`, in milliseconds (0: no debounce). */
  wait?: number;
  /** Runs before every restart (a new time bound, for example). */
  onRestart?: () => void;
  /** Runs after a page has landed. */
  onPage?: (page: E[], first: boolean, answer: R) => void;
  /** Runs after a failed request (not after an abort). */
  onFail?: (err: unknown, first: boolean) => void;
  /** Whether a failure ends the list (true by default; false where the list offers a retry of that page). */
  endOnFail?: boolean;
}

export interface Paginator {
  /** Asks for the next page (debounced when `wait` is set). */
  load: () => void;
  /** Asks for the next page now. */
  loadNow: () => void;
  /** Starts the list again from its first entry; `quiet` leaves the loading toast out. */
  restart: (quiet?: boolean) => void;
  /** Pull-to-refresh: a restart with the toast. */
  refresh: () => void;
  /** Empties the list and asks for the first page (a column change). */
  reset: () => void;
  /** Aborts the request in flight and any answer still to come. */
  cancel: () => void;
}

export function usePaginator<E, C = unknown, R = E[]>(options: PaginatorOptions<E, C, R>): Paginator {
  const status = options.status;
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const end = options.end ?? ((page: readonly E[]) => page.length < pageSize);
  const entries = options.entries ?? ((answer: R) => answer as unknown as E[]);
  let inFlight: AbortController | null = null;
  /** The next request goes without the loading toast (a restart after an action's own toast). */
  let quietOnce = false;

  function cancel(): void {
    inFlight?.abort();
    inFlight = null;
  }

  function loadNow(): void {
    cancel();
    if (options.ready && !options.ready()) {
      status.loading = false;
      return;
    }
    const controller = new AbortController();
    inFlight = controller;
    const held = options.list.get();
    const first = status.refreshing || held.length === 0;
    const quiet = quietOnce;
    quietOnce = false;
    status.loading = true;
    status.failed = false;
    const mine = () => inFlight === controller && !controller.signal.aborted;
    let sent: PromiseLike<R>;
    try {
      sent = options.fetchPage({
        first,
        cursor: first || !options.cursor ? undefined : options.cursor(held),
        signal: controller.signal,
        toast: !quiet && first,
      });
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.then(
      (answer) => {
        if (!mine()) return;
        inFlight = null;
        const raw = entries(answer);
        const page = Array.isArray(raw) ? raw : [];
        const prepared = options.prepare ? options.prepare(page, first) : page;
        if (prepared) options.list.set(first ? prepared : [...options.list.get(), ...prepared]);
        status.loading = false;
        status.refreshing = false;
        status.finished = end(page, answer);
        status.failed = false;
        options.onPage?.(page, first, answer);
      },
      (err: unknown) => {
        if (!mine() || isAbort(err)) return;
        inFlight = null;
        status.loading = false;
        status.refreshing = false;
        if (options.endOnFail !== false) status.finished = true;
        status.failed = true;
        options.onFail?.(err, first);
      },
    );
  }

  const load = options.wait ? debounce(loadNow, options.wait) : loadNow;

  function restart(quiet = false): void {
    quietOnce = quiet;
    options.onRestart?.();
    status.refreshing = true;
    // the answer to a request sent before the restart must not land any more, even when the
    // debounced request has not gone out yet
    cancel();
    load();
  }

  function reset(): void {
    cancel();
    options.list.set([]);
    status.refreshing = false;
    status.finished = false;
    status.failed = false;
    load();
  }

  return { load, loadNow, restart, refresh: () => restart(), reset, cancel };
}

/** The callback form of a post (the app's `apiPost`, or a test's stand-in). */
export type Post = (url: string, data: unknown, success?: (body: AnswerBody) => void, fail?: (message: string) => void, showLoading?: boolean) => unknown;

/**
 * A post of the callback form as a call: settles with the answer or with the failure's message
 * (as an `Error`), and as aborted once the signal is aborted. It settles at the moment the post
 * calls back, not a microtask later, so that a list changes in the same turn as it did with the
 * callbacks.
 */
export function promiseOf(post: Post): (url: string, body: unknown, opts?: CallOptions) => PromiseLike<AnswerBody> {
  return (url, body, opts = {}) =>
    settledAtOnce<AnswerBody>((resolve, reject) => {
      const signal = opts.signal;
      const aborted = () => reject(new DOMException('The call was dropped', 'AbortError'));
      if (signal?.aborted) return aborted();
      signal?.addEventListener('abort', aborted, { once: true });
      post(
        url,
        body,
        (answer) => (signal?.aborted ? aborted() : resolve(answer)),
        (message) => (signal?.aborted ? aborted() : reject(new Error(message))),
        opts.toast !== false,
      );
    });
}

/** A promise-like that runs its handlers as soon as it settles (the first settling counts). */
function settledAtOnce<T>(start: (resolve: (v: T) => void, reject: (e: unknown) => void) => void): PromiseLike<T> {
  let done: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  const waiting: [(v: T) => void, (e: unknown) => void][] = [];
  const settle = (result: NonNullable<typeof done>) => {
    if (done) return;
    done = result;
    for (const [ok, fail] of waiting.splice(0)) {
      if (result.ok) ok(result.value);
      else fail(result.error);
    }
  };
  start(
    (value) => settle({ ok: true, value }),
    (error) => settle({ ok: false, error }),
  );
  return {
    then<A = T, B = never>(ok?: ((v: T) => A | PromiseLike<A>) | null, fail?: ((e: unknown) => B | PromiseLike<B>) | null): PromiseLike<A | B> {
      return settledAtOnce<A | B>((resolve, reject) => {
        const onOk = (v: T) => {
          if (!ok) return resolve(v as unknown as A);
          try {
            const r = ok(v);
            if (r && typeof (r as PromiseLike<A>).then === 'function') (r as PromiseLike<A>).then(resolve, reject);
            else resolve(r as A);
          } catch (e) {
            reject(e);
          }
        };
        const onFail = (e: unknown) => {
          if (!fail) return reject(e);
          try {
            resolve(fail(e) as B);
          } catch (err) {
            reject(err);
          }
        };
        const now = done as typeof done;
        if (!now) waiting.push([onOk, onFail]);
        else if (now.ok) onOk(now.value);
        else onFail(now.error);
      });
    },
  };
}

/** Binds the paginator's progress to the fields a screen's state record already has. */
export function statusOf<S extends object>(
  state: S,
  fields: { [K in keyof PaginatorStatus]?: keyof S },
  invert: Partial<Record<keyof PaginatorStatus, boolean>> = {},
): PaginatorStatus {
  const own: PaginatorStatus = { loading: false, finished: false, failed: false, refreshing: false };
  const bound = {} as PaginatorStatus;
  for (const key of Object.keys(own) as (keyof PaginatorStatus)[]) {
    const field = fields[key];
    Object.defineProperty(bound, key, {
      enumerable: true,
      get: () => (field === undefined ? own[key] : Boolean(state[field]) !== !!invert[key]),
      set: (v: boolean) => {
        if (field === undefined) own[key] = v;
        else (state as Record<keyof S, unknown>)[field] = invert[key] ? !v : v;
      },
    });
  }
  return bound;
}
