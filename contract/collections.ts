import { Type } from '@sinclair/typebox';
import { Body, OptionalIdIn, type Call } from './common.ts';
import type { Invitation } from './community.ts';

/** A collected article. */
export interface ArticleCollectionItem {
  /** The collection entry's own id: the list's cursor, and what removes it. */
  collectionId: number;
  sourceId: number;
  name: string;
  createTime: number;
  numberOfView: number;
  imgUrl: string;
}

/** A collected course. */
export interface CourseCollectionItem extends ArticleCollectionItem {
  partId: number | null;
}

/** A collected post. */
export interface PostCollectionItem extends Invitation {
  collectionId: number;
}

/** A page of collections after the entry whose `collectionId` is `id` (none: the first page). */
export const CollectionPageBody = Body({ id: Type.Optional(OptionalIdIn) });

/** The user's collections by type, newest first, under /vktapp/. */
export interface CollectionCalls {
  'collection/selectArticleCollection': Call<typeof CollectionPageBody, ArticleCollectionItem[]>;
  'collection/selectCourseCollection': Call<typeof CollectionPageBody, CourseCollectionItem[]>;
  'collection/collectionUserId': Call<typeof CollectionPageBody, PostCollectionItem[]>;
}
