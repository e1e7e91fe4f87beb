import type { OutputBundle, OutputChunk } from 'rollup';
import type { Plugin } from 'vite';

/** The id of the JSON list in index.html that the app reads to fetch screens in the background. */
export const SCREEN_FILES_ID = 'screen-files';

/** The code and style files a chunk loads with it: itself, its CSS and, recursively, its static imports. */
function closure(bundle: OutputBundle, file: string, into = new Set<string>()): Set<string> {
  const chunk = bundle[file];
  if (!chunk || chunk.type !== 'chunk' || into.has(file)) return into;
  into.add(file);
  for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
  for (const imp of chunk.imports) closure(bundle, imp, into);
  return into;
}

/** The lazily loaded screen chunks of the bundle (src/screens/.../Name.vue). */
function screenChunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter(
    (c): c is OutputChunk => c.type === 'chunk' && c.isDynamicEntry && /\/src\/screens\/.+\.vue$/.test(c.facadeModuleId ?? ''),
  );
}

/**
 * Writes into index.html, as a JSON data block, the code and style files of every screen that
 * the start does not load already. The app fetches them at idle priority once its first screen
 * is shown and the network has gone quiet (src/shell/prefetch.ts), so they never compete with
 * the start. What a screen loads on demand later (the video player) is not listed.
 */
export function screenFiles(): Plugin {
  return {
    name: 'screen-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      const entry = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.isEntry);
      if (!entry) return;
      const start = closure(bundle, entry.fileName);
      const screens = screenChunks(bundle);
      const later = new Set<string>();
      for (const chunk of screens) closure(bundle, chunk.fileName, later);
      const list = [...later].filter((f) => !start.has(f)).sort();

      const json = JSON.stringify(list).replace(/</g, '\\u003c');
      html.source = String(html.source).replace('</body>', `  <script type="application/json" id="${SCREEN_FILES_ID}">${json}</script>\n  </body>`);
    },
  };
}
