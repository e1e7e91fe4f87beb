/*
 * Gives the shapes of the signed-in operator and of the operator list, whose request is the plain
 * table query without filters.
 */
import { Type, type Static } from '@sinclair/typebox';
import { tableQuery, type Role } from './table.ts';

/** Who is signed in to the console. */
export interface Me {
  userId: number;
  phone: string;
  nickname: string;
  roles: Role[];
}

/**
 * Takes no fields: `{}` passes, any key fails.
 */
export const MeBody = Type.Object({}, { additionalProperties: false });

export const OPERATOR_SORTS = ['since', 'phone'] as const;
export const OperatorListBody = tableQuery(OPERATOR_SORTS);
export type OperatorListBody = Static<typeof OperatorListBody>;

export interface OperatorRow {
  userId: number;
  phone: string;
  nickname: string;
  roles: Role[];
  since: number;
}
