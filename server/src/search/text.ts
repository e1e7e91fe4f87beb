/** Helpers for searchable and displayable text. */

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The readable text of an HTML body: no tags, scripts or styles, entities decoded, spaces collapsed. */
export function htmlToText(html: string): string {
  return html
    .replace(/<(script|style|iframe)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
      }
      return ENTITIES[e.toLowerCase()] ?? m;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** Accent colour of the search-word mark in result titles. */
export const MARK_OPEN = '<span style="color:#AD4D4F">';
export const MARK_CLOSE = '</span>';

/**
 * The title as HTML with every occurrence of `word` marked. The title's own text is escaped
 * piece by piece, so a title can never bring markup of its own; ASCII letters match
 * regardless of case.
 */
export function highlight(title: string, word: string): string {
  if (!word) return escapeHtml(title);
  const hay = title.toLowerCase();
  const needle = word.toLowerCase();
  let out = '';
  let at = 0;
  // toLowerCase keeps the length for the CJK and ASCII text titles are made of; fall back to no
  // marks when it would not, so positions never drift
  if (hay.length !== title.length || needle.length !== word.length) return escapeHtml(title);
  for (let i = hay.indexOf(needle); i !== -1; i = hay.indexOf(needle, at)) {
    out += escapeHtml(title.slice(at, i)) + MARK_OPEN + escapeHtml(title.slice(i, i + word.length)) + MARK_CLOSE;
    at = i + word.length;
  }
  return out + escapeHtml(title.slice(at));
}
