/**
 * The one way to the server: URL resolution against the build-time host, the shared bearer
 * header, the loading toast, one alert for every failure, and the login state the token comes from.
 */
import { host, hostConfigured } from '@/config';
import { getLocal, readStored, setLocal } from './store';
import * as feedback from './feedback';
import * as offline from './offline';
import type { AnswerOf, BodyOf } from '@contract/common';
import type { AppCalls, AppPath, CommunityCalls, CommunityPath } from '@contract/calls';
import type { LoginAnswer } from '@contract/account';

/**
 * The stored login: the user as the login answer gave them (every field but the token; `id` may
 * be text in records stored by older versions) and the token's text.
 */
export interface LoginData {
  data?: Partial<Omit<LoginAnswer, 'token' | 'id'>> & { id?: number | string };
  token?: string;
}

export interface AnswerBody {
  errorMsg?: string;
  feedbackMsg?: string;
  data?: unknown;
  [field: string]: unknown;
}

export type Success = (body: AnswerBody, response: Response) => void;
export type Fail = (message: string, response?: Response) => void;

export interface RequestOptions {
  url: string;
  type?: 'get' | 'post';
  data?: unknown;
  success?: Success;
  fail?: Fail;
  c_base?: string;
  silence?: boolean;
  /** the request outlives the page (sent while the page is being hidden or closed) */
  keepalive?: boolean;
  /** aborting it drops the request before it has been answered */
  signal?: AbortSignal;
  /** the answer leaves the toast shown (a call sent without the loading toast) */
  keepToast?: boolean;
}

export const baseUrl = host + '/vktapp/';
export const communityBaseUrl = host + '/vktCommunity/';

if (!hostConfigured) console.info('未配置 production 参数');

/** The shared header set: nothing, or the single Authorization entry. */
export const sharedHeaders: Record<string, string> = {};

readStored<LoginData>('logindata', (rec) => {
  if (rec?.token) sharedHeaders.Authorization = 'Bearer ' + rec.token;
});

/** Opens a screen by route name; `replace` replaces the current history entry. */
export type Navigate = (to: { name: string }, replace?: boolean) => void;
let navigate: Navigate = () => {};
/** The shell hands in its router so that the client can open the login screen. */
export function setNavigator(fn: Navigate): void {
  navigate = fn;
}

export function fixurl(url?: string | null): string {
  if (!url) return url ?? '';
  if (url.startsWith('//')) {
    const scheme = globalThis.location?.protocol === 'http:' ? 'http:' : 'https:';
    return scheme + url;
  }
  if (url.startsWith('/fileserver')) return host + url;
  return url;
}

function resolveUrl(url: string, cBase?: string): string {
  if (/^https?:\/\//i.test(url) || url.startsWith('/') || url.startsWith('./')) return url;
  return (cBase ?? baseUrl) + url;
}

/**
 * What the user reads when no answer came, or the answer was not one the app can read: what
 * happened and what to do. The call's path is for developers and never shown.
 */
export const NO_CONNECTION = '网络连接失败，请检查网络后重试';
export const UNREADABLE_ANSWER = '服务器返回的内容无法读取，请稍后重试';
export const TOO_LARGE = '提交的内容过大，请减少后重试';

/** The message of an answer with an HTTP error status. */
export function statusFailure(status: number): string {
  if (status === 413) return TOO_LARGE;
  if (status >= 500) return `服务器暂时无法处理，请稍后重试（HTTP ${status}）`;
  return `请求未被服务器接受，请稍后重试（HTTP ${status}）`;
}

function requestInit(type: 'get' | 'post', data: unknown): RequestInit {
  const init: RequestInit = { method: type.toUpperCase(), headers: { ...sharedHeaders } };
  if (type === 'post') {
    (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
    init.body = JSON.stringify(data ?? {});
  }
  return init;
}

/** How long an answer asked for early waits for the screen that needs it. */
export const EARLY_ANSWER_MS = 15_000;

interface EarlyAnswer {
  sent: number;
  authorization: string | undefined;
  response: Promise<Response>;
}
const earlyAnswers = new Map<string, EarlyAnswer>();

function earlyKey(url: string, body: BodyInit | null | undefined): string {
  return url + '\n' + String(body ?? '');
}

/**
 * Sends a post now whose answer a screen will ask for as soon as its code has arrived (the
 * start-up code asks for the first screen's data while that screen's code loads). The screen's
 * own identical request (same call, same body, same login, within {@link EARLY_ANSWER_MS})
 * takes this answer instead of asking again, and handles it like any answer: errors, a login
 * gone. Resolves to the answer's body when it is a readable success, else to undefined; it
 * shows nothing by itself.
 */
export function sendEarly(url: string, data: unknown): Promise<AnswerBody | undefined> {
  const init = requestInit('post', data);
  const resolved = resolveUrl(url);
  const response = fetch(resolved, init);
  earlyAnswers.set(earlyKey(resolved, init.body), { sent: Date.now(), authorization: sharedHeaders.Authorization, response });
  return response
    .then((r) => (r.ok ? (r.clone().json() as Promise<unknown>) : undefined))
    .then(
      (body) => (body !== null && typeof body === 'object' && !(body as AnswerBody).errorMsg ? (body as AnswerBody) : undefined),
      () => undefined,
    );
}

/** The early answer to this very request, once: none when it is too old or for another login. */
function takeEarly(url: string, init: RequestInit): Promise<Response> | undefined {
  const key = earlyKey(url, init.body);
  const found = earlyAnswers.get(key);
  if (!found) return undefined;
  earlyAnswers.delete(key);
  if (Date.now() - found.sent > EARLY_ANSWER_MS || found.authorization !== sharedHeaders.Authorization) return undefined;
  return found.response;
}

export function request(opts: RequestOptions): Promise<AnswerBody> {
  const type = opts.type ?? 'get';
  const init = requestInit(type, opts.data);
  if (opts.keepalive) init.keepalive = true;
  if (opts.signal) init.signal = opts.signal;
  const failWith = (message: string, response?: Response): Promise<never> => {
    if (!opts.silence) void feedback.alert(message, '错误');
    opts.fail?.(message, response);
    return Promise.reject(new Error(message));
  };
  const url = resolveUrl(opts.url, opts.c_base);
  return ((type === 'post' && takeEarly(url, init)) || fetch(url, init)).then(
    async (response) => {
      if (type === 'post' && !opts.keepToast) feedback.clearToast();
      offline.reached();
      if (response.status === 401) {
        setLoginData({});
        navigate({ name: 'Login' });
        return new Promise<AnswerBody>(() => {}); // dropped silently
      }
      if (response.status >= 400) return failWith(statusFailure(response.status), response);
      let body: AnswerBody;
      try {
        body = (await response.json()) as AnswerBody;
      } catch {
        return failWith(UNREADABLE_ANSWER, response);
      }
      if (body === null || typeof body !== 'object') return failWith(UNREADABLE_ANSWER, response);
      if (body.errorMsg) return failWith(body.errorMsg, response);
      if (body.feedbackMsg && !opts.silence) feedback.success(body.feedbackMsg);
      offline.keep(opts.url, opts.data, body);
      opts.success?.(body, response);
      return body;
    },
    async (err: unknown) => {
      // fetch fails only when no answer came: no connection, the host unreachable, the request refused
      if (type === 'post' && !opts.keepToast) feedback.clearToast();
      // a dropped request shows nothing and is answered from nowhere
      if (isAbort(err)) throw err;
      // a reading call answered before is answered from the device, and the offline bar shows
      const saved = await offline.recall(opts.url, opts.data);
      if (!saved) return failWith(NO_CONNECTION);
      opts.success?.(saved, new Response(null, { status: 200, statusText: 'saved' }));
      return saved;
    },
  );
}

export interface CallOptions {
  /** Aborting it drops the request: nothing is shown, and the call rejects with an `AbortError`. */
  signal?: AbortSignal;
  /** Shows the loading toast while the call is out (posts show it unless told otherwise). */
  toast?: boolean;
  /** No alert for a failure: the caller shows it (the call still rejects with its message). */
  silence?: boolean;
  /** the request outlives the page (sent while the page is being hidden or closed) */
  keepalive?: boolean;
}

/** True for the rejection of a call whose signal was aborted: nothing to show. */
export function isAbort(err: unknown): boolean {
  return err instanceof DOMException ? err.name === 'AbortError' : (err as { name?: string } | null)?.name === 'AbortError';
}

function abortError(): DOMException {
  return new DOMException('The call was dropped', 'AbortError');
}

function send<A>(url: string, body: unknown, opts: CallOptions, cBase: string): Promise<A> {
  const { signal } = opts;
  if (signal?.aborted) return Promise.reject(abortError());
  if (opts.toast !== false) feedback.loading('加载中...');
  const sent = request({
    url,
    type: 'post',
    data: body,
    c_base: cBase,
    silence: opts.silence,
    keepalive: opts.keepalive,
    signal,
    keepToast: opts.toast === false,
  }) as Promise<unknown>;
  if (!signal) return sent as Promise<A>;
  // an answer that comes after the abort is dropped, whatever it says
  return new Promise<A>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    sent.then(
      (answer) => (signal.aborted ? onAbort() : resolve(answer as A)),
      (err: unknown) => (signal.aborted ? onAbort() : reject(err)),
    );
  });
}

/**
 * Posts a call of the app's area (`/vktapp/<path>`), typed by its contract: resolves to the
 * answer when it is a success, rejects with the failure's message (already shown, unless
 * `silence`), and never settles when the login has gone (the login screen opens).
 */
export function call<P extends AppPath>(path: P, body: BodyOf<AppCalls[P]>, opts: CallOptions = {}): Promise<AnswerOf<AppCalls[P]>> {
  return send(path, body, opts, baseUrl);
}

/** The same for a call of the community (`/vktCommunity/<path>`). */
export function communityCall<P extends CommunityPath>(path: P, body: BodyOf<CommunityCalls[P]>, opts: CallOptions = {}): Promise<AnswerOf<CommunityCalls[P]>> {
  return send(path, body, opts, communityBaseUrl);
}

/** Callers that only pass callbacks need not handle the pending result. */
function quiet(p: Promise<AnswerBody>): Promise<AnswerBody> {
  p.catch(() => {});
  return p;
}

export function apiGet(url: string, success?: Success, fail?: Fail): Promise<AnswerBody> {
  return quiet(request({ url, type: 'get', success, fail }));
}

export function apiPost(url: string, data?: unknown, success?: Success, fail?: Fail, showLoading = true): Promise<AnswerBody> {
  if (showLoading) feedback.loading('加载中...');
  return quiet(request({ url, type: 'post', data, success, fail }));
}

export function communityPost(url: string, data?: unknown, success?: Success, fail?: Fail, showLoading = true): Promise<AnswerBody> {
  if (showLoading) feedback.loading('加载中...');
  return quiet(request({ url, type: 'post', data, success, fail, c_base: communityBaseUrl }));
}

export function setLoginData(record: LoginData = {}): void {
  offline.ownerChanging(getLoginData().data?.id, record.data?.id);
  if (record.token) sharedHeaders.Authorization = 'Bearer ' + record.token;
  else delete sharedHeaders.Authorization;
  setLocal('logindata', record);
}

export function getLoginData(): LoginData {
  return getLocal<LoginData>('logindata') ?? {};
}

export function requireLogin(action: (record: LoginData) => void): void {
  const record = getLoginData();
  const data = record.data ?? {};
  if (data.id !== undefined && data.id !== null && data.id !== '') {
    action(record);
    return;
  }
  void feedback.confirm('该操作需要登录，是否确认跳转！', '提示').then((yes) => {
    if (!yes) return;
    setLoginData({});
    setLocal('schedule', {});
    navigate({ name: 'Login' });
  });
}

export function autoLogin(): void {
  const record = getLoginData();
  if (!record.token) return;
  // without a connection the token is refreshed on a later start: the feed shows what was saved
  if (globalThis.navigator?.onLine === false) {
    navigate({ name: 'Dynamic' }, true);
    return;
  }
  setTimeout(() => {
    call('refreshToken', {}).then(
      (answer) => {
        const stored = getLoginData();
        setLoginData({ data: stored.data ?? record.data ?? {}, token: answer.token?.body });
        navigate({ name: 'Dynamic' }, true);
      },
      // the failure has been shown; the stored login stays for the next start
      () => undefined,
    );
  }, 100);
}

export function debounce<A extends unknown[]>(action: (...args: A) => void, wait = 300): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      (action as () => void)();
    }, wait);
  };
}

export function escapeRegExp(text: string | null | undefined, flags?: string): RegExp {
  let out = '';
  for (const ch of text ?? '') out += '.$^{[(|)*+?\\'.includes(ch) ? '\\' + ch : ch;
  return new RegExp(out, flags);
}
