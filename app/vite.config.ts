import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { vantIconFontFile, vantStyles } from './build/vantStyles';
import { compressBuild } from './build/compress';
import { screenFiles } from './build/screenFiles';
import { pinyinInitials } from './build/pinyinInitials';
import { feedChunk } from './build/feedChunk';
import { offlineWorker } from './build/offlineWorker';

export default defineConfig({
  // relative asset paths: the shell's web view may load index.html from the phone's file system
  base: './',
  plugins: [
    // every component of the app and of Vant is written with `setup`: the runtime's Options API
    // (data, methods, watch and lifecycle options) is left out of the bundle
    vue({ features: { optionsAPI: false } }),
    // Vant per part, each with its own styles: <van-*> tags in templates through the resolver,
    // names imported from 'vant' in script through vantStyles
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    vantStyles(),
    vantIconFontFile(fileURLToPath(new URL('./node_modules/.cache/vant-icon', import.meta.url))),
    screenFiles(),
    compressBuild(),
    pinyinInitials(),
    offlineWorker(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@contract': fileURLToPath(new URL('../contract', import.meta.url)) } },
  server: {
    port: 5173,
    proxy: {
      '/vktapp': 'http://localhost:8080',
      '/vktCommunity': 'http://localhost:8080',
      '/fileserver': 'http://localhost:8080',
      '/admin/api': 'http://localhost:8080',
    },
  },
  // the manifest lets scripts/size.mjs tell which files each screen loads
  // (the web views the app runs in all know modulepreload: no polyfill)
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    manifest: true,
    modulePreload: { polyfill: false },
    rollupOptions: { output: { manualChunks: feedChunk() } },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
  },
});
