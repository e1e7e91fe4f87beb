/** The console's knowledge base calls: bases, the catalog tree, documents and herbs. */
import { Type, type Static } from '@sinclair/typebox';
import { Id, tableQueryFields } from './table.ts';

const Name = Type.String({ minLength: 1, maxLength: 50 });
/** A picture address: empty for none; the server accepts only addresses of the store or of its own files. */
const Picture = Type.String({ maxLength: 500 });
/** Rich text of the console's editor; the server sanitises it before it is stored. */
const RichText = (maxLength: number) => Type.String({ maxLength });

export const BASE_SORTS = ['seq', 'name'] as const;
export const BaseListBody = Type.Object(tableQueryFields(BASE_SORTS), { additionalProperties: false });
export type BaseListBody = Static<typeof BaseListBody>;

export const BaseCreateBody = Type.Object({ name: Name, intro: Type.String({ maxLength: 500 }), img: Picture }, { additionalProperties: false });
export type BaseCreateBody = Static<typeof BaseCreateBody>;

export const BaseUpdateBody = Type.Object(
  { id: Id, name: Type.Optional(Name), intro: Type.Optional(Type.String({ maxLength: 500 })), img: Type.Optional(Picture) },
  { additionalProperties: false },
);
export type BaseUpdateBody = Static<typeof BaseUpdateBody>;

export const BaseOrderBody = Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 1000 }) }, { additionalProperties: false });
export type BaseOrderBody = Static<typeof BaseOrderBody>;

export const IdBody = Type.Object({ id: Id }, { additionalProperties: false });
export type IdBody = Static<typeof IdBody>;

export interface BaseRow {
  id: number;
  name: string;
  intro: string;
  img: string;
  seq: number;
  /** the top node: the catalog tree starts below it */
  topId: number | null;
}

/** One level of the tree, a page at a time, in catalog order. */
export const LevelBody = Type.Object(
  {
    parentId: Id,
    after: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  },
  { additionalProperties: false },
);
export type LevelBody = Static<typeof LevelBody>;

export interface LevelRow {
  id: number;
  catalogName: string;
  /** nodes directly below */
  childCount: number;
  /** has a document of its own */
  isDocument: boolean;
  herbName: string | null;
}
export interface LevelPage {
  rows: LevelRow[];
  next: string | null;
}

export const Herb = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 20 }),
    /** toneless syllables separated by spaces: "fu zi" */
    pinyin: Type.String({ minLength: 1, maxLength: 100, pattern: '^[a-zA-Zü]+( [a-zA-Zü]+)*$' }),
    aliases: Type.Array(Type.String({ minLength: 1, maxLength: 20 }), { maxItems: 30 }),
  },
  { additionalProperties: false },
);
export type Herb = Static<typeof Herb>;

const nodeFields = {
  catalogName: Name,
  catalogAbbr: Type.String({ maxLength: 50 }),
  catalogIntro: RichText(5_000),
  /** null: a level without a document of its own */
  content: Type.Union([RichText(200_000), Type.Null()]),
  herb: Type.Union([Herb, Type.Null()]),
};

export const NodeCreateBody = Type.Object({ parentId: Id, ...nodeFields }, { additionalProperties: false });
export type NodeCreateBody = Static<typeof NodeCreateBody>;
export const NodeUpdateBody = Type.Object({ id: Id, ...nodeFields }, { additionalProperties: false });
export type NodeUpdateBody = Static<typeof NodeUpdateBody>;

export const NodeMoveBody = Type.Object(
  { id: Id, parentId: Id, /** placed right before this sibling; null: last */ beforeId: Type.Union([Id, Type.Null()]) },
  { additionalProperties: false },
);
export type NodeMoveBody = Static<typeof NodeMoveBody>;

export const NodeDeleteBody = Type.Object(
  {
    id: Id,
    /** what the operator was shown by the preview; a subtree that changed since is not deleted */
    nodes: Type.Integer({ minimum: 0 }),
    docs: Type.Integer({ minimum: 0 }),
  },
  { additionalProperties: false },
);
export type NodeDeleteBody = Static<typeof NodeDeleteBody>;

export interface NodeDetail {
  id: number;
  knowledgeId: number;
  parentId: number | null;
  catalogName: string;
  catalogAbbr: string;
  catalogIntro: string;
  catalogStructure: string;
  content: string | null;
  seq: number;
  herb: Herb | null;
}

export interface DeletionPreview {
  nodes: number;
  docs: number;
  /** the sentence the console shows before the operator confirms */
  text: string;
}

export const DOC_SORTS = ['updated', 'name'] as const;
export const DocListBody = Type.Object({ ...tableQueryFields(DOC_SORTS), knowledgeId: Id }, { additionalProperties: false });
export type DocListBody = Static<typeof DocListBody>;

export interface DocRow {
  id: number;
  catalogName: string;
  catalogStructure: string;
  herbName: string | null;
  updateTime: number;
}

export const PinyinBody = Type.Object({ name: Type.String({ minLength: 1, maxLength: 20 }) }, { additionalProperties: false });
export type PinyinBody = Static<typeof PinyinBody>;
