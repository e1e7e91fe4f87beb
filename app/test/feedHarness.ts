/** A stand-in for the request routine that records each call and lets a test answer it later. */
import type { AnswerBody } from '@/core/request';

export interface PendingCall {
  url: string;
  data: any;
  loading?: boolean;
  answer: (body: AnswerBody) => void;
  failWith: (message?: string) => void;
}

export function fakePost() {
  const calls: PendingCall[] = [];
  const post = (url: string, data: unknown, success?: (b: AnswerBody) => void, fail?: (m: string) => void, loading?: boolean) => {
    calls.push({
      url,
      data,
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
export function entries(n: number, startId: number, timeField: string, start = 1_700_000_000_000): Record<string, any>[] {
  return Array.from({ length: n }, (_, i) => ({ id: startId + i, [timeField]: start - (startId + i) * 1000 }));
}
