/*
 * Answers the app's news calls: column lists, article pages and details, media videos, collecting,
 * search and hot words. Handlers turn body ids into numbers, query the database or a service, and
 * wrap the result with `ok` or `fail`. Column lists, article details and zone videos pass a zone
 * check before their content is returned, and the last two then call `carriesZoneFiles` on the
 * request. `article/list` differs from the others in sending text that is already JSON.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { mayRead, zoneRefusal } from '../auth/zone.ts';
import { mediaZones } from '../db/zones.ts';
import { ZONE_FILE_PREFIX, carriesZoneFiles } from '../zonefiles.ts';
import { answerSchema, callsOf, fail, ok, requiredId, toId } from '../http.ts';
import { MSG } from '../messages.ts';
import { columnPage, keptColumnPage, findArticle, findMedia, listParts, type ArticleListRow } from '../db/news.ts';
import { hotWords, pageSizeOf } from '../search/index.ts';
import { articlePageText, mediaRowToVideo, openArticle, partRowToColumn, searchNews, toggleCollection } from '../services/news.ts';
import type { CollectionType } from '../db/marks.ts';
import type { AnswerOf } from '../../../contract/common.ts';
import { ArticleDetailBody, ArticlePageBody, CollectBody, ColumnsBody, MediaBody, SearchBody, type NewsCalls, type PartType } from '../../../contract/news.ts';

/**
 * Fastify serializes by this schema, so a field newly returned by `partRowToColumn` must be listed
 * here too or it is left out of the answer.
 */
const columnSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    seq: { type: 'integer' },
    partType: { type: 'integer' },
    hospitalZoneId: { type: ['integer', 'null'] },
  },
} as const;

/**
 * Set by hand for `article/list`, because Fastify would label a plain string as text.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

export async function newsRoutes(api: FastifyInstance, { db }: AppContext): Promise<void> {
  const post = callsOf<NewsCalls>(api);

  post(
    'part/selectPartList',
    ColumnsBody,
    async (req) => {
      // a zone's columns are for its members
      const zone = toId(req.body.hospitalZoneId);
      const refused = zoneRefusal(req.user, zone);
      if (refused) return fail(refused);
      const rows = await listParts(db, Number(req.body.partType) as PartType, zone);
      return ok(rows.map(partRowToColumn));
    },
    { schema: { response: { 200: answerSchema({ type: 'array', items: columnSchema }) } } },
  );

  post('article/list', ArticlePageBody, async (req, reply) => {
    const b = req.body;
    const cursor = { partId: toId(b.partId), from: toId(b.from) ?? 0, lastTime: toId(b.lastIndexTime) };
    const answer = (rows: ArticleListRow[]) => reply.type(JSON_TYPE).send(articlePageText(rows));
    // a page at hand is answered at once, without a round through the promise queue
    const kept = keptColumnPage(db, cursor);
    // Both branches end in `answer`, so they write the same format. An empty kept page is still
    // truthy and is sent without a query.
    return kept ? answer(kept) : columnPage(db, cursor).then(answer);
  });

  post('article/detail', ArticleDetailBody, async (req) => {
    const row = await findArticle(db, requiredId(req.body.id, 'id'));
    if (!row) return fail(MSG.noArticle);
    // The zone comes from the stored row, not from the request, so the article has to be loaded
    // before access can be judged. `openArticle` runs only once this has passed.
    const refused = zoneRefusal(req.user, row.hospital_zone_id);
    if (refused) return fail(refused);
    if (row.hospital_zone_id !== null) carriesZoneFiles(req);
    return ok(await openArticle(db, row, req.user, req.host));
  });

  post('course/selectMaterialLibraryById', MediaBody, async (req) => {
    const m = await findMedia(db, requiredId(req.body.id, 'id'));
    if (!m) return fail(MSG.noMedia);
    // a zone video: for members of a zone whose courses play it
    if (m.video_url.startsWith(ZONE_FILE_PREFIX)) {
      // One readable zone is enough. For an empty list `some` gives false, so a zone video without
      // any zone is refused.
      if (!(await mediaZones(db, m.id)).some((z) => mayRead(req.user, z))) return fail(MSG.zoneDenied);
      carriesZoneFiles(req);
    }
    return ok(mediaRowToVideo(m));
  });

  // Collect an item (no `id`) or remove the collection entry `id`.
  post('collection/insertOrDeleteCollection', CollectBody, async (req) => {
    const user = needUser(req);
    const b = req.body;
    const sourceId = requiredId(b.sourceId, 'sourceId');
    const sentUser = toId(b.userId);
    // `userId` is optional: when absent the call goes on, when sent it must equal the token's
    // user. The entry is changed for the token's user either way.
    if (sentUser !== null && sentUser !== user.id) return fail(MSG.collectionUserMismatch);
    const done = await toggleCollection(db, user, { type: Number(b.collectionType) as CollectionType, sourceId, entryId: toId(b.id) });
    return done.ok ? ok(done.value) : fail(done.errorMsg);
  });

  post('knowledgeBase/queryArticleAndCourseInApp', SearchBody, async (req) => {
    const b = req.body;
    // `queryType` may come as number or string: 1 and '1' both become '1', and a missing one
    // becomes '0'.
    const result = await searchNews(db, {
      word: (b.queryText ?? '').trim(),
      queryType: String(b.queryType ?? '0'),
      page: b.page ?? 0,
      pageSize: pageSizeOf(b.pageSize, 9),
    });
    return ok(result.data, { total: result.total });
  });

  // the one call of the app that is a GET
  api.get('/knowledgeBase/queryHotSpot', async (): Promise<AnswerOf<NewsCalls['knowledgeBase/queryHotSpot']>> => {
    const words = await hotWords(db, 10);
    // The same list goes out twice, as the answer's data and under `hotSpot`.
    return ok(words, { hotSpot: words });
  });
}
