/**
 * The moderators' word list as a matcher. A text "contains" a listed word when, after both are
 * brought to one form, the word occurs in the text. The form:
 * - NFKC: full-width letters, digits and signs become their usual forms (ＡＢＣ → ABC, ５ → 5);
 * - lower case;
 * - no whitespace, zero-width or joiner characters and soft hyphens, so "广 告" and "广\u200b告"
 *   are "广告";
 * - simplified characters: traditional (Taiwan, Hong Kong) forms are converted by OpenCC's
 *   tables (`opencc-js`), so 廣告 is 广告.
 * Pure: no database, no clock.
 */
import * as OpenCC from 'opencc-js/t2cn';

const toSimplified = OpenCC.Converter({ from: 't', to: 'cn' });
const hongKong = OpenCC.Converter({ from: 'hk', to: 'cn' });
const taiwan = OpenCC.Converter({ from: 'tw', to: 'cn' });

/** Whitespace, zero-width characters, joiners, word joiner, BOM, soft hyphen, invisible separators. */
const INVISIBLE = /[\s\u00ad\u180e\u200b-\u200f\u2060-\u2064\ufeff]|\u034f/gu;

/** The form a text and the words are compared in. */
export function normalizeForMatch(text: string): string {
  const plain = text.normalize('NFKC').toLowerCase().replace(INVISIBLE, '');
  return taiwan(hongKong(toSimplified(plain)));
}

export interface CompiledWordList {
  /** The words in their compared form, grouped by their first character. */
  byFirst: Map<string, { form: string; word: string }[]>;
  size: number;
}

/** Compiles the list once; words that are empty in the compared form are left out. */
export function compileWordList(words: readonly string[]): CompiledWordList {
  const byFirst = new Map<string, { form: string; word: string }[]>();
  let size = 0;
  const seen = new Set<string>();
  for (const word of words) {
    const form = normalizeForMatch(word);
    if (!form || seen.has(form)) continue;
    seen.add(form);
    const first = String.fromCodePoint(form.codePointAt(0)!);
    let list = byFirst.get(first);
    if (!list) byFirst.set(first, (list = []));
    list.push({ form, word });
    size++;
  }
  return { byFirst, size };
}

/** The first listed word (as it was listed) that the texts contain, or null. */
export function findListedWord(list: CompiledWordList, ...texts: (string | null | undefined)[]): string | null {
  if (list.size === 0) return null;
  for (const text of texts) {
    if (!text) continue;
    const form = normalizeForMatch(text);
    for (let i = 0; i < form.length;) {
      const cp = form.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      for (const w of list.byFirst.get(ch) ?? []) if (form.startsWith(w.form, i)) return w.word;
      i += ch.length;
    }
  }
  return null;
}
