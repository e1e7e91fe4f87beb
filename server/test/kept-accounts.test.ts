import { existsSync, readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { accountWith, consolePost } from './console-helpers.ts';
import { buildApp } from '../src/app.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { changesOf } from '../src/changes.ts';
import type { AnswerOf } from '../../contract/common.ts';
import type { AccountCalls } from '../../contract/account.ts';

// Two instances over one database and one change bus (on PostgreSQL each has its own
// LISTEN/NOTIFY connection, as in a cluster): A writes, B has just accepted the token and
// keeps its account. B must refuse a revoked token on its next call, not after a timer.
let a: TestServer;
let b: FastifyInstance;
let dbB: Db;
const onPostgres = !!process.env.TEST_DATABASE_URL;

beforeAll(async () => {
  a = await startServer({ seed: false });
  dbB = openDb(a.settings.databaseUrl);
  b = await buildApp(a.settings, dbB, { logger: false, ...(onPostgres ? {} : { changes: changesOf(a.db) }) });
  await b.ready();
});
afterAll(async () => {
  await b.close();
  await dbB.destroy();
  await a.close();
});

const onB = (path: string, token: string, body: unknown = {}) =>
  b.inject({
    method: 'POST',
    url: '/vktapp/' + path,
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    payload: JSON.stringify(body),
  });

const codeOf = (phone: string): string => {
  const f = a.settings.smsOutbox;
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
  if (!onPostgres) {
    expect((await onB('refreshToken', token)).statusCode).toBe(401);
    return;
  }
  await expect.poll(async () => (await onB('refreshToken', token)).statusCode, { timeout: 1500, interval: 20 }).toBe(401);
}

const revocations: [string, (u: { id: number; phone: string; token: string }) => Promise<void>][] = [
  [
    'a password change',
    async (u) => {
      const r = await a.post('appUser/updatePassword', { password: 'newpass1', oldPassword: '', id: u.id }, u.token);
      expect((r.json() as AnswerOf<AccountCalls['appUser/updatePassword']>).token.body).toBeTruthy();
    },
  ],
  [
    'closing the account',
    async (u) => {
      expect((await a.post('user/closeAccountCode', {}, u.token)).json().errorMsg).toBe('');
      expect((await a.post('user/closeAccount', { validCode: codeOf(u.phone) }, u.token)).json().errorMsg).toBe('');
    },
  ],
  [
    'an operator disabling the account',
    async (u) => {
      const mod = await accountWith(a, ['moderator']);
      expect((await consolePost(a, 'moderation/disable', { userId: u.id, reason: '测试' }, mod.token)).json().errorMsg).toBe('');
    },
  ],
];

describe('accounts kept behind tokens on another instance', () => {
  it.each(revocations)('refuse the old token at once after %s on the other instance', async (_what, revoke) => {
    const u = await accountWith(a, null);
    // a fresh account may set its first password without the old one
    await a.db.updateTable('app_user').set({ code_login_at: Date.now() }).where('id', '=', u.id).execute();
    for (let i = 0; i < 2; i++) expect((await onB('refreshToken', u.token)).statusCode).toBe(200);
    await revoke(u);
    await refusedOnB(u.token);
  });

  it('take the token a password change answers at once on the other instance', async () => {
    const u = await accountWith(a, null);
    await a.db.updateTable('app_user').set({ code_login_at: Date.now() }).where('id', '=', u.id).execute();
    expect((await onB('refreshToken', u.token)).statusCode).toBe(200);
    const r = (await a.post('appUser/updatePassword', { password: 'newpass1', oldPassword: '', id: u.id }, u.token)).json() as AnswerOf<
      AccountCalls['appUser/updatePassword']
    >;
    const fresh = r.token.body;
    await refusedOnB(u.token);
    const answer = (await onB('refreshToken', fresh)).json() as AnswerOf<AccountCalls['refreshToken']>;
    expect(answer.userId).toBe(u.id);
  });
});
