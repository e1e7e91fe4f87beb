import type { LightMyRequestResponse } from 'fastify';
import type { TestServer } from './helpers.ts';
import { setOperator } from '../src/db/operators.ts';
import type { Role } from '../../contract/console/table.ts';

/** POST a JSON body to a console call (`path` under /admin/api/). */
export function consolePost(s: TestServer, path: string, body: unknown = {}, token?: string): Promise<LightMyRequestResponse> {
  return s.app.inject({
    method: 'POST',
    url: '/admin/api/' + path.replace(/^\/+/, ''),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

let phoneSeq = 0;

/** A new account (an operator in `roles`, or a plain app user with none) and its token. */
export async function accountWith(s: TestServer, roles: Role[] | null): Promise<{ id: number; phone: string; token: string }> {
  const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;
  const { id } = await s.db
    .insertInto('app_user')
    .values({ user_tel: phone, nickname: roles ? '编辑' + phoneSeq : '用户' + phoneSeq, hospital_zone_id: null, create_time: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (roles) await setOperator(s.db, id, roles, Date.now());
  return { id, phone, token: await s.tokenFor(id) };
}

/** The answer's body as JSON (typed by the caller, or read field by field as the test checks them). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- an untyped read is what these tests check against
export const body = <T = any>(r: LightMyRequestResponse): { data: T; errorMsg: string } => r.json();
