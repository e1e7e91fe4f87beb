/*
 * Serves a signed-in user's saved articles, courses and posts, a page per call. Each handler takes
 * the user from the request, reads the rows that follow the cursor in the body and maps them to
 * list items. Article and course items also get a picture, made with one signer shared by the
 * handlers from the row's address and zone and the user.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { callsOf, ok, toId } from '../http.ts';
import { articleCollectionPage, courseCollectionPage, postCollectionPage } from '../db/collections.ts';
import { articleRowToCollectionItem, courseRowToCollectionItem, pictureOf, postRowToCollectionItem } from '../services/collections.ts';
import { zoneFileSigner } from '../zonefiles.ts';
import { CollectionPageBody, type CollectionCalls } from '../../../contract/collections.ts';

/** The user's collections by type, newest first; `id` is the cursor (the last `collectionId` held). */
export async function collectionsRoutes(api: FastifyInstance, { db, settings }: AppContext): Promise<void> {
  const post = callsOf<CollectionCalls>(api);
  const signer = zoneFileSigner(settings.tokenSecret, settings.zoneFileSecret);

  post('collection/selectArticleCollection', CollectionPageBody, async (req) => {
    const me = needUser(req);
    const rows = await articleCollectionPage(db, me.id, toId(req.body.id));
    return ok(rows.map((r) => articleRowToCollectionItem(r, pictureOf(signer, me, r.head_img_url, r.hospital_zone_id))));
  });

  post('collection/selectCourseCollection', CollectionPageBody, async (req) => {
    const me = needUser(req);
    const rows = await courseCollectionPage(db, me.id, toId(req.body.id));
    return ok(rows.map((r) => courseRowToCollectionItem(r, pictureOf(signer, me, r.img_url, r.hospital_zone_id))));
  });

  post('collection/collectionUserId', CollectionPageBody, async (req) => {
    const me = needUser(req);
    // The mapper goes straight to `map`, which also passes the index and the array, so an optional
    // second parameter added to it would receive the index.
    return ok((await postCollectionPage(db, me.id, toId(req.body.id))).map(postRowToCollectionItem));
  });
}
