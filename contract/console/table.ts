/**
 * What every table of the operators' console sends and gets back: a page of rows sorted by one
 * whitelisted column, continued from an opaque cursor, narrowed by a search text.
 */
import { Type, type Static, type TLiteral, type TUnion } from '@sinclair/typebox';

/** What an operator may do: `editor` writes content, `moderator` runs the community and the zones. */
export const ROLES = ['editor', 'moderator'] as const;
export type Role = (typeof ROLES)[number];
export const RoleSchema = Type.Union(ROLES.map((r) => Type.Literal(r)));

/** A row id: a positive 32-bit integer. */
export const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
/** A search text: at most 100 characters, no NUL. */
export const SearchText = Type.String({ maxLength: 100, pattern: '^[^\\u0000]*$' });

export const MAX_TABLE_PAGE = 100;

/** The fields of a table request; an area adds its own filters beside them. */
export function tableQueryFields<const S extends readonly [string, ...string[]]>(sorts: S) {
  return {
    search: Type.Optional(SearchText),
    sort: Type.Optional(Type.Union(sorts.map((s) => Type.Literal(s))) as TUnion<{ [K in keyof S]: TLiteral<S[K]> }[number][]>),
    desc: Type.Optional(Type.Boolean()),
    /** The cursor of the page before (`next` of its answer); absent for the first page. */
    after: Type.Optional(Type.Union([Type.String({ maxLength: 400 }), Type.Null()])),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_TABLE_PAGE })),
  };
}

/** The plain request of a table without filters of its own. */
export const tableQuery = <const S extends readonly [string, ...string[]]>(sorts: S) => Type.Object(tableQueryFields(sorts), { additionalProperties: false });

export interface TableRequest<S extends string = string> {
  search?: string;
  sort?: S;
  desc?: boolean;
  after?: string | null;
  limit?: number;
}

/** Counts stop here: a table of more rows shows "10000+". */
export const COUNT_CAP = 10_000;

export interface TablePage<Row> {
  rows: Row[];
  /** The cursor of the next page, null on the last. */
  next: string | null;
  /** Rows that match, counted up to COUNT_CAP; counted for the first page only (null on the others). */
  total: number | null;
  /** True when there are more than `total`. */
  totalCapped: boolean;
}

/** Every console answer. */
export interface ConsoleAnswer<T> {
  data: T | null;
  errorMsg: string;
}

export type { Static };
