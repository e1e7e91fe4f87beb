/** Building the stored login record from a login answer, and the navigation parameters. */
import type { Router } from 'vue-router';
import type { AnswerBody, LoginData } from '@/core/request';

/** The token text of a login answer (`token: { body }`), or undefined when it carries none. */
export function tokenText(body: AnswerBody | null | undefined): string | undefined {
  const t = body?.token as { body?: unknown } | undefined;
  return typeof t?.body === 'string' && t.body !== '' ? t.body : undefined;
}

/**
 * The login record of an answer: `data` is every field except `token`, with `id` taken from
 * `userId` unless the answer has its own `id`; `token` is the text in the answer's token.
 */
export function loginRecordFrom(body: AnswerBody): LoginData {
  const { token: _token, ...rest } = body;
  const id = rest.id ?? rest.userId;
  return { data: { ...rest, id }, token: tokenText(body) };
}

/**
 * Parameters handed from one screen to the next (title of the password screen, whether it asks
 * for the old password, the verified phone). They ride in the history entry's state, so they
 * are not part of the address and survive a reload of that entry.
 */
export type NavParams = Record<string, string | number | boolean>;

export function pushWithParams(router: Router, name: string, params: NavParams) {
  return router.push({ name, state: { params } });
}

export function navParams(router: Router): NavParams {
  const state = router.options.history.state as { params?: unknown } | undefined;
  const p = state?.params;
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as NavParams) : {};
}
