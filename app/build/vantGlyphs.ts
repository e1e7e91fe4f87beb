/**
 * Our own drawings (24 x 24 grid, even-odd fill) of the Vant icon names that the first screens
 * show: the login check box, the success and fail toasts, the feed's search bar, grid button,
 * picture placeholder and view count, the course list's teacher. They are drawn as CSS masks in
 * currentColor, so these screens never need Vant's glyph font; any other name still draws from
 * that font, fetched when first needed.
 */
export const VANT_GLYPHS: Readonly<Record<string, string>> = {
  success: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  fail: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z',
  search: 'M10.5 3a7.5 7.5 0 0 1 6 12l4.8 4.8-1.5 1.5-4.8-4.8A7.5 7.5 0 1 1 10.5 3zm0 2a5.5 5.5 0 1 0 0 11 5.5 5.5 0 0 0 0-11z',
  'apps-o':
    'M3.5 3.5h7v7h-7zm1.8 1.8v3.4h3.4V5.3zM13.5 3.5h7v7h-7zm1.8 1.8v3.4h3.4V5.3zM3.5 13.5h7v7h-7zm1.8 1.8v3.4h3.4v-3.4zM13.5 13.5h7v7h-7zm1.8 1.8v3.4h3.4v-3.4z',
  'photo-o': 'M2.5 4h19v16h-19zm1.8 1.8v12.4h15.4V5.8zM6 16.5l3.8-5 2.9 3.4 2-2.4 3.3 4zM15.5 7.2a1.7 1.7 0 1 0 0 3.4 1.7 1.7 0 1 0 0-3.4z',
  'eye-o':
    'M12 5C6.5 5 2.7 8.6 1 12c1.7 3.4 5.5 7 11 7s9.3-3.6 11-7c-1.7-3.4-5.5-7-11-7zm0 1.8c-4.1 0-7.1 2.5-8.9 5.2 1.8 2.7 4.8 5.2 8.9 5.2s7.1-2.5 8.9-5.2C19.1 9.3 16.1 6.8 12 6.8zM12 8.8a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 1 0 0-6.4z',
  'user-o':
    'M12 2.5a4.7 4.7 0 1 0 0 9.4 4.7 4.7 0 1 0 0-9.4zm0 1.8a2.9 2.9 0 1 1 0 5.8 2.9 2.9 0 1 1 0-5.8zM3.3 21.5c0-4.4 3.9-7.5 8.7-7.5s8.7 3.1 8.7 7.5h-1.8c0-3.3-3.1-5.7-6.9-5.7s-6.9 2.4-6.9 5.7z',
};

/** CSS that draws each of VANT_GLYPHS in place of the font's character for `.van-icon-<name>`. */
export function vantGlyphCss(): string {
  let css = '';
  for (const [name, path] of Object.entries(VANT_GLYPHS)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill-rule="evenodd" d="${path}"/></svg>`;
    const mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}") center/contain no-repeat`;
    // the element's own font too: a browser fetches the font an element names even without text
    css +=
      `.van-icon-${name}{font-family:inherit}` +
      `.van-icon-${name}:before{content:"";width:1em;height:1em;vertical-align:-0.125em;` +
      `background-color:currentColor;-webkit-mask:${mask};mask:${mask}}`;
  }
  return css;
}
