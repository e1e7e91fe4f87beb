import { Type, type Static } from '@sinclair/typebox';
import { Id, tableQueryFields } from './table.ts';

/** 1: news columns, 2: course columns. */
export const PartType = Type.Union([Type.Literal(1), Type.Literal(2)]);
export type PartType = Static<typeof PartType>;
/** The public columns (absent or null) or those of one zone. */
const ZoneOf = Type.Optional(Type.Union([Id, Type.Null()]));

export const COLUMN_SORTS = ['seq', 'name'] as const;
export const ColumnListBody = Type.Object({ ...tableQueryFields(COLUMN_SORTS), partType: PartType, zoneId: ZoneOf }, { additionalProperties: false });
export type ColumnListBody = Static<typeof ColumnListBody>;

export interface ColumnRow {
  id: number;
  name: string;
  partType: PartType;
  zoneId: number | null;
  seq: number;
  hidden: boolean;
  /** Articles (news columns) or courses (course columns) in the column. */
  entries: number;
}

/** Adds a column (no `id`, at the end of its group) or renames / hides / shows one. */
export const ColumnSaveBody = Type.Object(
  {
    id: Type.Optional(Id),
    partType: PartType,
    zoneId: ZoneOf,
    name: Type.String({ maxLength: 100 }),
    hidden: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type ColumnSaveBody = Static<typeof ColumnSaveBody>;

/** The new order of a group of columns: every column of the group, each once. */
export const ColumnOrderBody = Type.Object({ partType: PartType, zoneId: ZoneOf, ids: Type.Array(Id, { maxItems: 500 }) }, { additionalProperties: false });
export type ColumnOrderBody = Static<typeof ColumnOrderBody>;

export const MAX_COLUMN_NAME = 20;
