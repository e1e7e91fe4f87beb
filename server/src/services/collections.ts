/** The mappers from a user's collected items to what the collection tabs read. */
import type { articleCollectionPage, courseCollectionPage } from '../db/collections.ts';
import type { PostRow } from '../db/posts.ts';
import { mayRead } from '../auth/zone.ts';
import type { AuthUser } from '../auth/hook.ts';
import { signZoneFilesIn, type ZoneFileSigner } from '../zonefiles.ts';
import { postRowToInvitation } from './community.ts';
import type { ArticleCollectionItem, CourseCollectionItem, PostCollectionItem } from '../../../contract/collections.ts';

type ArticleRow = Awaited<ReturnType<typeof articleCollectionPage>>[number];
type CourseRow = Awaited<ReturnType<typeof courseCollectionPage>>[number];

/** A picture address of a collected item: signed when it is a zone file of a zone the user may read. */
export const pictureOf = (signer: ZoneFileSigner, user: AuthUser, url: string, zoneId: number | null): string =>
  zoneId !== null && mayRead(user, zoneId) ? signZoneFilesIn(signer, url) : url;

export const articleRowToCollectionItem = (r: ArticleRow, imgUrl: string): ArticleCollectionItem => ({
  collectionId: r.collection_id,
  sourceId: r.id,
  name: r.article_name,
  createTime: Number(r.app_publish_time),
  numberOfView: r.number_of_view,
  imgUrl,
});

export const courseRowToCollectionItem = (r: CourseRow, imgUrl: string): CourseCollectionItem => ({
  collectionId: r.collection_id,
  sourceId: r.id,
  partId: r.part_id,
  name: r.course_name,
  createTime: Number(r.create_time),
  numberOfView: r.number_of_view,
  imgUrl: imgUrl || '[]',
});

export const postRowToCollectionItem = (r: PostRow & { collection_id: number }): PostCollectionItem => ({
  ...postRowToInvitation(r),
  collectionId: r.collection_id,
});
