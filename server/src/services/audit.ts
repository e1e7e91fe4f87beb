import type { Db } from '../db/index.ts';
import { now } from '../db/index.ts';

export interface AuditEntry {
  operatorId: number;
  /** "<kind>.<verb>": "article.publish", "column.rename". */
  action: string;
  targetKind: string;
  targetId: number | null;
  /** The record before the change (null when it was created) and after (null when deleted). */
  before: unknown;
  after: unknown;
}

const json = (v: unknown): string | null => (v === null || v === undefined ? null : JSON.stringify(v));

/** Writes one change to the audit log; call it in the transaction that makes the change. */
export async function audit(trx: Db, e: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: e.operatorId,
      at: now(),
      action: e.action,
      target_kind: e.targetKind,
      target_id: e.targetId,
      before_json: json(e.before),
      after_json: json(e.after),
    })
    .execute();
}
