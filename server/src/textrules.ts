/**
 * Characters that no text a user writes (nicknames, titles, posts, comments, reasons) may hold:
 * C0 and C1 control characters (carriage return, escape...), DEL, and the bidirectional
 * embeddings, overrides and isolates that reorder what is drawn around them. They can redraw
 * a terminal line or make a text read differently from what it holds. A multi-line text keeps
 * its line breaks (\n) and tabs.
 */
const SINGLE_LINE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const MULTI_LINE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

export function hasForbiddenChars(text: string | null | undefined, opts: { multiline?: boolean } = {}): boolean {
  return !!text && (opts.multiline ? MULTI_LINE : SINGLE_LINE).test(text);
}

/**
 * A text as a terminal may print it: control characters, bidirectional controls and the
 * backslash shown as escapes (\x1b, \u202e, \\), so stored text can never drive the terminal.
 */
export function printable(text: string): string {
  return text.replace(/[\\\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g, (c) => {
    if (c === '\\') return '\\\\';
    const n = c.charCodeAt(0);
    return n <= 0xff ? '\\x' + n.toString(16).padStart(2, '0') : '\\u' + n.toString(16).padStart(4, '0');
  });
}
