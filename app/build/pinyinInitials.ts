import { pinyin } from 'pinyin-pro';
import type { Plugin } from 'vite';

/**
 * Build-time table of pinyin initials, offered to the app as the module "virtual:pinyin-initials":
 * - `table`: one upper-case letter per character from U+4E00 to U+9FA5, the initial of the
 *   character's most common reading ("_" for a character without a reading);
 * - `words`: words (place names of hospitals, mostly) whose reading as a word starts other letters
 *   than their characters read one by one (重庆 CQ, not ZQ), with their word initials.
 * The app loads it lazily; the pinyin library itself never ships.
 */
export const PINYIN_MODULE = 'virtual:pinyin-initials';
const RESOLVED = '\0' + PINYIN_MODULE;

export const FIRST = 0x4e00;
export const LAST = 0x9fa5;

/** Names read differently as words; only those whose initials differ are kept in the table. */
const WORDS = [
  '重庆',
  '长沙',
  '长春',
  '长治',
  '长宁',
  '长寿',
  '长兴',
  '长汀',
  '长乐',
  '长葛',
  '长垣',
  '长丰',
  '长阳',
  '长海',
  '长白山',
  '厦门',
  '六安',
  '六合',
  '蚌埠',
  '乐山',
  '乐清',
  '乐昌',
  '乐东',
  '乐亭',
  '乐陵',
  '乐平',
  '单县',
  '莘县',
  '番禺',
  '朝阳',
  '大厦',
  '东阿',
  '铅山',
  '台州',
  '天台',
  '丽水',
  '丽江',
  '亳州',
  '涡阳',
  '阆中',
  '蔚县',
  '尉氏',
  '洪洞',
  '华县',
  '华山',
  '会稽',
  '曲阜',
  '曲靖',
  '秘鲁',
  '吐鲁番',
  '济南',
  '济宁',
  '荥阳',
  '郫县',
  '枞阳',
  '繁昌',
  '解放军',
  '石家庄',
  '圩',
  '中山',
  '行唐',
  '沈阳',
  '牟平',
  '盛京',
  '藏医',
  '藏族',
  '血液',
  '传染',
  '调剂',
  '重症',
  '重点',
  '重大',
];

function initialOf(text: string): string {
  return pinyin(text, { pattern: 'first', toneType: 'none', type: 'array' })
    .map((p) => (/^[a-z]/i.test(p) ? p[0].toUpperCase() : '_'))
    .join('');
}

export function buildTable(): { table: string; words: Record<string, string> } {
  let table = '';
  for (let c = FIRST; c <= LAST; c++) table += initialOf(String.fromCharCode(c));
  const words: Record<string, string> = {};
  for (const w of WORDS) {
    const asWord = initialOf(w);
    let byChar = '';
    for (const ch of w) byChar += table[ch.charCodeAt(0) - FIRST] ?? ch;
    if (asWord.length === w.length && !asWord.includes('_') && asWord !== byChar) words[w] = asWord;
  }
  return { table, words };
}

export function pinyinInitials(): Plugin {
  let code: string | null = null;
  return {
    name: 'pinyin-initials',
    resolveId(id) {
      return id === PINYIN_MODULE ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      if (code === null) {
        const { table, words } = buildTable();
        code = `export const table = ${JSON.stringify(table)};\nexport const words = ${JSON.stringify(words)};\n`;
      }
      return code;
    },
  };
}
