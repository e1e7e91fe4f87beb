import { JSDOM } from 'jsdom';
import createDOMPurify from 'dompurify';
import { SANITIZE_CONFIG, styleHook } from '../../../contract/html.ts';
import { htmlToText } from '../search/text.ts';

/**
 * HTML that operators write (article bodies), cleaned on the server by the rules the app applies
 * before drawing it, so that what is stored is already what readers get.
 */
const { window } = new JSDOM('');
const purifier = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
purifier.addHook('uponSanitizeAttribute', styleHook);

export function sanitizeHtml(html: string): string {
  return purifier.sanitize(html, SANITIZE_CONFIG) as string;
}

/** Whether cleaned HTML holds anything to read or see (text, a picture or an embedded video). */
export function hasContent(html: string): boolean {
  return htmlToText(html).trim().length > 0 || /<(img|oembed)\b/i.test(html);
}

/** The addresses of the pictures in cleaned HTML. */
export function pictureSources(html: string): string[] {
  const doc = new JSDOM(html).window.document;
  return Array.from(doc.querySelectorAll('img')).map((img) => img.getAttribute('src') ?? '');
}
