import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import { now } from '../db/index.ts';
import type { ArticleTable } from '../db/tables/news.ts';
import { articlesChanged } from '../db/news.ts';
import { zoneContentChanged } from '../db/kept-zones.ts';
import { indexArticles } from '../search/index.ts';
import { htmlToText } from '../search/text.ts';
import type { Settings } from '../settings.ts';
import { toStoreAddress } from '../storage/policy.ts';
import { CONSOLE_MSG } from '../messages.ts';
import { audit } from './audit.ts';
import { hasContent, sanitizeHtml } from './html.ts';
import { MAX_ARTICLE_HTML, MAX_ARTICLE_TITLE, type ArticleSaveBody, type ArticleState } from '../../../contract/console/news.ts';

type Result<T> = { ok: true; value: T } | { ok: false; errorMsg: string };
const refuse = (errorMsg: string): { ok: false; errorMsg: string } => ({ ok: false, errorMsg });

type ArticleDbRow = Selectable<ArticleTable>;

/** What the audit log keeps of an article: everything an editor can change. */
function auditRecord(a: ArticleDbRow) {
  return {
    partId: a.part_id,
    title: a.article_name,
    author: a.author,
    brief: a.brief_content,
    headImg: a.head_img_url,
    content: a.content,
    pinned: a.is_app_top === 1,
    state: a.state,
    publishTime: Number(a.app_publish_time),
  };
}

/** A demo picture (`/fileserver/demo/...`) or a file of the object store; "" is none. */
export function pictureAddress(settings: Settings, url: string, host: string): string | null {
  const u = url.trim();
  if (!u) return '';
  if (/^\/fileserver\/demo\/[A-Za-z0-9_\-/]+\.(?:jpe?g|png|gif|webp|svg)$/i.test(u) && !u.includes('..')) return u;
  return toStoreAddress(settings, u, host);
}

/** Longest publish time ahead of now that is taken as "now" (clocks differ a little). */
const CLOCK_SLACK_MS = 5 * 60 * 1000;

/**
 * Writes an article: a new one is a draft; an existing one keeps its state, so that what the app
 * shows changes at once when a published article is edited. The body is cleaned by the rules the
 * app applies; the search index is written in the same transaction, and the kept pages of the
 * columns it was and is in are dropped after it.
 */
export async function saveArticle(db: Db, settings: Settings, operatorId: number, b: ArticleSaveBody, host: string): Promise<Result<number>> {
  const title = b.title.trim();
  if (!title || [...title].length > MAX_ARTICLE_TITLE) return refuse(CONSOLE_MSG.articleTitle);
  if (b.partId === null) return refuse(CONSOLE_MSG.articleColumn);
  const headImg = pictureAddress(settings, b.headImg, host);
  if (headImg === null) return refuse(CONSOLE_MSG.pictureAddress);
  const content = sanitizeHtml(b.content);
  if (content.length > MAX_ARTICLE_HTML) return refuse(CONSOLE_MSG.articleTooLong);
  if (b.publishTime != null && b.publishTime > now() + CLOCK_SLACK_MS) return refuse('发布时间不能晚于现在');
  const partId = b.partId;

  const done = await db.transaction().execute(async (trx): Promise<Result<{ id: number; parts: number[] }>> => {
    const part = await trx.selectFrom('part').select(['id', 'hospital_zone_id']).where('id', '=', partId).where('part_type', '=', 1).executeTakeFirst();
    if (!part) return refuse(CONSOLE_MSG.noColumn);
    const t = now();
    const fields = {
      part_id: part.id,
      hospital_zone_id: part.hospital_zone_id,
      article_name: title,
      author: b.author.trim(),
      brief_content: b.brief.trim(),
      head_img_url: headImg,
      content,
      content_text: htmlToText(content),
      is_app_top: b.pinned ? 1 : 0,
      update_time: t,
    };
    let before: ArticleDbRow | undefined;
    let after: ArticleDbRow;
    if (b.id === undefined) {
      after = await trx
        .insertInto('article')
        .values({ ...fields, state: 'draft', is_publish: 0, app_publish_time: t, create_time: t })
        .returningAll()
        .executeTakeFirstOrThrow();
    } else {
      before = await trx.selectFrom('article').selectAll().where('id', '=', b.id).executeTakeFirst();
      if (!before) return refuse(CONSOLE_MSG.noArticle);
      if (before.state === 'published' && !hasContent(content)) return refuse(CONSOLE_MSG.articleBody);
      // the publish time is the editor's to correct once it has been published; a draft gets it when published
      const publishTime = b.publishTime != null && before.state !== 'draft' ? b.publishTime : Number(before.app_publish_time);
      after = await trx
        .updateTable('article')
        .set({ ...fields, app_publish_time: publishTime })
        .where('id', '=', b.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    }
    await audit(trx, {
      operatorId,
      action: before ? 'article.save' : 'article.add',
      targetKind: 'article',
      targetId: after.id,
      before: before ? auditRecord(before) : null,
      after: auditRecord(after),
    });
    await indexArticles(trx, [after.id]);
    return { ok: true, value: { id: after.id, parts: [...new Set([after.part_id, ...(before ? [before.part_id] : [])])] } };
  });
  if (!done.ok) return done;
  for (const p of done.value.parts) articlesChanged(db, p);
  zoneContentChanged(db);
  return { ok: true, value: done.value.id };
}

const ACTIONS: Record<ArticleState, string> = { published: 'article.publish', withdrawn: 'article.withdraw', draft: 'article.unpublish' };

/**
 * Publishes, withdraws or returns an article to the drafts. Publishing a draft sets its publish
 * time to now (a withdrawn article published again keeps its time); an article is published
 * only with a title and a body.
 */
export async function setArticleState(db: Db, operatorId: number, id: number, state: ArticleState): Promise<Result<null>> {
  const done = await db.transaction().execute(async (trx): Promise<Result<number>> => {
    const before = await trx.selectFrom('article').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) return refuse(CONSOLE_MSG.noArticle);
    if (state === 'published' && !hasContent(before.content)) return refuse(CONSOLE_MSG.articleBody);
    if (before.state === state) return { ok: true, value: before.part_id };
    const t = now();
    const after = await trx
      .updateTable('article')
      .set({
        state,
        is_publish: state === 'published' ? 1 : 0,
        update_time: t,
        ...(state === 'published' && before.state === 'draft' ? { app_publish_time: t } : {}),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await audit(trx, { operatorId, action: ACTIONS[state], targetKind: 'article', targetId: id, before: auditRecord(before), after: auditRecord(after) });
    // the index holds unpublished articles too (searches filter them); their rank time follows the publish time
    await indexArticles(trx, [id]);
    return { ok: true, value: after.part_id };
  });
  if (!done.ok) return done;
  articlesChanged(db, done.value);
  zoneContentChanged(db);
  return { ok: true, value: null };
}
