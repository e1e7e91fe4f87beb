import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { usePaginator, promiseOf, type PageRequest, type PaginatorStatus } from '@/core/paginator';
import type { AnswerBody } from '@/core/request';

interface Row {
  id: number;
}

/** A page request the test answers later, as the server would. */
interface Sent {
  req: PageRequest<number>;
  resolve: (rows: Row[]) => void;
  reject: (err: unknown) => void;
}

const rows = (n: number, from: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function setup(opts: { pageSize?: number; end?: (page: readonly Row[]) => boolean; wait?: number } = {}) {
  const sent: Sent[] = [];
  const state = reactive({ list: [] as Row[], status: { loading: false, finished: false, failed: false, refreshing: false } as PaginatorStatus });
  const onFail = vi.fn();
  const p = usePaginator<Row, number>({
    fetchPage: (req) =>
      new Promise<Row[]>((resolve, reject) => {
        sent.push({ req, resolve, reject });
      }),
    cursor: (held) => held[held.length - 1].id,
    list: { get: () => state.list, set: (l) => (state.list = l) },
    status: state.status,
    pageSize: opts.pageSize,
    end: opts.end,
    wait: opts.wait,
    onFail,
  });
  return { p, sent, state, onFail };
}

describe('paginator', () => {
  it('pages with the cursor of the last entry held and ends at a short page', async () => {
    const { p, sent, state } = setup();
    p.load();
    expect(sent[0].req).toMatchObject({ first: true, cursor: undefined, toast: true });
    sent[0].resolve(rows(10, 1));
    await flush();
    expect(state.status).toMatchObject({ loading: false, finished: false });
    p.load();
    expect(sent[1].req).toMatchObject({ first: false, cursor: 10, toast: false });
    sent[1].resolve(rows(3, 11));
    await flush();
    expect(state.list.map((r) => r.id)).toEqual(rows(13, 1).map((r) => r.id));
    expect(state.status.finished).toBe(true);
  });

  it.each([
    ['a page shorter than the page size', { pageSize: 8 }, 7, true],
    ['a full page', { pageSize: 8 }, 8, false],
    ['the screen rule (any page shorter than 3)', { end: (page: readonly Row[]) => page.length < 3 }, 3, false],
    ['the screen rule, met', { end: (page: readonly Row[]) => page.length < 3 }, 2, true],
  ])('end rule: %s', async (_name, opts, n, finished) => {
    const { p, sent, state } = setup(opts);
    p.load();
    sent[0].resolve(rows(n, 1));
    await flush();
    expect(state.status.finished).toBe(finished);
  });

  it('drops the answer of a request sent before a restart, and aborts that request', async () => {
    const { p, sent, state } = setup();
    p.load();
    sent[0].resolve(rows(10, 1));
    await flush();
    p.load();
    p.restart();
    expect(sent[1].req.signal.aborted).toBe(true);
    expect(sent[2].req).toMatchObject({ first: true, cursor: undefined });
    sent[2].resolve(rows(4, 100));
    sent[1].resolve(rows(10, 11));
    await flush();
    expect(state.list.map((r) => r.id)).toEqual([100, 101, 102, 103]);
    expect(state.status).toMatchObject({ refreshing: false, finished: true, loading: false });
  });

  it('an aborted request changes nothing and reports no failure', async () => {
    const { p, sent, state, onFail } = setup();
    p.load();
    p.cancel();
    sent[0].reject(new DOMException('dropped', 'AbortError'));
    await flush();
    expect(onFail).not.toHaveBeenCalled();
    expect(state.status.failed).toBe(false);
    expect(state.list).toEqual([]);
  });

  it('a failure ends the list and marks it failed; a refresh then loads it again', async () => {
    const { p, sent, state, onFail } = setup();
    p.load();
    sent[0].reject(new Error('服务器异常'));
    await flush();
    expect(onFail).toHaveBeenCalledOnce();
    expect(state.status).toMatchObject({ failed: true, finished: true, loading: false });
    p.refresh();
    expect(state.status).toMatchObject({ failed: false, loading: true, refreshing: true });
    sent[1].resolve(rows(10, 1));
    await flush();
    expect(state.status).toMatchObject({ failed: false, finished: false, refreshing: false });
    expect(state.list).toHaveLength(10);
  });

  it('a refresh replaces the list; a quiet restart asks without the toast', async () => {
    const { p, sent, state } = setup();
    p.load();
    sent[0].resolve(rows(10, 1));
    await flush();
    p.restart(true);
    expect(sent[1].req).toMatchObject({ first: true, toast: false });
    sent[1].resolve(rows(2, 50));
    await flush();
    expect(state.list.map((r) => r.id)).toEqual([50, 51]);
    p.refresh();
    expect(sent[2].req.toast).toBe(true);
  });

  describe('debounced', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('loads within the wait make one request; a restart meanwhile still aborts the one in flight', () => {
      const { p, sent } = setup({ wait: 10 });
      p.load();
      p.load();
      vi.advanceTimersByTime(10);
      expect(sent).toHaveLength(1);
      p.restart();
      expect(sent[0].req.signal.aborted).toBe(true);
      vi.advanceTimersByTime(10);
      expect(sent).toHaveLength(2);
    });
  });
});

describe('promiseOf: a callback post as a call', () => {
  it.each([
    ['answer', (s: (b: AnswerBody) => void) => s({ data: [1] } as AnswerBody), { ok: true }],
    ['failure', (_s: unknown, f: (m: string) => void) => f('服务器异常'), { ok: false, message: '服务器异常' }],
  ])('settles at once with the %s', (_name, reply, expected) => {
    let seen: unknown = null;
    const post = (_u: string, _d: unknown, s?: (b: AnswerBody) => void, f?: (m: string) => void) => reply(s!, f!);
    promiseOf(post as never)('x', {}).then(
      () => (seen = { ok: true }),
      (e: Error) => (seen = { ok: false, message: e.message }),
    );
    expect(seen).toEqual(expected);
  });

  it('an answer after the abort rejects as aborted', () => {
    let later: ((b: AnswerBody) => void) | undefined;
    const controller = new AbortController();
    let seen = '';
    promiseOf((_u, _d, s) => (later = s))('x', {}, { signal: controller.signal }).then(
      () => (seen = 'answer'),
      (e: DOMException) => (seen = e.name),
    );
    controller.abort();
    later!({ data: [] } as unknown as AnswerBody);
    expect(seen).toBe('AbortError');
  });
});
