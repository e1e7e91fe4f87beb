import { Type, type Static } from '@sinclair/typebox';
import { Id, tableQueryFields } from './table.ts';

/** draft: never shown; published: in the app's feed, article page and search; withdrawn: taken out again. */
export const ARTICLE_STATES = ['draft', 'published', 'withdrawn'] as const;
export type ArticleState = (typeof ARTICLE_STATES)[number];
export const ArticleStateSchema = Type.Union(ARTICLE_STATES.map((s) => Type.Literal(s)));

export const ARTICLE_SORTS = ['updated', 'published', 'views'] as const;
export const ArticleListBody = Type.Object(
  { ...tableQueryFields(ARTICLE_SORTS), partId: Type.Optional(Id), state: Type.Optional(ArticleStateSchema) },
  { additionalProperties: false },
);
export type ArticleListBody = Static<typeof ArticleListBody>;

export interface ArticleRow {
  id: number;
  title: string;
  partId: number;
  partName: string;
  zoneId: number | null;
  state: ArticleState;
  pinned: boolean;
  headImg: string;
  publishTime: number;
  updateTime: number;
  views: number;
}

export const ArticleIdBody = Type.Object({ id: Id }, { additionalProperties: false });
export type ArticleIdBody = Static<typeof ArticleIdBody>;

export interface ArticleRecord extends ArticleRow {
  author: string;
  brief: string;
  /** The body as stored: HTML cleaned by the rules the app applies. */
  content: string;
}

export const MAX_ARTICLE_TITLE = 100;
/** Characters of body HTML. */
export const MAX_ARTICLE_HTML = 200_000;

/** Writes an article (no `id`: a new draft). Its state changes only through articleState. */
export const ArticleSaveBody = Type.Object(
  {
    id: Type.Optional(Id),
    partId: Type.Union([Id, Type.Null()]),
    title: Type.String({ maxLength: 500 }),
    author: Type.String({ maxLength: 50 }),
    brief: Type.String({ maxLength: 500 }),
    headImg: Type.String({ maxLength: 500 }),
    content: Type.String({ maxLength: MAX_ARTICLE_HTML * 2 }),
    pinned: Type.Boolean(),
    /** When it was published, as shown in the app; only for articles that have been published. */
    publishTime: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 }), Type.Null()])),
  },
  { additionalProperties: false },
);
export type ArticleSaveBody = Static<typeof ArticleSaveBody>;

/** Publishes (the publish time is now when it was a draft), withdraws, or returns it to a draft. */
export const ArticleStateBody = Type.Object({ id: Id, state: ArticleStateSchema }, { additionalProperties: false });
export type ArticleStateBody = Static<typeof ArticleStateBody>;
