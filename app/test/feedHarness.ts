/** A stand-in for the request routine that records each call and lets a test answer it later. */
import { afterEach, beforeEach, vi } from 'vitest';
import { reactive } from 'vue';
import { resetStoreCache } from '@/core/store';
import type { AnswerBody } from '@/core/request';

export interface PendingCall {
  url: string;
  data: Record<string, unknown>;
  loading?: boolean;
  answer: (body: AnswerBody) => void;
  failWith: (message?: string) => void;
}

export function fakePost() {
  const calls: PendingCall[] = [];
  const post = (url: string, data: unknown, success?: (b: AnswerBody) => void, fail?: (m: string) => void, loading?: boolean) => {
    calls.push({
      url,
      data: data as Record<string, unknown>,
      loading,
      answer: (body) => success?.(body),
      failWith: (m = '服务器异常') => fail?.(m),
    });
  };
  const last = (url: string): PendingCall => {
    const found = [...calls].reverse().find((c) => c.url === url);
    if (!found) throw new Error('no call of ' + url);
    return found;
  };
  const of = (url: string): PendingCall[] => calls.filter((c) => c.url === url);
  return { post, calls, last, of };
}

/** `n` entries whose times count down from `start`, as a server page would be. */
export function entries(n: number, startId: number, timeField: string, start = 1_700_000_000_000): ({ id: number } & Record<string, number>)[] {
  return Array.from({ length: n }, (_, i) => ({ id: startId + i, [timeField]: start - (startId + i) * 1000 }));
}

/**
 * A list by columns over a fake request routine: `start` loads `columns` and lets the debounced
 * first page go out; `page(n, startId)` is a server page whose cursor field is `timeField`.
 */
export function columnFeedSetup<S extends object, F extends { loadColumns(): void }>(options: {
  initial: () => S;
  use: (state: S, overrides: { post: ReturnType<typeof fakePost>['post'] }) => F;
  columns: { id: number; name: string }[];
  timeField: string;
}) {
  const net = fakePost();
  const state = reactive(options.initial()) as S;
  const feed = options.use(state, { post: net.post });
  const start = () => {
    feed.loadColumns();
    net.last('part/selectPartList').answer({ data: options.columns });
    vi.advanceTimersByTime(10);
  };
  const page = (n: number, startId: number) => entries(n, startId, options.timeField);
  return { net, state, feed, start, page };
}

/** Fake timers and an empty store around every test of the file. */
export function freshClockAndStore(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    resetStoreCache();
  });
  afterEach(() => vi.useRealTimers());
}
