/**
 * The short passage shown under a search hit: the text around the first place where a search
 * word occurs, about {@link PASSAGE_CHARS} characters, cut only between characters as a reader
 * sees them (a character with its combining marks, an emoji with its modifiers stays whole), with
 * "…" where text was left out. Plain text in, plain text out: the app escapes it and marks the
 * words itself, so markup in the text shows as the characters it is made of.
 */

export const PASSAGE_CHARS = 50;
/** Characters before the hit, of the passage's length: the hit stands early, its sequel follows. */
const BEFORE_SHARE = 0.3;
export const ELLIPSIS = '…';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The words a search text looks for: the whole text, then each of its space-separated parts. */
export function searchWords(text: string): string[] {
  const whole = text.trim();
  if (!whole) return [];
  return [...new Set([whole, ...whole.split(/\s+/)])];
}

const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/**
 * Text made only of code units that are each a whole character on their own and never join a
 * neighbour into one (no combining marks, joiners, surrogates, Hangul jamo or other extenders):
 * ASCII, Latin-1, general punctuation, letterlike symbols, number forms, arrows, mathematical
 * operators, enclosed numbers, CJK symbols, kana without the voicing marks, CJK ideographs and
 * full-width forms, which is what the knowledge texts are written in.
 */
export const SINGLE_UNIT_CHARACTERS =
  /^[\u0020-\u007e\u00a0-\u00ff\u2010-\u2027\u2030-\u205e\u2100-\u21ff\u2200-\u22ff\u2460-\u24ff\u3000-\u3029\u3030-\u303f\u3041-\u3096\u309b-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uff01-\uff60\uffe0-\uffee]*$/;

/** The characters (as a reader sees them) of `flat` within `reach` code units of the hit, with their places. */
function stretch(flat: string, at: number, hitLength: number, reach: number): { s: string; at: number }[] {
  let from = Math.max(0, at - reach);
  if (from > 0 && isLowSurrogate(flat.charCodeAt(from))) from -= 1;
  let to = Math.min(flat.length, at + hitLength + reach);
  if (to < flat.length && isLowSurrogate(flat.charCodeAt(to))) to += 1;
  const chars: { s: string; at: number }[] = [];
  const part = flat.slice(from, to);
  if (SINGLE_UNIT_CHARACTERS.test(part)) {
    // each code unit is a character of its own: no need to ask the segmenter (slow, per character)
    for (let i = 0; i < part.length; i++) chars.push({ s: part[i], at: from + i });
    return chars;
  }
  for (const g of segmenter.segment(part)) chars.push({ s: g.segment, at: from + g.index });
  return chars;
}

/** The passage of `text` around the first occurrence of any of `words` (case-insensitive); the text's start when none occurs. */
export function passage(text: string, words: string[], size = PASSAGE_CHARS): string {
  const flat = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!flat) return '';
  const wanted = words.map((w) => w.trim()).filter(Boolean);
  // longest first, so that the whole phrase is taken where a part of it starts at the same place
  wanted.sort((a, b) => b.length - a.length);
  const found = wanted.length ? new RegExp(wanted.map(escapeRegExp).join('|'), 'iu').exec(flat) : null;
  const at = found ? found.index : 0;
  const hitLength = found ? found[0].length : 0;

  // only a stretch around the hit is cut into characters, however long the text: first a short
  // one, enough unless the text is dense with characters made of several code units (then the
  // longer stretch); one character more than the passage can use on either side, since the
  // stretch may begin or end inside a character
  let chars = stretch(flat, at, hitLength, size * 2);
  const enough = (c: { s: string; at: number }[]) => {
    const before = c.findIndex((x) => x.at + x.s.length > at);
    const after = c.length - (before < 0 ? c.length : before);
    return (c[0].at === 0 || before > size) && (c[c.length - 1].at + c[c.length - 1].s.length === flat.length || after > size + hitLength);
  };
  if (!enough(chars)) chars = stretch(flat, at, hitLength, size * 8);

  let hit = chars.findIndex((c) => c.at + c.s.length > at);
  if (hit < 0) hit = 0;
  let end = hit;
  while (end < chars.length && chars[end].at < at + hitLength) end += 1;
  const hitChars = Math.max(1, end - hit);
  let start = found ? Math.max(0, hit - Math.floor((size - hitChars) * BEFORE_SHARE)) : 0;
  const stop = Math.min(chars.length, start + Math.max(size, hitChars));
  // near the end of the text, the passage takes more of what comes before
  start = Math.max(0, Math.min(start, stop - size));

  const head = chars[start].at > 0 ? ELLIPSIS : '';
  const last = chars[stop - 1];
  const tail = last.at + last.s.length < flat.length ? ELLIPSIS : '';
  return (
    head +
    chars
      .slice(start, stop)
      .map((c) => c.s)
      .join('')
      .trim() +
    tail
  );
}
