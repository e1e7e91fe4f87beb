import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { call, cluster, until } from './helpers.ts';
import type { AnswerOf } from '../../contract/common.ts';
import type { AccountCalls } from '../../contract/account.ts';

// B and C keep the account behind a token once they accepted it; a password change or closing
// the account on A must stop the old token there through the change bus, well before a kept
// account would run out on its own (5 s).
const { instances, outbox } = cluster();
const [A, B, C] = instances;
const others = [B, C];
const SOONER_THAN_THE_KEPT_AGE_MS = 2000;

type Login = AnswerOf<AccountCalls['authByVCode']>;

async function codeFor(phone: string): Promise<string> {
  const sent = await until('the code in the outbox', () =>
    readFileSync(outbox, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { phone: string; code: string })
      .filter((m) => m.phone === phone)
      .at(-1),
  );
  return sent.code;
}

/** A new account logged in by code on A, its token accepted (and kept) by B and C. */
async function newMember(): Promise<{ phone: string; id: number; token: string }> {
  const phone = '137' + String(Date.now()).slice(-8);
  expect((await call(A, 'getVCode', { userTel: phone })).body.errorMsg).toBe('');
  const login = (await call(A, 'authByVCode', { userTel: phone, validCode: await codeFor(phone) })).body as Login;
  expect(login.errorMsg).toBe('');
  for (const base of others) {
    for (let i = 0; i < 2; i++) expect((await call(base, 'refreshToken', {}, login.token.body)).status, base).toBe(200);
  }
  return { phone, id: login.userId, token: login.token.body };
}

const stopsOnOthers = async (token: string) => {
  for (const base of others) {
    await until(`the old token refused on ${base}`, async () => (await call(base, 'refreshToken', {}, token)).status === 401, SOONER_THAN_THE_KEPT_AGE_MS);
  }
};

describe('accounts kept behind tokens on B and C', () => {
  it('a password change on A stops the old token there, and the new one works there at once', async () => {
    const u = await newMember();
    // right after a code login a first password needs no old one
    const r = (await call(A, 'appUser/updatePassword', { password: 'cluster1', id: u.id }, u.token)).body as AnswerOf<AccountCalls['appUser/updatePassword']>;
    expect(r.errorMsg).toBe('');
    await stopsOnOthers(u.token);
    for (const base of others) expect((await call(base, 'refreshToken', {}, r.token.body)).status, base).toBe(200);
  });

  it('closing the account on A stops its token there', async () => {
    const u = await newMember();
    // the code for closing goes to the account's own phone (the login used up the one before)
    expect((await call(A, 'user/closeAccountCode', {}, u.token)).body.errorMsg).toBe('');
    const closed = await call(A, 'user/closeAccount', { validCode: await codeFor(u.phone) }, u.token);
    expect(closed.body.errorMsg).toBe('');
    await stopsOnOthers(u.token);
  });
});
