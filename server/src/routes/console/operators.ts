/*
 * Tells the console who is signed in and lists its operators. An operator is an app_user with a
 * row in the operator table, so phone and nickname come from the account, while roles and the
 * starting time come from the operator row. Both calls only read.
 */
import { sql } from 'kysely';
import type { ConsoleApi } from './types.ts';
import type { AppContext } from '../../context.ts';
import { ok } from '../../http.ts';
import { theOperator } from '../../auth/operator.ts';
import { parseRoles } from '../../db/operators.ts';
import { tablePage, type TableLayout } from '../../services/consoleTable.ts';
import { MeBody, OperatorListBody, OPERATOR_SORTS, type Me, type OperatorRow } from '../../../../contract/console/operators.ts';

const OPERATOR_TABLE: TableLayout<(typeof OPERATOR_SORTS)[number]> = {
  sorts: { since: { column: 'operator.create_time', kind: 'number' }, phone: { column: 'app_user.user_tel', kind: 'text' } },
  defaultSort: 'since',
  defaultDesc: true,
  id: 'operator.user_id',
  search: ['app_user.user_tel', 'app_user.nickname'],
};

export async function operatorsConsole(api: ConsoleApi, { db }: AppContext): Promise<void> {
  // who is signed in: the console asks right after the login, and refuses app users with its 403
  api.post('/me', { schema: { body: MeBody } }, async (req) => {
    const op = theOperator(req);
    // The id comes from the signed-in operator, not from the body, so a missing account is an
    // unexpected state and throws instead of giving a fail answer.
    const u = await db.selectFrom('app_user').select(['user_tel', 'nickname']).where('id', '=', op.userId).executeTakeFirstOrThrow();
    const me: Me = { userId: op.userId, phone: u.user_tel, nickname: u.nickname, roles: op.roles };
    return ok(me);
  });

  api.post('/list', { schema: { body: OperatorListBody } }, async (req) => {
    // One row per operator whose account exists. The stored roles value is turned into the
    // contract's form by parseRoles below.
    const base = db
      .selectFrom('operator')
      .innerJoin('app_user', 'app_user.id', 'operator.user_id')
      .select(['operator.user_id', 'app_user.user_tel', 'app_user.nickname', 'operator.roles', sql<number>`operator.create_time`.as('since')]);
    const page = await tablePage(db, base, OPERATOR_TABLE, req.body);
    const rows: OperatorRow[] = page.rows.map((r) => ({
      userId: r.user_id,
      phone: r.user_tel,
      nickname: r.nickname,
      roles: parseRoles(r.roles),
      since: Number(r.since),
    }));
    return ok({ ...page, rows });
  });
}
