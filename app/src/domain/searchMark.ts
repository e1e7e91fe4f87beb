/**
 * Marking search words in text that the server sends as plain text (titles of knowledge hits,
 * the passages under search hits): the text is escaped piece by piece and each occurrence of a
 * word is wrapped in a mark, so neither the text nor the word can bring markup of its own. The
 * result is HTML for `sanitizeHtml` and `v-html`.
 */
import { escapeRegExp } from '@/core/request';

/** The knowledge search marks in red. */
export const RED_MARK = '<span class="search-mark" style="color: red">';
/** The article and course search marks as the server marks its titles: in the accent colour. */
export const ACCENT_MARK = '<span style="color:#AD4D4F">';
const MARK_CLOSE = '</span>';

export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function wrap(plain: string, re: RegExp, open: string): string {
  let out = '';
  let at = 0;
  for (const m of plain.matchAll(re)) {
    if (m[0] === '') continue;
    out += escapeHtml(plain.slice(at, m.index)) + open + escapeHtml(m[0]) + MARK_CLOSE;
    at = m.index! + m[0].length;
  }
  return out + escapeHtml(plain.slice(at));
}

/** Plain text with every occurrence of `word` (trimmed, any case) marked, as HTML. */
export function markText(plain: string, word: string, open = RED_MARK): string {
  const w = word.trim();
  if (!w) return escapeHtml(plain);
  return wrap(plain, escapeRegExp(w, 'gi'), open);
}

/**
 * A passage with the words of a search marked: the whole search text and each of its
 * space-separated parts (the server cuts the passage around the first of them it finds).
 */
export function markPassage(plain: string, query: string, open = RED_MARK): string {
  const whole = query.trim();
  if (!whole) return escapeHtml(plain);
  const words = [...new Set([whole, ...whole.split(/\s+/)])].sort((a, b) => b.length - a.length);
  const re = new RegExp(words.map((w) => escapeRegExp(w).source).join('|'), 'gi');
  return wrap(plain, re, open);
}
