/*
 * Checks that a token revoked through one instance is soon refused by another that has just
 * accepted it. Each test creates an account, uses its token on B, changes the account through A
 * and asks B again. The `refreshToken` call serves as the probe, since its status tells whether B
 * accepts the token. A table supplies the ways to revoke, and the last test also follows the new
 * token that a password change answers.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers.ts';
import { startTwoInstances, type TwoInstances } from './two-instances.ts';
import { accountWith } from './console-helpers.ts';
import type { AnswerOf } from '../../contract/common.ts';
import type { AccountCalls } from '../../contract/account.ts';

// Two instances over one database and one change bus that they share (two-instances.ts): A writes, B has just accepted the token and keeps its account. B must refuse
// a revoked token on its next call, not after a timer.
let t: TwoInstances;
let s: TestServer;
/**
 * Filled in by `beforeAll`. The cast only allows the empty start, so nothing may read it before
 * the hook has run.
 */
const apps: { a: FastifyInstance; b: FastifyInstance } = {} as never;
let onPostgres: boolean;

beforeAll(async () => {
  t = await startTwoInstances();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ s, onPostgres } = t);
  apps.a = t.a;
  apps.b = t.b;
});
afterAll(() => t.close());

/**
 * Takes the full path because the operator calls lie outside /vktapp/, the prefix that `onA` and
 * `onB` add.
 */
const inject = (app: FastifyInstance, url: string, token: string, body: unknown = {}) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, payload: JSON.stringify(body) });
const onA = (path: string, token: string, body: unknown = {}) => inject(apps.a, '/vktapp/' + path, token, body);
const onB = (path: string, token: string, body: unknown = {}) => inject(apps.b, '/vktapp/' + path, token, body);

/**
 * Reads the outbox file, one JSON object per line, and takes the last code sent to the number. A
 * missing or empty file gives no entries and ends in the error.
 */
const codeOf = (phone: string): string => {
  const f = s.settings.smsOutbox;
  const sent = existsSync(f)
    ? readFileSync(f, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { phone: string; code: string })
    : [];
  const code = sent.filter((m) => m.phone === phone).at(-1)?.code;
  if (!code) throw new Error('no code sent to ' + phone);
  return code;
};

/** B's status for the token: soon (over PostgreSQL the notice travels) and well before a kept account would expire on its own. */
async function refusedOnB(token: string): Promise<void> {
  // Without PostgreSQL the very next call must be refused, so a single request is checked and no
  // delay is tolerated.
  if (!onPostgres) {
    expect((await onB('refreshToken', token)).statusCode).toBe(401);
    return;
  }
  // Asks every 20 ms for at most 1.5 seconds. A much longer limit could let a kept account's
  // ordinary expiry satisfy the check.
  await expect.poll(async () => (await onB('refreshToken', token)).statusCode, { timeout: 1500, interval: 20 }).toBe(401);
}

/**
 * Each entry has a label for the test title and a function that revokes the account's token
 * through A. The functions check their own answers, so a failed change is not mistaken for a token
 * that B wrongly kept.
 */
const revocations: [string, (u: { id: number; phone: string; token: string }) => Promise<void>][] = [
  [
    'a password change',
    async (u) => {
      const r = await onA('appUser/updatePassword', u.token, { password: 'newpass1', oldPassword: '', id: u.id });
      expect((r.json() as AnswerOf<AccountCalls['appUser/updatePassword']>).token.body).toBeTruthy();
    },
  ],
  [
    'closing the account',
    async (u) => {
      // The code must be requested first, because the closing call sends the one `codeOf` finds in
      // the outbox.
      expect((await onA('user/closeAccountCode', u.token)).json().errorMsg).toBe('');
      expect((await onA('user/closeAccount', u.token, { validCode: codeOf(u.phone) })).json().errorMsg).toBe('');
    },
  ],
  [
    'an operator disabling the account',
    async (u) => {
      // The operator is a separate account, so disabling the user does not touch the token that
      // makes the request.
      const mod = await accountWith(s, ['moderator']);
      expect((await inject(apps.a, '/admin/api/moderation/disable', mod.token, { userId: u.id, reason: '测试' })).json().errorMsg).toBe('');
    },
  ],
];

describe('accounts kept behind tokens on another instance', () => {
  it.each(revocations)('refuse the old token at once after %s on the other instance', async (_what, revoke) => {
    // Each way to revoke spoils the account, so every run makes a new one.
    const u = await accountWith(s, null);
    // a fresh account may set its first password without the old one
    await s.db.updateTable('app_user').set({ code_login_at: Date.now() }).where('id', '=', u.id).execute();
    // B has to accept the token before it is revoked. Otherwise B would have nothing kept, and a
    // refusal would prove only that a first lookup works.
    for (let i = 0; i < 2; i++) expect((await onB('refreshToken', u.token)).statusCode).toBe(200);
    await revoke(u);
    await refusedOnB(u.token);
  });

  it('take the token a password change answers at once on the other instance', async () => {
    const u = await accountWith(s, null);
    await s.db.updateTable('app_user').set({ code_login_at: Date.now() }).where('id', '=', u.id).execute();
    expect((await onB('refreshToken', u.token)).statusCode).toBe(200);
    const r = (await onA('appUser/updatePassword', u.token, { password: 'newpass1', oldPassword: '', id: u.id })).json() as AnswerOf<
      AccountCalls['appUser/updatePassword']
    >;
    const fresh = r.token.body;
    // Once the old token is refused, B has taken notice of the change, so the new one is tried
    // with a single call and no polling.
    await refusedOnB(u.token);
    const answer = (await onB('refreshToken', fresh)).json() as AnswerOf<AccountCalls['refreshToken']>;
    expect(answer.userId).toBe(u.id);
  });
});
