/*
 * Kysely row types for operators, the audit log and moderation words, gathered in one interface
 * that maps each table name to its row.
 */
import type { Generated } from 'kysely';

export interface OperatorTable {
  user_id: number;
  /** Comma-separated roles: "editor", "moderator", "editor,moderator". */
  roles: string;
  /**
   * Time of the first grant: `setOperator` updates only `roles` when the user already has a row.
   */
  create_time: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  at: number;
  action: string;
  target_kind: string;
  target_id: number | null;
  before_json: string | null;
  after_json: string | null;
}

export interface ModerationWordTable {
  id: Generated<number>;
  word: string;
  /** The compared form; unique. */
  form: string;
  operator_id: number;
  create_time: number;
}

export interface ConsoleTables {
  operator: OperatorTable;
  audit_log: AuditLogTable;
  moderation_word: ModerationWordTable;
}
