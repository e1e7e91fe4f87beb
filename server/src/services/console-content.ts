import type { AppContext } from '../context.ts';
import { sanitizeHtml } from './html.ts';
import { pictureAddress } from './consoleNews.ts';

/**
 * What the console's knowledge and zone sections store of an operator's input: rich text cleaned
 * by the rules the app draws with (services/html.ts), pictures only from the object store (or the
 * picture that was already there).
 */

/** Rich text as it may be stored: what the app would draw of it, nothing that could run. */
export function cleanRichText(html: string): string {
  return html ? sanitizeHtml(html) : '';
}

/**
 * A picture address as it may be stored: "" for none, the address that was stored before (a
 * zone file the operator kept), or what the news section takes (a demo file or an address of the
 * object store); null for anything else.
 */
export function consolePicture(ctx: AppContext, url: string, requestHost: string, before: string): string | null {
  const u = url.trim();
  if (u === '' || u === before) return u;
  return pictureAddress(ctx.settings, u, requestHost);
}
