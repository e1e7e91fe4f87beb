/**
 * The console's way to the server: POST JSON under /admin/api/ with the operator's bearer token,
 * kept under a storage key of its own (signing in to the console never signs anyone in or out of
 * the phone app in the same browser). A failure comes back as a ConsoleError with the server's
 * message; 401 ends the session and opens the login page.
 */
import { reactive } from 'vue';
import type { Me } from '@contract/console/operators';

export const TOKEN_KEY = 'dravelin.console.token';
const API = '/admin/api/';

export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const NETWORK_DOWN = '网络连接失败，请检查网络后重试';
export const SERVER_DOWN = '服务器繁忙，请稍后再试';

export const session = reactive<{ token: string; me: Me | null }>({ token: localStorage.getItem(TOKEN_KEY) ?? '', me: null });

let onSignedOut: () => void = () => {};
/** The router hands in how to open the login page. */
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

export function signOut(): void {
  session.token = '';
  session.me = null;
  localStorage.removeItem(TOKEN_KEY);
}

async function post(
  url: string,
  body: unknown,
  token: string,
  signal?: AbortSignal,
): Promise<{ status: number; answer: { data?: unknown; errorMsg?: string } | null }> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
      body: JSON.stringify(body ?? {}),
      signal,
    });
  } catch (err) {
    if ((err as Error).name === 'AbortError') throw err;
    throw new ConsoleError(NETWORK_DOWN, 0);
  }
  const answer = await res.json().catch(() => null);
  return { status: res.status, answer };
}

/** One console call; resolves with `data`, rejects with a ConsoleError naming what went wrong. */
export async function call<T>(path: string, body: unknown = {}, opts: { signal?: AbortSignal } = {}): Promise<T> {
  const { status, answer } = await post(API + path, body, session.token, opts.signal);
  if (status === 401) {
    signOut();
    onSignedOut();
    throw new ConsoleError(answer?.errorMsg || '登录已失效，请重新登录', 401);
  }
  if (!answer) throw new ConsoleError(SERVER_DOWN, status);
  if (status !== 200 || answer.errorMsg) throw new ConsoleError(answer.errorMsg || SERVER_DOWN, status);
  return answer.data as T;
}

/** Signs in with the account's phone and password; refused for accounts that are no operators. */
export async function signIn(phone: string, password: string): Promise<Me> {
  const { status, answer } = await post('/vktapp/auth', { userTel: phone, password }, '');
  const token = (answer as { token?: { body?: string } } | null)?.token?.body;
  if (status !== 200 || !token) throw new ConsoleError(answer?.errorMsg || SERVER_DOWN, status);
  session.token = token;
  try {
    const me = await call<Me>('operators/me');
    session.me = me;
    localStorage.setItem(TOKEN_KEY, token);
    return me;
  } catch (err) {
    signOut();
    throw err;
  }
}

/** The operator of the kept token, or null when there is none or it no longer works. */
export async function restoreSession(): Promise<Me | null> {
  if (!session.token) return null;
  if (session.me) return session.me;
  try {
    session.me = await call<Me>('operators/me');
    return session.me;
  } catch (err) {
    // a refused token ends the session; a network failure keeps it for the next try
    if (err instanceof ConsoleError && (err.status === 401 || err.status === 403)) signOut();
    return null;
  }
}
