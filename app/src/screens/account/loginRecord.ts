/** Building the stored login record from a login answer, and the navigation parameters. */
import type { Router } from 'vue-router';
import type { LoginData } from '@/core/request';
import type { LoginAnswer, TokenField } from '@contract/account';

/** A login answer as it may come: a login that did not go through may carry no token, or an empty one. */
export type LoginReply = Partial<Omit<LoginAnswer, 'token'>> & { token?: Partial<TokenField> | null; feedbackMsg?: string };

/** The token text of a login answer (`token: { body }`), or undefined when it carries none. */
export function tokenText(body: { token?: Partial<TokenField> | null } | null | undefined): string | undefined {
  const t = body?.token;
  return typeof t?.body === 'string' && t.body !== '' ? t.body : undefined;
}

/**
 * The login record of an answer: `data` is every field except `token`, with `id` taken from
 * `userId` unless the answer has its own `id`; `token` is the text in the answer's token.
 */
export function loginRecordFrom(body: LoginReply): LoginData {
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
