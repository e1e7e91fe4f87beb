/**
 * The news area's work behind its routes: opening an article (the view it counts, the reader's
 * collection entry, the zone lists that show the count), collecting or un-collecting an item,
 * the search that counts for the hot words, and the mappers from rows to the answers the
 * contract names.
 */
import type { Db } from '../db/index.ts';
import { now } from '../db/index.ts';
import type { AuthUser } from '../auth/hook.ts';
import { zoneRefusal } from '../auth/zone.ts';
import { countArticleView, publishedArticleZone, type ArticleListRow, type ArticleRow, type PartRow, type MediaRow } from '../db/news.ts';
import { COLLECT_KINDS, COLLECTION_TYPE, findCollectionEntry, findMark, setMark, type CollectionType } from '../db/marks.ts';
import { postsChanged } from '../db/kept-posts.ts';
import { zoneContentChanged } from '../db/kept-zones.ts';
import { countSearchWord, searchArticlesAndCourses, type SearchPage, type SearchScope } from '../search/index.ts';
import { MSG } from '../messages.ts';
import { SELF_FILE_HOST } from '../paths.ts';
import type { AnswerOf } from '../../../contract/common.ts';
import type { ArticleDetail, ArticleListItem, CollectResult, Column, MediaVideo, NewsCalls, PartType } from '../../../contract/news.ts';

/** What a piece of work came to: its value, or the refusal the user reads. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; errorMsg: string };
const done = <T>(value: T): Outcome<T> => ({ ok: true, value });
const refused = (errorMsg: string): Outcome<never> => ({ ok: false, errorMsg });

export function partRowToColumn(r: PartRow): Column {
  return { id: r.id, name: r.name, seq: r.seq, partType: r.part_type as PartType, hospitalZoneId: r.hospital_zone_id };
}

export function articleRowToListItem(r: ArticleListRow): ArticleListItem {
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

export function articleRowToDetail(r: ArticleRow, views: number, content: string, collectionId: number | null): ArticleDetail {
  return { ...articleRowToListItem({ ...r, number_of_view: views }), articleContent: { content }, collectionId };
}

export function mediaRowToVideo(m: MediaRow): MediaVideo {
  return { id: m.id, name: m.name, videoUrl: m.video_url, duration: m.duration };
}

/** The answer text of each kept page: kept pages are the same array until they change, so it is written once. */
const listAnswers = new WeakMap<readonly ArticleListRow[], string>();

/** The whole answer of an article page as JSON text, `{ data: ArticleListItem[], errorMsg, feedbackMsg }`. */
export function articlePageText(rows: readonly ArticleListRow[]): string {
  let text = listAnswers.get(rows);
  if (text === undefined) {
    const answer: AnswerOf<NewsCalls['article/list']> = { data: rows.map(articleRowToListItem), errorMsg: '', feedbackMsg: '' };
    listAnswers.set(rows, (text = JSON.stringify(answer)));
  }
  return text;
}

const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** Replaces the reserved own-file host by the host the request came in on (or makes the address root-relative). */
export function resolveOwnFiles(html: string, host: string | undefined): string {
  if (!html.includes(SELF_FILE_HOST)) return html;
  const to = host && HOST_RE.test(host) ? `//${host}/` : '/';
  return html.split(`//${SELF_FILE_HOST}/`).join(to);
}

/**
 * An article the reader may open, as the answer shows it: one view more, the reader's
 * collection entry, own files addressed through `host`. A zone's lists show the view count, so
 * they are told.
 */
export async function openArticle(db: Db, row: ArticleRow, user: AuthUser | null, host: string | undefined): Promise<ArticleDetail> {
  const [counted, collectionId] = await Promise.all([
    countArticleView(db, row.id),
    user ? findMark(db, COLLECT_KINDS[COLLECTION_TYPE.article]!, user.id, row.id) : null,
  ]);
  const views = counted ?? row.number_of_view + 1;
  if (row.hospital_zone_id !== null) zoneContentChanged(db, row.hospital_zone_id);
  return articleRowToDetail(row, views, resolveOwnFiles(row.content, host), collectionId);
}

/** Why the user may not collect this item, or null when they may; by collection type. */
const collectRefusal: Partial<Record<CollectionType, (db: Db, user: AuthUser, id: number) => Promise<string | null>>> = {
  // a published article the user may read
  [COLLECTION_TYPE.article]: async (db, user, id) => {
    const a = await publishedArticleZone(db, id);
    return a ? zoneRefusal(user, a.zoneId) : MSG.noArticle;
  },
};

/**
 * Collects an item (no `entryId`) or removes the collection entry `entryId`. The app sends the
 * entry id it holds; removing an entry that is already gone answers as removed.
 */
export async function toggleCollection(
  db: Db,
  user: AuthUser,
  c: { type: CollectionType; sourceId: number; entryId: number | null },
): Promise<Outcome<CollectResult>> {
  const refusal = collectRefusal[c.type];
  const kind = COLLECT_KINDS[c.type];
  if (!refusal || !kind) return refused(MSG.collectionTypeUnsupported);

  if (c.entryId !== null) {
    const entry = await findCollectionEntry(db, c.entryId);
    if (!entry) return done({});
    if (entry.user_id !== user.id) return refused(MSG.collectionNotYours);
    if (entry.collection_type !== c.type || entry.source_id !== c.sourceId) return refused(MSG.collectionMismatch);
    await setMark(db, kind, user.id, c.sourceId, false);
    if (c.type === COLLECTION_TYPE.post) postsChanged(db);
    return done({});
  }

  const why = await refusal(db, user, c.sourceId);
  if (why) return refused(why);
  const mark = await setMark(db, kind, user.id, c.sourceId, true);
  if (c.type === COLLECTION_TYPE.post) postsChanged(db);
  // a mark that is set has its row's id
  return done(mark.markId === null ? {} : { id: mark.markId });
}

const SCOPES: Record<string, SearchScope> = { '0': 'all', '1': 'articles', '2': 'courses' };

/** One page of the search over articles and courses; a new search (first page over everything) that found something counts for the hot words. */
export async function searchNews(db: Db, q: { word: string; queryType: string; page: number; pageSize: number }): Promise<SearchPage> {
  const result = await searchArticlesAndCourses(db, { word: q.word, scope: SCOPES[q.queryType], page: q.page, pageSize: q.pageSize });
  if (q.page === 0 && q.queryType === '0' && result.total > 0) countSearchWord(db, q.word, now());
  return result;
}
