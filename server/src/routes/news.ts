import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { now } from '../db/index.ts';
import { needUser } from '../auth/hook.ts';
import { mayRead, zoneRefusal } from '../auth/zone.ts';
import { mediaZones } from '../db/zones.ts';
import { ZONE_FILE_PREFIX, carriesZoneFiles } from '../zonefiles.ts';
import { answerSchema, countSchema, fail, idSchema, intOrDigits, objectBody, ok, optionalIdSchema, requiredId, timeSchema, toId } from '../http.ts';
import { MSG } from '../messages.ts';
import { SELF_FILE_HOST } from '../paths.ts';
import { columnPage, keptColumnPage, countArticleView, findArticle, findMedia, listParts, publishedArticleZone, type ArticleListRow, type ArticleRow, type PartType } from '../db/news.ts';
import { COLLECT_KINDS, COLLECTION_TYPE, COLLECTION_TYPES, findCollectionEntry, findMark, setMark, type CollectionType } from '../db/marks.ts';
import { postsChanged } from '../db/kept-posts.ts';
import { zoneContentChanged } from '../db/kept-zones.ts';
import { countSearchWord, hotWords, pageSizeOf, searchArticlesAndCourses, searchTextSchema, type SearchScope } from '../search/index.ts';
import type { Db } from '../db/index.ts';
import type { AuthUser } from '../auth/hook.ts';

type Part = Awaited<ReturnType<typeof listParts>>[number];

export function partRowToColumn(r: Part) {
  return { id: r.id, name: r.name, seq: r.seq, partType: r.part_type, hospitalZoneId: r.hospital_zone_id };
}

export function articleRowToListItem(r: ArticleListRow) {
  return {
    id: r.id,
    articleName: r.article_name,
    headImgUrl: r.head_img_url,
    appPublishTime: Number(r.app_publish_time),
    numberOfView: r.number_of_view,
    isAppTop: Number(r.is_app_top) === 1,
    partId: r.part_id,
    author: r.author,
    briefContent: r.brief_content,
    hospitalZoneId: r.hospital_zone_id,
  };
}

const columnSchema = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, seq: { type: 'integer' }, partType: { type: 'integer' }, hospitalZoneId: { type: ['integer', 'null'] } },
} as const;

function articleRowToDetail(r: ArticleRow, views: number, content: string, collectionId: number | null) {
  return { ...articleRowToListItem({ ...r, number_of_view: views }), articleContent: { content }, collectionId };
}

const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** Replaces the reserved own-file host by the host the request came in on (or makes the address root-relative). */
function resolveOwnFiles(html: string, req: FastifyRequest): string {
  if (!html.includes(SELF_FILE_HOST)) return html;
  const host = req.host;
  const to = host && HOST_RE.test(host) ? `//${host}/` : '/';
  return html.split(`//${SELF_FILE_HOST}/`).join(to);
}

/** Why the user may not collect this item, or null when they may; by collection type. */
const collectRefusal: Partial<Record<CollectionType, (db: Db, user: AuthUser, id: number) => Promise<string | null>>> = {
  // a published article the user may read
  [COLLECTION_TYPE.article]: async (db, user, id) => {
    const a = await publishedArticleZone(db, id);
    return a ? zoneRefusal(user, a.zoneId) : MSG.noArticle;
  },
};

const JSON_TYPE = 'application/json; charset=utf-8';
const listAnswers = new WeakMap<readonly ArticleListRow[], string>();

export async function newsRoutes(api: FastifyInstance, { db }: AppContext): Promise<void> {
  type PartsBody = { partType: PartType | '1' | '2'; hospitalZoneId?: number | string | null };
  api.post<{ Body: PartsBody }>(
    '/part/selectPartList',
    {
      schema: {
        body: objectBody({ partType: intOrDigits([1, 2]), hospitalZoneId: optionalIdSchema }, ['partType']),
        response: { 200: answerSchema({ type: 'array', items: columnSchema }) },
      },
    },
    async (req) => {
      // a zone's columns are for its members
      const zone = toId(req.body.hospitalZoneId);
      const refused = zoneRefusal(req.user, zone);
      if (refused) return fail(refused);
      const rows = await listParts(db, Number(req.body.partType) as PartType, zone);
      return ok(rows.map(partRowToColumn));
    },
  );

  type ListBody = { partId?: number | string | null; lastIndexTime?: number | string | null; from?: number | string | null };
  api.post<{ Body: ListBody }>(
    '/article/list',
    { schema: { body: objectBody({ partId: optionalIdSchema, lastIndexTime: timeSchema, from: countSchema }) } },
    (req, reply) => {
      const b = req.body;
      const cursor = { partId: toId(b.partId), from: toId(b.from) ?? 0, lastTime: toId(b.lastIndexTime) };
      // kept pages are the same array until they change: their answer is written once
      const answer = (rows: ArticleListRow[]) => {
        let text = listAnswers.get(rows);
        if (text === undefined) listAnswers.set(rows, (text = JSON.stringify(ok(rows.map(articleRowToListItem)))));
        return reply.type(JSON_TYPE).send(text);
      };
      // a page at hand is answered at once, without a round through the promise queue
      const kept = keptColumnPage(db, cursor);
      return kept ? answer(kept) : columnPage(db, cursor).then(answer);
    },
  );

  type DetailBody = { id: number | string; hospitalZoneId?: number | string | null };
  api.post<{ Body: DetailBody }>(
    '/article/detail',
    { schema: { body: objectBody({ id: idSchema, hospitalZoneId: optionalIdSchema }, ['id']) } },
    async (req) => {
      const id = requiredId(req.body.id, 'id');
      const row = await findArticle(db, id);
      if (!row) return fail(MSG.noArticle);
      const refused = zoneRefusal(req.user, row.hospital_zone_id);
      if (refused) return fail(refused);
      if (row.hospital_zone_id !== null) carriesZoneFiles(req);
      const [counted, collectionId] = await Promise.all([
        countArticleView(db, id),
        req.user ? findMark(db, COLLECT_KINDS[COLLECTION_TYPE.article]!, req.user.id, id) : null,
      ]);
      const views = counted ?? row.number_of_view + 1;
      // the zone's lists show the view count
      if (row.hospital_zone_id !== null) zoneContentChanged(db, row.hospital_zone_id);
      return ok(articleRowToDetail(row, views, resolveOwnFiles(row.content, req), collectionId));
    },
  );

  api.post<{ Body: { id: number | string } }>(
    '/course/selectMaterialLibraryById',
    { schema: { body: objectBody({ id: idSchema }, ['id']) } },
    async (req) => {
      const m = await findMedia(db, requiredId(req.body.id, 'id'));
      if (!m) return fail(MSG.noMedia);
      // a zone video: for members of a zone whose courses play it
      if (m.video_url.startsWith(ZONE_FILE_PREFIX)) {
        if (!(await mediaZones(db, m.id)).some((z) => mayRead(req.user, z))) return fail(MSG.zoneDenied);
        carriesZoneFiles(req);
      }
      return ok({ id: m.id, name: m.name, videoUrl: m.video_url, duration: m.duration });
    },
  );

  // Collect an item (no `id`) or remove the collection entry `id`. The app sends the entry id it
  // holds; removing an entry that is already gone answers as removed.
  type CollectBody = {
    collectionType: CollectionType | `${CollectionType}`;
    id?: number | string | null;
    sourceId: number | string;
    userId?: number | string | null;
  };
  api.post<{ Body: CollectBody }>(
    '/collection/insertOrDeleteCollection',
    {
      schema: {
        body: objectBody(
          { collectionType: intOrDigits(COLLECTION_TYPES), id: optionalIdSchema, sourceId: idSchema, userId: optionalIdSchema },
          ['collectionType', 'sourceId'],
        ),
      },
    },
    async (req) => {
      const user = needUser(req);
      const b = req.body;
      const type = Number(b.collectionType) as CollectionType;
      const sourceId = requiredId(b.sourceId, 'sourceId');
      const entryId = toId(b.id);
      const sentUser = toId(b.userId);
      if (sentUser !== null && sentUser !== user.id) return fail(MSG.collectionUserMismatch);
      const refusal = collectRefusal[type];
      const kind = COLLECT_KINDS[type];
      if (!refusal || !kind) return fail(MSG.collectionTypeUnsupported);

      if (entryId !== null) {
        const entry = await findCollectionEntry(db, entryId);
        if (!entry) return ok({});
        if (entry.user_id !== user.id) return fail(MSG.collectionNotYours);
        if (entry.collection_type !== type || entry.source_id !== sourceId) return fail(MSG.collectionMismatch);
        await setMark(db, kind, user.id, sourceId, false);
        if (type === COLLECTION_TYPE.post) postsChanged(db);
        return ok({});
      }

      const refused = await refusal(db, user, sourceId);
      if (refused) return fail(refused);
      const mark = await setMark(db, kind, user.id, sourceId, true);
      if (type === COLLECTION_TYPE.post) postsChanged(db);
      return ok({ id: mark.markId });
    },
  );

  const scopes: Record<string, SearchScope> = { '0': 'all', '1': 'articles', '2': 'courses' };
  type SearchBody = { queryText?: string | null; pageSize?: number; page?: number; queryType?: 0 | 1 | 2 | '0' | '1' | '2' };
  api.post<{ Body: SearchBody }>(
    '/knowledgeBase/queryArticleAndCourseInApp',
    {
      schema: {
        body: objectBody({
          queryText: searchTextSchema,
          pageSize: { type: 'integer' },
          page: { type: 'integer', minimum: 0, maximum: 100_000 },
          queryType: intOrDigits([0, 1, 2]),
        }),
      },
    },
    async (req) => {
      const b = req.body;
      const word = (b.queryText ?? '').trim();
      const pageSize = pageSizeOf(b.pageSize, 9);
      const page = b.page ?? 0;
      const type = String(b.queryType ?? '0');
      const result = await searchArticlesAndCourses(db, { word, scope: scopes[type], page, pageSize });
      // a new search (first page over everything) that found something counts for the hot words
      if (page === 0 && type === '0' && result.total > 0) countSearchWord(db, word, now());
      return ok(result.data, { total: result.total });
    },
  );

  api.get('/knowledgeBase/queryHotSpot', async () => {
    const words = await hotWords(db, 10);
    return ok(words, { hotSpot: words });
  });
}
