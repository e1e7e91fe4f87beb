import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { objectBody, ok, optionalIdSchema, toId } from '../http.ts';
import { articleCollectionPage, courseCollectionPage, postCollectionPage } from '../db/collections.ts';
import { postRowToInvitation } from '../db/posts.ts';

type ArticleRow = Awaited<ReturnType<typeof articleCollectionPage>>[number];
type CourseRow = Awaited<ReturnType<typeof courseCollectionPage>>[number];

const articleRowToCollectionItem = (r: ArticleRow) => ({
  collectionId: r.collection_id,
  sourceId: r.id,
  name: r.article_name,
  createTime: Number(r.app_publish_time),
  numberOfView: r.number_of_view,
  imgUrl: r.head_img_url,
});

const courseRowToCollectionItem = (r: CourseRow) => ({
  collectionId: r.collection_id,
  sourceId: r.id,
  partId: r.part_id,
  name: r.course_name,
  createTime: Number(r.create_time),
  numberOfView: r.number_of_view,
  imgUrl: r.img_url || '[]',
});

/** The user's collections by type, newest first; `id` is the cursor (the last `collectionId` held). */
export async function collectionsRoutes(api: FastifyInstance, { db }: AppContext): Promise<void> {
  const schema = { body: objectBody({ id: optionalIdSchema }) };
  type CursorBody = { id?: number | string | null };
  const cursor = (body: CursorBody) => toId(body.id);

  api.post<{ Body: CursorBody }>('/collection/selectArticleCollection', { schema }, async (req) => {
    const me = needUser(req);
    return ok((await articleCollectionPage(db, me.id, cursor(req.body))).map(articleRowToCollectionItem));
  });

  api.post<{ Body: CursorBody }>('/collection/selectCourseCollection', { schema }, async (req) => {
    const me = needUser(req);
    return ok((await courseCollectionPage(db, me.id, cursor(req.body))).map(courseRowToCollectionItem));
  });

  api.post<{ Body: CursorBody }>('/collection/collectionUserId', { schema }, async (req) => {
    const me = needUser(req);
    const rows = await postCollectionPage(db, me.id, cursor(req.body));
    return ok(rows.map((r) => ({ ...postRowToInvitation(r), collectionId: r.collection_id })));
  });
}
