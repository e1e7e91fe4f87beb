/**
 * The news area: the columns of the news feed and of the course list, a column's article pages,
 * one article, a video of the media library, collecting an item, and the search over articles and
 * courses with its hot words.
 */
import { Type } from '@sinclair/typebox';
import { Body, CountIn, IdIn, intOrDigits, NoBody, OptionalIdIn, OptionalText, TimeIn, type Call } from './common.ts';

/** 1: news columns, 2: course columns. */
export type PartType = 1 | 2;

/** One column (tab) of the news feed or the course list. */
export interface Column {
  id: number;
  name: string;
  /** Position in the server's order (ascending). */
  seq: number;
  partType: PartType;
  /** The zone whose column this is; null for a public column. */
  hospitalZoneId: number | null;
}

/** An article as the lists show it. */
export interface ArticleListItem {
  id: number;
  articleName: string;
  headImgUrl: string;
  /** Publish time in milliseconds: the list's cursor. */
  appPublishTime: number;
  numberOfView: number;
  /** Pinned to the top of its column. */
  isAppTop: boolean;
  partId: number;
  author: string;
  briefContent: string;
  hospitalZoneId: number | null;
}

/** One article with its body (HTML) and the user's collection entry for it (null: not collected, or a guest). */
export interface ArticleDetail extends ArticleListItem {
  articleContent: { content: string };
  collectionId: number | null;
}

/** A video of the media library, as an article's embedded player or a chapter plays it. */
export interface MediaVideo {
  id: number;
  name: string;
  videoUrl: string;
  /** Length in seconds. */
  duration: number;
}

/** What an item may be collected as: 1 an article, 2 a course, 3 a post. */
export const COLLECTION_KINDS = [1, 2, 3] as const;
export type CollectionKind = (typeof COLLECTION_KINDS)[number];

/** The answer of a collect toggle: the new collection entry's id, nothing when an entry was removed. */
export interface CollectResult {
  id?: number;
}

/** One hit of the search over articles and courses. */
export interface SearchHit {
  id: number;
  /** An article's title, with the word marked (HTML). */
  articleName?: string;
  /** A course's name, with the word marked (HTML). */
  courseName?: string;
  /** 1 article, 2 course */
  appPartType: 1 | 2;
  appPublishTime: number;
  /** plain text around the first place the word occurs in the introduction or body */
  passage: string;
}

/** A search word as the app sends it: at most 100 characters, no NUL (PostgreSQL text cannot hold it); null is empty. */
export const SearchText = OptionalText(100);

export const ColumnsBody = Body({ partType: intOrDigits([1, 2]), hospitalZoneId: Type.Optional(OptionalIdIn) });
/** A page of a column (all public columns without `partId`): `from` entries held, the last one's time as the cursor. */
export const ArticlePageBody = Body({ partId: Type.Optional(OptionalIdIn), lastIndexTime: Type.Optional(TimeIn), from: Type.Optional(CountIn) });
export const ArticleDetailBody = Body({ id: IdIn, hospitalZoneId: Type.Optional(OptionalIdIn) });
export const MediaBody = Body({ id: IdIn });
/** Collect `sourceId` (no `id`), or remove the collection entry `id`; `userId`, when sent, must be the caller. */
export const CollectBody = Body({
  collectionType: intOrDigits(COLLECTION_KINDS),
  id: Type.Optional(OptionalIdIn),
  sourceId: IdIn,
  userId: Type.Optional(OptionalIdIn),
});
/** `page` counts from 0; `queryType` 0 everything, 1 articles, 2 courses. */
export const SearchBody = Body({
  queryText: Type.Optional(SearchText),
  pageSize: Type.Optional(Type.Integer()),
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
  queryType: Type.Optional(intOrDigits([0, 1, 2])),
});

export interface NewsCalls {
  /** The columns of a type: the public ones, or a zone's for its members; in their order. */
  'part/selectPartList': Call<typeof ColumnsBody, Column[]>;
  /** One page of a column's published public articles: pinned first, newest first; a page shorter than 10 is the last. */
  'article/list': Call<typeof ArticlePageBody, ArticleListItem[]>;
  /** One published article; opening it counts a view. */
  'article/detail': Call<typeof ArticleDetailBody, ArticleDetail>;
  'course/selectMaterialLibraryById': Call<typeof MediaBody, MediaVideo>;
  'collection/insertOrDeleteCollection': Call<typeof CollectBody, CollectResult>;
  /** One page of hits, best first; `total` counts them all. */
  'knowledgeBase/queryArticleAndCourseInApp': Call<typeof SearchBody, SearchHit[], { total: number }>;
  /**
   * The most searched words, most first. The one call sent as a GET (no body): the app asks for
   * it through `hotWords` (domain/news.ts), not through `call`.
   */
  'knowledgeBase/queryHotSpot': Call<NoBody, string[], { hotSpot: string[] }>;
}
