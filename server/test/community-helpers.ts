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
  const row = await s.db.insertInto('app_user').values({ user_tel: tel, nickname, hospital_zone_id: null, create_time: Date.now() }).returning('id').executeTakeFirstOrThrow();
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
