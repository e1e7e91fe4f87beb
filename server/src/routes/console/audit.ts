/*
 * Answers the log of operators' actions as a sorted, searchable table. The single call adds the
 * filters it was sent to one query, leaves sorting, search and paging to `tablePage`, and turns
 * the stored before and after texts back into values.
 */
import type { ConsoleApi } from './types.ts';
import type { AppContext } from '../../context.ts';
import { ok } from '../../http.ts';
import { tablePage, type TableLayout } from '../../services/consoleTable.ts';
import { AuditListBody, AUDIT_SORTS, type AuditRow } from '../../../../contract/console/audit.ts';

const AUDIT_TABLE: TableLayout<(typeof AUDIT_SORTS)[number]> = {
  sorts: { at: { column: 'audit_log.at', kind: 'number' } },
  defaultSort: 'at',
  defaultDesc: true,
  id: 'audit_log.id',
  search: ['audit_log.action', 'audit_log.target_kind'],
};

/**
 * The columns must hold null or valid JSON, since `JSON.parse` throws on anything else.
 */
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

export async function auditConsole(api: ConsoleApi, { db }: AppContext): Promise<void> {
  // the log, newest first, narrowed by action, target or operator
  api.post('/list', { schema: { body: AuditListBody } }, async (req) => {
    const f = req.body;
    // The left join keeps entries whose operator has no user row; their phone and name are
    // answered as ''.
    let base = db
      .selectFrom('audit_log')
      .leftJoin('app_user', 'app_user.id', 'audit_log.operator_id')
      .select([
        'audit_log.id',
        'audit_log.at',
        'audit_log.operator_id',
        'audit_log.action',
        'audit_log.target_kind',
        'audit_log.target_id',
        'audit_log.before_json',
        'audit_log.after_json',
        'app_user.user_tel',
        'app_user.nickname',
      ]);
    if (f.action) base = base.where('audit_log.action', '=', f.action);
    if (f.targetKind) base = base.where('audit_log.target_kind', '=', f.targetKind);
    // Compared with undefined so that a target id of 0 still filters, whereas an empty text in the
    // other filters means no filter.
    if (f.targetId !== undefined) base = base.where('audit_log.target_id', '=', f.targetId);
    if (f.operator) base = base.where('app_user.user_tel', '=', f.operator);
    const page = await tablePage(db, base, AUDIT_TABLE, f);
    const rows: AuditRow[] = page.rows.map((r) => ({
      id: r.id,
      at: Number(r.at),
      operatorId: r.operator_id,
      operatorPhone: r.user_tel ?? '',
      operatorName: r.nickname ?? '',
      action: r.action,
      targetKind: r.target_kind,
      targetId: r.target_id,
      before: parsed(r.before_json),
      after: parsed(r.after_json),
    }));
    return ok({ ...page, rows });
  });
}
