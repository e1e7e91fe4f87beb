/**
 * Server HTML (article bodies, knowledge documents, highlighted titles) passes through here before
 * it is drawn, by the rules in contract/html.ts that the server also applies to what operators
 * write.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { SANITIZE_CONFIG, styleHook } from '@contract/html';

export { cleanStyle } from '@contract/html';

let purifier: Purifier | undefined;

function getPurifier(): Purifier {
  if (purifier) return purifier;
  // an own instance, so that these hooks never apply to anyone else's use of the library
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', styleHook);
  purifier = p;
  return p;
}

/** The HTML with everything that could run code or reach outside the content removed. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return getPurifier().sanitize(String(html), SANITIZE_CONFIG) as string;
}
