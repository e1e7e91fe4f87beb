import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The id of the JSON list in index.html that the app reads to fetch screens in the background. */
export const SCREEN_FILES_ID = 'screen-files';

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
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const startFiles = new Set<string>();
        const files = new Set<string>();
        const add = (into: Set<string>, file: string, seen = new Set<string>()) => {
          if (seen.has(file)) return;
          seen.add(file);
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk') return;
          into.add(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
          for (const imp of chunk.imports) add(into, imp, seen);
        };
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) add(startFiles, chunk.fileName);
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isDynamicEntry && /\/src\/screens\/.+\.vue$/.test(chunk.facadeModuleId ?? '')) {
            add(files, chunk.fileName);
          }
        }
        const list = [...files].filter((f) => !startFiles.has(f)).sort();
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: SCREEN_FILES_ID },
            children: JSON.stringify(list).replace(/</g, '\\u003c'),
            injectTo: 'body',
          },
        ];
        return tags;
      },
    },
  };
}
