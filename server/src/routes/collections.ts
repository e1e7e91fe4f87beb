import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { objectBody, ok, optionalIdSchema, toId } from '../http.ts';
import { articleCollectionPage, courseCollectionPage, postCollectionPage } from '../db/collections.ts';
import { postRowToInvitation } from '../db/posts.ts';
import { mayRead } from '../auth/zone.ts';
import type { AuthUser } from '../auth/hook.ts';
import { signZoneFilesIn, zoneFileSigner, type ZoneFileSigner } from '../zonefiles.ts';

type ArticleRow = Awaited<ReturnType<typeof articleCollectionPage>>[number];
type CourseRow = Awaited<ReturnType<typeof courseCollectionPage>>[number];

/** A picture address of a collected item: signed when it is a zone file of a zone the user may read. */
const pictureOf = (signer: ZoneFileSigner, user: AuthUser, url: string, zoneId: number | null): string =>
  zoneId !== null && mayRead(user, zoneId) ? signZoneFilesIn(signer, url) : url;

const articleRowToCollectionItem = (r: ArticleRow, imgUrl: string) => ({
  collectionId: r.collection_id,
  sourceId: r.id,
  name: r.article_name,
  createTime: Number(r.app_publish_time),
  numberOfView: r.number_of_view,
  imgUrl,
});

const courseRowToCollectionItem = (r: CourseRow, imgUrl: string) => ({
  collectionId: r.collection_id,
  sourceId: r.id,
  partId: r.part_id,
  name: r.course_name,
  createTime: Number(r.create_time),
  numberOfView: r.number_of_view,
  imgUrl: imgUrl || '[]',
});

/** The user's collections by type, newest first; `id` is the cursor (the last `collectionId` held). */
export async function collectionsRoutes(api: FastifyInstance, { db, settings }: AppContext): Promise<void> {
  const signer = zoneFileSigner(settings.tokenSecret, settings.zoneFileSecret);
  const schema = { body: objectBody({ id: optionalIdSchema }) };
  type CursorBody = { id?: number | string | null };
  const cursor = (body: CursorBody) => toId(body.id);

  api.post<{ Body: CursorBody }>('/collection/selectArticleCollection', { schema }, async (req) => {
    const me = needUser(req);
    return ok((await articleCollectionPage(db, me.id, cursor(req.body))).map((r) => articleRowToCollectionItem(r, pictureOf(signer, me, r.head_img_url, r.hospital_zone_id))));
  });

  api.post<{ Body: CursorBody }>('/collection/selectCourseCollection', { schema }, async (req) => {
    const me = needUser(req);
    return ok((await courseCollectionPage(db, me.id, cursor(req.body))).map((r) => courseRowToCollectionItem(r, pictureOf(signer, me, r.img_url, r.hospital_zone_id))));
  });

  api.post<{ Body: CursorBody }>('/collection/collectionUserId', { schema }, async (req) => {
    const me = needUser(req);
    const rows = await postCollectionPage(db, me.id, cursor(req.body));
    return ok(rows.map((r) => ({ ...postRowToInvitation(r), collectionId: r.collection_id })));
  });
}
