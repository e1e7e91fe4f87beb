import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Hints in index.html that fetch every screen's code and styles in the background once the
 * first screen is up (rel=prefetch: idle priority, not part of the start). What a screen
 * loads on demand later (the video player) is not hinted.
 */
function prefetchScreens(): Plugin {
  return {
    name: 'prefetch-screens',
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
        const tags: HtmlTagDescriptor[] = [];
        for (const file of [...files].sort()) {
          if (startFiles.has(file)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'prefetch', href: './' + file }, injectTo: 'head' });
        }
        return tags;
      },
    },
  };
}

export default defineConfig({
  // relative asset paths: the shell's web view may load index.html from the phone's file system
  base: './',
  plugins: [vue(), prefetchScreens()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    proxy: {
      '/vktapp': 'http://localhost:8080',
      '/vktCommunity': 'http://localhost:8080',
      '/fileserver': 'http://localhost:8080',
    },
  },
  // the manifest lets scripts/size.mjs tell which files each screen loads
  build: { target: 'es2020', chunkSizeWarningLimit: 800, manifest: true },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
  },
});
