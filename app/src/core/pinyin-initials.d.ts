declare module 'virtual:pinyin-initials' {
  /** One upper-case initial per character from U+4E00 to U+9FA5; "_" where a character has none. */
  export const table: string;
  /** Words read differently as words, with their word initials. */
  export const words: Record<string, string>;
}
