/**
 * The app's icon set, drawn for this app on a 24 x 24 grid. Every glyph is available as
 * `<i class="iconfont icon-fangzi"></i>` (sized by font-size, coloured by currentColor, drawn
 * as a CSS mask) and, once, as a symbol of a hidden SVG sprite at the top of the page
 * (`<svg><use href="#icon-fangzi"/></svg>`). The text icons (`t-left`, `t-right`, ...) are plain
 * characters, see icons.css.
 */
import './icons.css';

export const ICONS: Readonly<Record<string, string>> = {
  // house: the news tab
  'icon-fangzi': 'M12 2.6 1.5 11.6l1.3 1.5L4.5 11.7V21h6v-6h3v6h6v-9.3l1.7 1.4 1.3-1.5z',
  // mortarboard: the education tab
  'icon-jiaoyu': 'M12 3 1 8.6l11 5.6 9-4.6V16h2V8.6zM5 12.8v4.3c0 1.9 3.1 3.6 7 3.6s7-1.7 7-3.6v-4.3l-7 3.6z',
  // open book: the knowledge tab
  'icon-zhishiku':
    'M12 6.2C10.1 4.8 7.5 4 4 4H2v14.3h2c3.3 0 5.8.7 8 2.2 2.2-1.5 4.7-2.2 8-2.2h2V4h-2c-3.5 0-6.1.8-8 2.2zm-1 11.5c-1.8-1-3.9-1.5-6.6-1.6V6.2c2.8.1 5 .8 6.6 2zm8.6-1.6c-2.7.1-4.8.6-6.6 1.6V8.2c1.6-1.2 3.8-1.9 6.6-2z',
  // person: the My tab
  'icon-wode': 'M12 12a4.6 4.6 0 1 0 0-9.2 4.6 4.6 0 0 0 0 9.2zm0 2c-4.6 0-9 2.3-9 5.6V21h18v-1.4c0-3.3-4.4-5.6-9-5.6z',
  // phone
  'icon-shouji': 'M7 1h10a2 2 0 0 1 2 2v18a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V3a2 2 0 0 1 2-2zM7 4v14h10V4zm5 15a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4z',
  // padlock
  'icon-suo': 'M6 10V7a6 6 0 0 1 12 0v3h1a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V11a1 1 0 0 1 1-1zm2 0h8V7a4 4 0 0 0-8 0zm3 4v4h2v-4z',
  // left arrow
  'icon-zuoyoujiantou2': 'M10.6 4.6 12 6l-5 5h14v2H7l5 5-1.4 1.4L3.2 12z',
  // bulleted list
  'icon-liebiao3': 'M3 5h2.4v2.4H3zm4.4.2h14v2h-14zM3 10.8h2.4v2.4H3zm4.4.2h14v2h-14zM3 16.6h2.4V19H3zm4.4.2h14v2h-14z',
  // page with lines: an article
  'icon-line-articlewenzhang': 'M4 2h11l5 5v15H4zm2 2v16h12V8h-4V4zm2 7h8v1.6H8zm0 3.6h8v1.6H8zm0-7.2h4v1.6H8z',
  // magnifier
  'icon-sousuo': 'M10.5 3a7.5 7.5 0 0 1 6 12l4.8 4.8-1.5 1.5-4.8-4.8A7.5 7.5 0 1 1 10.5 3zm0 2a5.5 5.5 0 1 0 0 11 5.5 5.5 0 0 0 0-11z',
  // a centre node with four linked nodes: the knowledge graph
  'icon-zhishitupu':
    'M12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6zM4.5 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 1 0 0-5zm15 0a2.5 2.5 0 1 0 0 5 2.5 2.5 0 1 0 0-5zM4.5 17a2.5 2.5 0 1 0 0 5 2.5 2.5 0 1 0 0-5zm15 0a2.5 2.5 0 1 0 0 5 2.5 2.5 0 1 0 0-5zM6.9 5.9l3.3 3.3-1 1-3.3-3.3zm10.2 0 1 1-3.3 3.3-1-1zM5.9 17.1l3.3-3.3 1 1-3.3 3.3zm7.9-2.3 1-1 3.3 3.3-1 1z',
  // waste bin
  'icon-shanchu': 'M9 2h6l1 2h5v2H3V4h5zM5 8h14l-1.2 13.1A1 1 0 0 1 16.8 22H7.2a1 1 0 0 1-1-.9zm4 3v8h1.8v-8zm4.2 0v8H15v-8z',
  // three dots
  'icon-gengduo': 'M5 10a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm7 0a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm7 0a2 2 0 1 1 0 4 2 2 0 0 1 0-4z',
};

export const ICON_NAMES = Object.keys(ICONS);

function svgText(path: string, withNs: boolean): string {
  const ns = withNs ? ' xmlns="http://www.w3.org/2000/svg"' : '';
  return `<svg${ns} viewBox="0 0 24 24"><path fill-rule="evenodd" d="${path}"/></svg>`;
}

/** The CSS that turns `iconfont icon-…` into glyphs: one mask picture per icon name. */
export function iconCss(): string {
  const all = ICON_NAMES.map((n) => '.' + n).join(',');
  let css =
    `${all}{display:inline-block;width:1em;height:1em;vertical-align:-0.125em;font-style:normal;` +
    'background-color:currentColor;-webkit-mask:var(--glyph) center/contain no-repeat;mask:var(--glyph) center/contain no-repeat}';
  for (const name of ICON_NAMES) {
    const uri = 'data:image/svg+xml,' + encodeURIComponent(svgText(ICONS[name], true));
    css += `.${name}{--glyph:url("${uri}")}`;
  }
  return css;
}

/** The hidden SVG sprite holding every icon as a symbol with the icon's name as id. */
export function iconSprite(): string {
  const symbols = ICON_NAMES.map((n) => `<symbol id="${n}" viewBox="0 0 24 24"><path fill-rule="evenodd" d="${ICONS[n]}"/></symbol>`).join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" aria-hidden="true" data-icon-sprite ' +
    `style="position:absolute;width:0;height:0;overflow:hidden">${symbols}</svg>`
  );
}

/** Installs the icon styles now and the sprite at the top of the page once the page is ready. */
export function installIcons(doc: Document = document): void {
  if (!doc.getElementById('iconfont-style')) {
    const style = doc.createElement('style');
    style.id = 'iconfont-style';
    style.textContent = iconCss();
    doc.head.appendChild(style);
  }
  const placeSprite = () => {
    if (doc.querySelector('[data-icon-sprite]')) return;
    doc.body.insertAdjacentHTML('afterbegin', iconSprite());
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', placeSprite, { once: true });
  else placeSprite();
}
