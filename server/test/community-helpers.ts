import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { LightMyRequestResponse } from 'fastify';
import type { TestServer } from './helpers.ts';

/** POST a JSON body under /vktCommunity/. */
export function community(s: TestServer, path: string, body: unknown = {}, token?: string): Promise<LightMyRequestResponse> {
  return s.app.inject({
    method: 'POST',
    url: '/vktCommunity/' + path,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** The demo user with a token. */
export async function demoUser(s: TestServer): Promise<{ id: number; token: string }> {
  const u = await s.db.selectFrom('app_user').select('id').where('user_tel', '=', s.settings.demoPhone).executeTakeFirstOrThrow();
  return { id: u.id, token: await s.tokenFor(u.id) };
}

/** A fresh member with a token. */
export async function newUser(s: TestServer, tel: string, nickname = '测试' + tel.slice(-4)): Promise<{ id: number; token: string }> {
  const row = await s.db
    .insertInto('app_user')
    .values({ user_tel: tel, nickname, hospital_zone_id: null, create_time: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await s.tokenFor(row.id) };
}

/** Every row of every table, to prove that a refused request wrote nothing. */
export async function snapshot(s: TestServer): Promise<string> {
  const tables = await s.db.introspection.getTables();
  const out: Record<string, unknown[]> = {};
  for (const t of tables) out[t.name] = (await sql`select * from ${sql.table(t.name)} order by 1`.execute(s.db)).rows;
  return JSON.stringify(out);
}

export const json = (r: LightMyRequestResponse) => JSON.parse(r.body);

/** Returns once the clock has passed `t`, so that what is written next is later than `t`. */
export function after(t: number): void {
  while (Date.now() <= t) {
    // a millisecond at most
  }
}

/** A small PNG, as the app's uploads are pictures. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/** Puts a picture into a user's folder of the built-in store, as an upload would; answers its address. */
export function storeFile(s: TestServer, userId: number, name: string): string {
  const dir = join(s.settings.storageDir, `u${userId}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), TINY_PNG);
  return `/fileserver/upload/u${userId}/${name}`;
}
