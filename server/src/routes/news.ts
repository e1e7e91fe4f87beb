import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { now } from '../db/index.ts';
import { needUser, type AuthUser } from '../auth/hook.ts';
import { fail, idSchema, objectBody, ok, optionalIdSchema, toId } from '../http.ts';
import { countSearchWord, hotWords, searchArticlesAndCourses, type SearchScope } from '../search/index.ts';

/** Entries per page of a column's article list; a shorter page is the last. */
export const ARTICLE_PAGE = 10;

/**
 * Article bodies address pictures of this server's own file store protocol-relatively under this
 * reserved host name (it can never resolve); answers put the host the caller reached us by in its
 * place, so the same stored body works on any address the server is published at.
 */
export const SELF_FILE_HOST = 'files.invalid';

const ZONE_DENIED = '无权查看该专区内容';
const NO_ARTICLE = '文章不存在或已下线';

const timeSchema = {
  anyOf: [{ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string', pattern: '^[0-9]{1,15}$' }, { type: 'null' }],
} as const;
const intOrDigits = (values: number[]) => ({
  anyOf: [{ type: 'integer', enum: values }, { type: 'string', enum: values.map(String) }],
});

type ArticleRow = {
  id: number;
  part_id: number;
  article_name: string;
  head_img_url: string;
  app_publish_time: number;
  number_of_view: number;
  is_app_top: number;
  author: string;
  brief_content: string;
  hospital_zone_id: number | null;
};

const LIST_COLUMNS = [
  'id',
  'part_id',
  'article_name',
  'head_img_url',
  'app_publish_time',
  'number_of_view',
  'is_app_top',
  'author',
  'brief_content',
  'hospital_zone_id',
] as const;

export function articleEntry(r: ArticleRow) {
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

/** Zone articles are for that zone's members only; public ones for everyone. */
export function mayRead(user: AuthUser | null, zoneId: number | null): boolean {
  return zoneId === null || (user !== null && user.hospitalZoneId === zoneId);
}

const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** Replaces the reserved own-file host by the host the request came in on (or makes the address root-relative). */
function resolveOwnFiles(html: string, req: FastifyRequest): string {
  if (!html.includes(SELF_FILE_HOST)) return html;
  const host = req.host;
  const to = host && HOST_RE.test(host) ? `//${host}/` : '/';
  return html.split(`//${SELF_FILE_HOST}/`).join(to);
}

/** The published public articles of a column (or of all public columns), in list order. */
function publicList(db: Db, partId: number | null) {
  let q = db.selectFrom('article').where('is_publish', '=', 1).where('hospital_zone_id', 'is', null);
  if (partId !== null) q = q.where('part_id', '=', partId);
  return q;
}

type ListQuery = ReturnType<typeof publicList>;

function ordered(q: ListQuery) {
  return q.select(LIST_COLUMNS).orderBy('is_app_top', 'desc').orderBy('app_publish_time', 'desc').orderBy('id', 'desc');
}

/**
 * Where the next page starts. The app sends `from` (entries it holds) and `lastIndexTime` (the
 * publish time of its last entry). Normally the entry at `from - 1` carries that time and the
 * page starts at `from`. When articles were published, pinned or removed meanwhile, the list has
 * shifted: the app's last entry is then looked up by its time (the candidate nearest to where it
 * was), so the next page neither repeats nor skips entries; a last entry that no longer exists
 * continues after the entries sorted before its time.
 */
async function pageStart(q: ListQuery, from: number, lastTime: number | null): Promise<{ start: number; rows?: ArticleRow[] }> {
  if (from === 0 || lastTime === null) return { start: from };
  const rows = await ordered(q).offset(from - 1).limit(ARTICLE_PAGE + 1).execute();
  if (rows.length > 0 && Number(rows[0].app_publish_time) === lastTime) return { start: from, rows: rows.slice(1) };

  const before = async (top: number, time: number, id: number | null): Promise<number> => {
    const r = await q
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) =>
        eb.or([
          eb('is_app_top', '>', top),
          eb.and([eb('is_app_top', '=', top), eb('app_publish_time', '>', time)]),
          ...(id === null ? [] : [eb.and([eb('is_app_top', '=', top), eb('app_publish_time', '=', time), eb('id', '>', id)])]),
        ]),
      )
      .executeTakeFirstOrThrow();
    return Number(r.n);
  };
  const candidates = await q.select(['id', 'is_app_top']).where('app_publish_time', '=', lastTime).limit(50).execute();
  let best: number | null = null;
  for (const c of candidates) {
    const pos = await before(Number(c.is_app_top), lastTime, c.id);
    if (best === null || Math.abs(pos - (from - 1)) < Math.abs(best - (from - 1))) best = pos;
  }
  if (best !== null) return { start: best + 1 };
  const pinned = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).where('is_app_top', '=', 1).executeTakeFirstOrThrow()).n);
  return { start: await before(from <= pinned ? 1 : 0, lastTime, null) };
}

const collectionSources: Record<number, (db: Db, user: AuthUser, id: number) => Promise<string | null>> = {
  // articles: a published article the user may read
  1: async (db, user, id) => {
    const a = await db.selectFrom('article').select('hospital_zone_id').where('id', '=', id).where('is_publish', '=', 1).executeTakeFirst();
    if (!a) return NO_ARTICLE;
    return mayRead(user, a.hospital_zone_id) ? null : ZONE_DENIED;
  },
};

export async function newsRoutes(api: FastifyInstance, { db }: AppContext): Promise<void> {
  api.post(
    '/part/selectPartList',
    { schema: { body: objectBody({ partType: intOrDigits([1, 2]), hospitalZoneId: optionalIdSchema }, ['partType']) } },
    async (req) => {
      const b = req.body as { partType: number | string; hospitalZoneId?: unknown };
      const zone = toId(b.hospitalZoneId);
      let q = db.selectFrom('part').select(['id', 'name', 'seq', 'part_type', 'hospital_zone_id']).where('part_type', '=', Number(b.partType));
      q = zone === null ? q.where('hospital_zone_id', 'is', null) : q.where('hospital_zone_id', '=', zone);
      const rows = await q.orderBy('seq').orderBy('id').execute();
      return ok(rows.map((r) => ({ id: r.id, name: r.name, seq: r.seq, partType: r.part_type, hospitalZoneId: r.hospital_zone_id })));
    },
  );

  api.post(
    '/article/list',
    {
      schema: {
        body: objectBody({
          partId: optionalIdSchema,
          lastIndexTime: timeSchema,
          from: { anyOf: [{ type: 'integer', minimum: 0, maximum: 1_000_000 }, { type: 'null' }] },
        }),
      },
    },
    async (req) => {
      const b = req.body as { partId?: unknown; lastIndexTime?: unknown; from?: number | null };
      const q = publicList(db, toId(b.partId));
      const { start, rows } = await pageStart(q, b.from ?? 0, toId(b.lastIndexTime));
      const page = rows ?? (await ordered(q).offset(start).limit(ARTICLE_PAGE).execute());
      return ok(page.map(articleEntry));
    },
  );

  api.post(
    '/article/detail',
    { schema: { body: objectBody({ id: idSchema, hospitalZoneId: optionalIdSchema }, ['id']) } },
    async (req) => {
      const id = toId((req.body as { id: unknown }).id)!;
      const row = await db
        .selectFrom('article')
        .select([...LIST_COLUMNS, 'content'])
        .where('id', '=', id)
        .where('is_publish', '=', 1)
        .executeTakeFirst();
      if (!row) return fail(NO_ARTICLE);
      if (!mayRead(req.user, row.hospital_zone_id)) return fail(ZONE_DENIED);
      const counted = await db
        .updateTable('article')
        .set({ number_of_view: sql`number_of_view + 1` })
        .where('id', '=', id)
        .returning('number_of_view')
        .executeTakeFirst();
      let collectionId: number | null = null;
      if (req.user) {
        const c = await db
          .selectFrom('collection')
          .select('id')
          .where('user_id', '=', req.user.id)
          .where('collection_type', '=', 1)
          .where('source_id', '=', id)
          .executeTakeFirst();
        collectionId = c?.id ?? null;
      }
      return ok({
        ...articleEntry({ ...row, number_of_view: counted?.number_of_view ?? row.number_of_view + 1 }),
        articleContent: { content: resolveOwnFiles(row.content, req) },
        collectionId,
      });
    },
  );

  api.post('/course/selectMaterialLibraryById', { schema: { body: objectBody({ id: idSchema }, ['id']) } }, async (req) => {
    const id = toId((req.body as { id: unknown }).id)!;
    const m = await db.selectFrom('material_library').select(['id', 'name', 'video_url', 'duration']).where('id', '=', id).executeTakeFirst();
    if (!m) return fail('视频不存在');
    return ok({ id: m.id, name: m.name, videoUrl: m.video_url, duration: m.duration });
  });

  api.post(
    '/collection/insertOrDeleteCollection',
    {
      schema: {
        body: objectBody(
          { collectionType: intOrDigits([1, 2, 3]), id: optionalIdSchema, sourceId: idSchema, userId: optionalIdSchema },
          ['collectionType', 'sourceId'],
        ),
      },
    },
    async (req) => {
      const user = needUser(req);
      const b = req.body as { collectionType: number | string; id?: unknown; sourceId: unknown; userId?: unknown };
      const type = Number(b.collectionType);
      const sourceId = toId(b.sourceId)!;
      const entryId = toId(b.id);
      const sentUser = toId(b.userId);
      if (sentUser !== null && sentUser !== user.id) return fail('用户信息不一致，请重新登录');
      const source = collectionSources[type];
      if (!source) return fail('暂不支持该类收藏');

      if (entryId !== null) {
        const entry = await db.selectFrom('collection').selectAll().where('id', '=', entryId).executeTakeFirst();
        // already gone (a second tap on "取消收藏"): nothing collected, which is what was asked
        if (!entry) return ok({});
        if (entry.user_id !== user.id) return fail('无权操作该收藏');
        if (entry.collection_type !== type || entry.source_id !== sourceId) return fail('收藏记录与内容不符');
        await db.deleteFrom('collection').where('id', '=', entryId).where('user_id', '=', user.id).execute();
        return ok({});
      }

      const refused = await source(db, user, sourceId);
      if (refused) return fail(refused);
      await db
        .insertInto('collection')
        .values({ user_id: user.id, collection_type: type, source_id: sourceId, create_time: now() })
        .onConflict((oc) => oc.columns(['user_id', 'collection_type', 'source_id']).doNothing())
        .execute();
      const entry = await db
        .selectFrom('collection')
        .select('id')
        .where('user_id', '=', user.id)
        .where('collection_type', '=', type)
        .where('source_id', '=', sourceId)
        .executeTakeFirstOrThrow();
      return ok({ id: entry.id });
    },
  );

  const scopes: Record<string, SearchScope> = { '0': 'all', '1': 'articles', '2': 'courses' };
  api.post(
    '/knowledgeBase/queryArticleAndCourseInApp',
    {
      schema: {
        body: objectBody({
          // no NUL characters: PostgreSQL text cannot hold them
          queryText: { anyOf: [{ type: 'string', maxLength: 100, pattern: '^[^\\u0000]*$' }, { type: 'null' }] },
          pageSize: { type: 'integer' },
          page: { type: 'integer', minimum: 0, maximum: 100_000 },
          queryType: intOrDigits([0, 1, 2]),
        }),
      },
    },
    async (req) => {
      const b = req.body as { queryText?: string | null; pageSize?: number; page?: number; queryType?: number | string };
      const word = (b.queryText ?? '').trim();
      const pageSize = Math.min(50, Math.max(1, b.pageSize ?? 9));
      const page = b.page ?? 0;
      const type = String(b.queryType ?? '0');
      const result = await searchArticlesAndCourses(db, { word, scope: scopes[type], page, pageSize });
      // a new search (first page over everything) that found something counts for the hot words
      if (page === 0 && type === '0' && result.total > 0) await countSearchWord(db, word, now());
      return ok(result.data, { total: result.total });
    },
  );

  api.get('/knowledgeBase/queryHotSpot', async () => {
    const words = await hotWords(db, 10);
    return ok(words, { hotSpot: words });
  });
}
