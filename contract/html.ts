/**
 * The rules for HTML from the server (article bodies, knowledge documents, highlighted titles),
 * one set for both sides: the app applies them before it draws such HTML, and the server applies
 * them to what operators write before it stores it. DOMPurify removes scripts, event handlers,
 * script addresses, frames, plug-ins and style sheets, and forms with their fields (a form in an
 * article could pose as a login and post what is typed to anywhere; the text inside a form
 * stays); inline styles keep only declarations that cannot run code or load from a script
 * address. Embedded media keep their `oembed` element with its `url`, and `url` is allowed on no
 * other element.
 */
import type { Config } from 'dompurify';

export const SANITIZE_CONFIG: Config = {
  ADD_TAGS: ['oembed'],
  ADD_ATTR: (attr: string, tag: string) => attr === 'url' && tag === 'oembed',
  // a <style> element in the content would restyle the whole app, not just the article
  FORBID_TAGS: [
    'style',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'base',
    'link',
    'meta',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'optgroup',
    'datalist',
    'output',
    'keygen',
  ],
  RETURN_TRUSTED_TYPE: false,
};

/** Normalised form of a CSS text for matching: no comments, escapes decoded, no blanks, lower case. */
function normaliseCss(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/\\([0-9a-f]{1,6})\s?/gi, (_m, hex: string) => {
      const code = parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    })
    .replace(/\\/g, '')
    .replace(/\s+/g, '')
    .toLowerCase();
}

const SCRIPT_IN_CSS = /expression\(|javascript:|vbscript:|livescript:|-moz-binding|behavior:|@import|data:text\/html/;
const CSS_URL = /url\(['"]?([^)'"]*)/g;

/** Whether a url(...) in a style points at something other than a web or relative address. */
function hasUnsafeUrl(normalised: string): boolean {
  for (const m of normalised.matchAll(CSS_URL)) {
    const target = m[1];
    if (!/^(https?:\/\/|\/\/|\/|\.\/|[a-z0-9_\-.][^:]*$)/.test(target)) return true;
  }
  return false;
}

/** Keeps the declarations of an inline style that are safe; "" when none is left. */
export function cleanStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    if (!declaration.trim()) continue;
    const n = normaliseCss(declaration);
    if (!n.includes(':')) continue;
    if (SCRIPT_IN_CSS.test(n) || hasUnsafeUrl(n)) continue;
    kept.push(declaration.trim());
  }
  return kept.join('; ');
}

/** The DOMPurify hook that applies cleanStyle to every style attribute. */
export function styleHook(_node: unknown, data: { attrName: string; attrValue: string; keepAttr: boolean }): void {
  if (data.attrName !== 'style') return;
  const value = cleanStyle(data.attrValue);
  if (value) data.attrValue = value;
  else data.keepAttr = false;
}
