/**
 * Pinyin initials of Chinese text, for finding a zone by the initials of its name. The table is
 * made at build time and loaded on first use (about 12 KB), so only the screen that needs it pays.
 *
 * `initials(text)`: a text of the same length in which each character from U+4E00 to U+9FA5 is
 * replaced by the upper-case initial of its most common reading, every other character stays
 * as it is; an empty text or one of spaces only gives "".
 * `wordInitials(text)`: the same, but words with a reading of their own are read as words
 * (重庆 gives "CQ" where `initials` gives "ZQ").
 */
export interface InitialsConverter {
  initials(text: string | null | undefined): string;
  wordInitials(text: string | null | undefined): string;
}

const FIRST = 0x4e00;
const LAST = 0x9fa5;

export function makeConverter(table: string, words: Record<string, string>): InitialsConverter {
  const byLength = Object.keys(words).sort((a, b) => b.length - a.length);
  const char = (ch: string): string => {
    const c = ch.charCodeAt(0);
    if (c < FIRST || c > LAST) return ch;
    const letter = table[c - FIRST];
    return letter && letter !== '_' ? letter : ch;
  };
  const blank = (text: string | null | undefined): text is null | undefined => !text || text.trim() === '';
  return {
    initials(text) {
      if (blank(text)) return '';
      let out = '';
      for (let i = 0; i < text.length; i++) out += char(text[i]);
      return out;
    },
    wordInitials(text) {
      if (blank(text)) return '';
      let out = '';
      for (let i = 0; i < text.length;) {
        const word = byLength.find((w) => text.startsWith(w, i));
        if (word) {
          out += words[word];
          i += word.length;
        } else {
          out += char(text[i]);
          i++;
        }
      }
      return out;
    },
  };
}

let loading: Promise<InitialsConverter> | null = null;

/** The converter, once its table has loaded. */
export function loadInitials(): Promise<InitialsConverter> {
  loading ??= import('virtual:pinyin-initials')
    .then((m) => makeConverter(m.table, m.words))
    .catch((e) => {
      loading = null;
      throw e;
    });
  return loading;
}
