/** Rules of the article screen that run without a page. */
import type { BodyOf } from '@contract/common';
import type { ArticleDetail, CollectResult, NewsCalls } from '@contract/news';

/** The body of "article/detail": the id, and the zone only when the route names one. */
export function detailBody(id: string, hospitalZoneId?: string): BodyOf<NewsCalls['article/detail']> {
  return hospitalZoneId ? { id, hospitalZoneId } : { id };
}

/** The article body as HTML; empty when the record or its content is missing. */
export function articleHtml(detail?: Pick<ArticleDetail, 'articleContent'> | null): string {
  const content = detail?.articleContent?.content;
  return typeof content === 'string' ? content : '';
}

/**
 * The query of an embed address: the part after its last "?" (the whole address when there is
 * none), pairs split at "&", name and value at the first "=", values URL-decoded. A pair without
 * "=" has no value. A value that is not valid percent-encoding is kept as it stands.
 */
export function parseEmbedQuery(url: string | null | undefined): Record<string, string | undefined> {
  const text = url ?? '';
  const q = text.lastIndexOf('?');
  const query = q >= 0 ? text.slice(q + 1) : text;
  const out: Record<string, string | undefined> = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    if (eq < 0) {
      out[decode(pair)] = undefined;
      continue;
    }
    out[decode(pair.slice(0, eq))] = decode(pair.slice(eq + 1));
  }
  return out;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The material id named by an embed address, or undefined when it names none. */
export function embedVideoId(url: string | null | undefined): string | undefined {
  const vid = parseEmbedQuery(url).vid;
  return vid ? vid : undefined;
}

/** Whether a collection id marks the article as collected. */
export function isSet(collectionId: unknown): boolean {
  return collectionId !== undefined && collectionId !== null && collectionId !== '';
}

/** The body of "collection/insertOrDeleteCollection" for an article. */
export function collectBody(
  collectionId: unknown,
  sourceId: string,
  userId: number | string | undefined,
): BodyOf<NewsCalls['collection/insertOrDeleteCollection']> {
  return {
    collectionType: 1,
    id: isSet(collectionId) ? (collectionId as number | string) : null,
    sourceId,
    userId,
  };
}

/** What a successful toggle leaves: the toast, the new collection id and whether it is collected. */
export function afterCollect(
  wasCollected: boolean,
  data: CollectResult | { id?: number | string | null } | null | undefined,
): { toast: string; collectionId: number | string | undefined; isCollect: boolean } {
  const id = data && isSet(data.id) ? (data.id as number | string) : undefined;
  return { toast: wasCollected ? '已取消收藏' : '收藏成功!', collectionId: id, isCollect: id !== undefined };
}

/** Labels and star colour of the collect item. */
export function collectLook(isCollect: boolean): { label: string; color: string } {
  return isCollect ? { label: '取消收藏', color: '#ff9226' } : { label: '收藏', color: '#f2f3f5' };
}

let videoBlockCounter = 0;

/**
 * The next id for a video block, "av1", "av2", ... across the whole run; an id that the document
 * already uses (the article's own markup may carry one) is passed over.
 */
export function nextVideoBlockId(doc: Pick<Document, 'getElementById'> | undefined = globalThis.document): string {
  let id: string;
  do {
    videoBlockCounter += 1;
    id = 'av' + videoBlockCounter;
  } while (doc?.getElementById(id));
  return id;
}

/** Height of a 16:9 block of the given width, in whole pixels. */
export function videoBlockHeight(width: number): number {
  return Math.round((width * 9) / 16);
}
