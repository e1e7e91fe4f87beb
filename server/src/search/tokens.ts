/**
 * Tokens of the text index. Both the stored entries and the search words are cut by these
 * rules, so matching is token equality:
 * - Chinese (Han) runs give their overlapping two-character pieces; a one-character run gives
 *   that character. Entries also store every single character, so a one-character search word
 *   finds the entries that contain it.
 * - Other letter and digit runs (ASCII words among them) give one lower-cased word each.
 * - Herb entries add the herb's pinyin, its pinyin initials and the tokens of its other names.
 * Full-width letters and digits are folded to ASCII first (NFKC).
 */

const HAN = /\p{Script=Han}/u;
const RUN = /\p{Script=Han}+|(?:(?!\p{Script=Han})[\p{L}\p{N}])+/gu;

function runs(text: string): string[] {
  return text.normalize('NFKC').toLowerCase().match(RUN) ?? [];
}

function push(out: string[], seen: Set<string>, t: string): void {
  if (!seen.has(t)) {
    seen.add(t);
    out.push(t);
  }
}

/** Tokens of an entry's text, in order, with repeats (repeats count towards relevance). */
export function entryTokens(text: string): string[] {
  const out: string[] = [];
  for (const run of runs(text)) {
    if (!HAN.test(run)) {
      out.push(run);
      continue;
    }
    const chars = Array.from(run);
    for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
    for (const c of chars) out.push(c);
  }
  return out;
}

/** Tokens of a search word, without repeats: every one of them must occur in a hit. */
export function queryTokens(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const run of runs(text)) {
    if (!HAN.test(run)) {
      push(out, seen, run);
      continue;
    }
    const chars = Array.from(run);
    if (chars.length === 1) push(out, seen, chars[0]);
    for (let i = 0; i + 1 < chars.length; i++) push(out, seen, chars[i] + chars[i + 1]);
  }
  return out;
}

export interface HerbNames {
  /** pinyin syllables without tones, separated by spaces: "fu zi" */
  pinyin: string;
  /** other names (别名) */
  aliases: string[];
}

/** The extra tokens of an entry that names a herb: "fuzi", "fz" and its other names' tokens. */
export function herbTokens(h: HerbNames): string[] {
  const syllables = h.pinyin.toLowerCase().match(/[a-zü]+/g) ?? [];
  const out: string[] = [];
  if (syllables.length > 0) {
    const joined = syllables.join('');
    out.push(joined.replace(/ü/g, 'v'));
    // ü is typed as v or u
    if (joined.includes('ü')) out.push(joined.replace(/ü/g, 'u'));
    out.push(syllables.map((s) => s[0]).join(''));
  }
  for (const a of h.aliases) out.push(...entryTokens(a));
  return out;
}
