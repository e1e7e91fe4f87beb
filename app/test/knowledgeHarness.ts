import type { call } from '@/core/request';
import { promiseOf, type Post } from '@/core/paginator';
import { fakePost } from './feedHarness';

/** The app's typed call over a fake request routine of the callback form (answers land at once). */
export const callOver = (post: Post) => promiseOf(post) as unknown as typeof call;

/**
 * A fake of the app's typed call over the fake request routine: each call waits to be answered
 * (`answer`) or refused (`failWith`, which rejects it with the message) by the test.
 */
export function fakeCall() {
  const net = fakePost();
  const send = (path: string, body: unknown) => new Promise((resolve, reject) => net.post(path, body, resolve, (m) => reject(new Error(m))));
  return { ...net, call: send as unknown as typeof call };
}

/** Lets the handlers of answered calls run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
