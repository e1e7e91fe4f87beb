/*
 * Describes the request that lists audit entries and the shape of one entry. The body joins the
 * shared table fields with optional filters and refuses unknown keys.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Id, tableQueryFields } from './table.ts';

/**
 * `tableQueryFields` turns this list into the literals `sort` accepts, so any other column name
 * fails validation.
 */
export const AUDIT_SORTS = ['at'] as const;

/** The log, newest first; `search` matches the action and the kind of target. */
export const AuditListBody = Type.Object(
  {
    ...tableQueryFields(AUDIT_SORTS),
    action: Type.Optional(Type.String({ maxLength: 64, pattern: '^[a-zA-Z0-9_.]*$' })),
    targetKind: Type.Optional(Type.String({ maxLength: 32, pattern: '^[a-zA-Z0-9_]*$' })),
    targetId: Type.Optional(Id),
    /** The operator's phone. */
    operator: Type.Optional(Type.String({ maxLength: 11, pattern: '^[0-9]*$' })),
  },
  { additionalProperties: false },
);
export type AuditListBody = Static<typeof AuditListBody>;

export interface AuditRow {
  id: number;
  at: number;
  operatorId: number;
  operatorPhone: string;
  operatorName: string;
  action: string;
  targetKind: string;
  targetId: number | null;
  /**
   * Typed `unknown`, like `after`, so code must narrow the value before using it.
   */
  before: unknown;
  after: unknown;
}
