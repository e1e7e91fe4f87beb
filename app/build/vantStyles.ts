import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { vantGlyphCss } from './vantGlyphs';

const require = createRequire(import.meta.url);
const vantRoot = dirname(require.resolve('vant/package.json'));
const resolver = VantResolver();

/**
 * The stylesheet module (`vant/es/<part>/style/index`) that a name imported from 'vant' needs,
 * or undefined when the name has none (Lazyload's loader, Locale, composables, types).
 * Components (`Button`) and functions (`showToast`, `closeToast`, `showImagePreview`) alike.
 */
export function vantStyleFor(name: string): string | undefined {
  const found = resolver.resolve(name) ?? resolver.resolve('Van' + name);
  const side = found && typeof found === 'object' && 'sideEffects' in found ? found.sideEffects : undefined;
  if (typeof side !== 'string') return undefined;
  const file = join(vantRoot, side.replace(/^vant\//, '') + '.mjs');
  return existsSync(file) ? side : undefined;
}

const IMPORT_FROM_VANT = /^[ \t]*import\s*\{([^}]*)\}\s*from\s*['"]vant(?:\/es)?['"]/gm;
/** The same statements wherever they stand (the resolver puts its imports on the first line), with the semicolon. */
const VANT_IMPORT_STATEMENT = /\bimport\s*\{([^}]*)\}\s*from\s*['"]vant(?:\/es)?['"];?/g;

/** The module of the part a name belongs to (`vant/es/tabs/index.mjs`), or undefined for names that have no part of their own. */
export function vantPartFor(name: string): string | undefined {
  return vantStyleFor(name)?.replace(/\/style\/index$/, '/index.mjs');
}

/** The name one import specifier binds from its module ("Tabs as VanTabs" → "Tabs"); null for
 * an empty specifier or a type-only one, which brings no code and no styles. */
function importedName(specifier: string): string | null {
  const trimmed = specifier.trim();
  if (!trimmed || trimmed.startsWith('type ')) return null;
  return trimmed.split(/\s+as\s+/)[0].trim();
}

/**
 * Every `import { … } from 'vant'` split into one import per part, from the part's own module
 * (`import { Tabs } from 'vant/es/tabs/index.mjs'`): the build then sees which parts each
 * screen reaches, instead of all of Vant behind its main module, and can group a screen's parts
 * with its own code. Names without a part of their own (Lazyload, Locale, composables) stay
 * imported from 'vant'. Line breaks are kept, so the module's lines stay where they were.
 */
export function splitVantImports(code: string): string {
  return code.replace(VANT_IMPORT_STATEMENT, (statement, names: string) => {
    const byPart = new Map<string, string[]>();
    for (const specifier of names.split(',')) {
      const name = importedName(specifier);
      if (!name) continue;
      const from = vantPartFor(name) ?? 'vant';
      byPart.set(from, [...(byPart.get(from) ?? []), specifier.trim()]);
    }
    const lines = '\n'.repeat(statement.split('\n').length - 1);
    return [...byPart].map(([from, specifiers]) => `import { ${specifiers.join(', ')} } from '${from}';`).join('') + lines;
  });
}

/** The style imports for every `import { … } from 'vant'` in a module's code, in order, once each. */
export function vantStyleImports(code: string): string[] {
  const styles = new Set<string>();
  for (const m of code.matchAll(IMPORT_FROM_VANT)) {
    for (const specifier of m[1].split(',')) {
      const name = importedName(specifier);
      if (!name) continue;
      const style = vantStyleFor(name);
      if (style) styles.add(style);
    }
  }
  return [...styles];
}

/**
 * Vant parts imported by name in script (`import { Button, showToast } from 'vant'`) bring
 * their own styles: each such module gets the style import of every part it names, so a
 * screen pays only for the parts it uses and a function such as showDialog draws styled.
 * Parts used in templates only (`<van-button>`) are handled by unplugin-vue-components.
 */
export function vantStyles(): Plugin {
  // unit tests run without styles (Node cannot import Vant's stylesheets)
  let tests = false;
  return {
    name: 'vant-styles',
    enforce: 'post',
    configResolved(config) {
      tests = config.mode === 'test';
    },
    transform(code, id) {
      if (tests || !id.includes('/src/') || id.includes('/node_modules/') || !/\.(vue|ts|js|mjs|tsx)(\?|$)/.test(id)) return;
      if (id.includes('?') && !/[?&]type=script\b/.test(id) && !id.endsWith('.vue')) return;
      const styles = vantStyleImports(code);
      if (!styles.length) return;
      // on the first line, so that the lines of the module's source map stay where they were
      return { code: styles.map((s) => `import '${s}';`).join('') + splitVantImports(code), map: null };
    },
  };
}

/**
 * Vant's icon stylesheet carries its glyph font inline (about 25 KB gzipped in every page that
 * shows any Vant part) and names a copy on a vendor's network as fallback. This moves the font
 * into a file of its own, served with the app: a browser fetches it only when a page draws a
 * glyph from it, and never from another origin. The names the first screens show are drawn
 * by our own glyphs instead (vantGlyphs.ts).
 */
export function vantIconFontFile(cacheDir: string): Plugin {
  const iconCss = join(vantRoot, 'es', 'icon', 'index.css');
  const fontFile = join(cacheDir, 'vant-icon.woff2');
  return {
    name: 'vant-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0] !== iconCss) return;
      const face = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,url\([^)]*\)\s*format\("[a-z0-9]+"\))*/;
      const m = face.exec(code);
      if (!m) throw new Error('vant icon stylesheet: no inline woff2 font found (vant changed?)');
      const font = Buffer.from(m[1], 'base64');
      mkdirSync(cacheDir, { recursive: true });
      if (!existsSync(fontFile) || !readFileSync(fontFile).equals(font)) writeFileSync(fontFile, font);
      const url = relative(dirname(iconCss), fontFile).split(sep).join('/');
      const css = code.replace(m[0], `src:url("${url.startsWith('.') ? url : './' + url}") format("woff2")`).replace('font-display:auto', 'font-display:block');
      return { code: css + vantGlyphCss(), map: null };
    },
  };
}
