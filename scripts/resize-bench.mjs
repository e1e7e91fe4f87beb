// How long the phone-side shrink of a camera photo takes in Chromium: a 4032×3024 JPEG (made in
// the page, with noise so that it compresses like a photo) is decoded upright, drawn at 1600 px
// and encoded as JPEG 0.85 with its 240 px thumbnail, by the app's own upload module.
// Usage: node scripts/resize-bench.mjs [runs, default 12]
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'e2e', 'package.json'));
const runs = Number(process.argv[2] ?? 12);

async function chromiumPath() {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  const mod = await import(require.resolve('@sparticuz/chromium'));
  return mod.default.executablePath();
}

// the upload module as the app ships it, with the build-time host left empty
const esbuild = require('esbuild');
const bundle = await esbuild.build({
  stdin: {
    contents: "import { canvasCodec, resizeImage } from '@/core/upload'; window.bench = { canvasCodec, resizeImage };",
    resolveDir: join(root, 'app', 'src'),
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2020',
  alias: { '@': join(root, 'app', 'src') },
  define: { 'import.meta.env.VITE_HOST': '""' },
  logLevel: 'silent',
});
const code = bundle.outputFiles[0].text;

const { chromium } = require('@playwright/test');
const browser = await chromium.launch({ executablePath: await chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage();
await page.setContent('<!doctype html><title>resize bench</title>');
await page.addScriptTag({ content: code });

const result = await page.evaluate(async (n) => {
  const c = document.createElement('canvas');
  c.width = 4032;
  c.height = 3024;
  const ctx = c.getContext('2d');
  const g = ctx.createLinearGradient(0, 0, 4032, 3024);
  g.addColorStop(0, '#7a5230');
  g.addColorStop(1, '#d8c49a');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 4032, 3024);
  const noise = ctx.createImageData(4032, 256);
  for (let i = 0; i < noise.data.length; i++) noise.data[i] = (Math.random() * 255) | 0;
  for (let y = 0; y < 3024; y += 512) ctx.putImageData(noise, 0, y);
  const blob = await new Promise((ok) => c.toBlob(ok, 'image/jpeg', 0.92));
  const file = new File([blob], 'IMG_4032.jpg', { type: 'image/jpeg' });
  const times = [];
  let out;
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const picture = await window.bench.canvasCodec.decode(file);
    const t1 = performance.now();
    out = await window.bench.resizeImage(picture, 1600);
    picture.close?.();
    const t2 = performance.now();
    times.push({ decode: t1 - t0, shrink: t2 - t1, total: t2 - t0 });
  }
  const check = await createImageBitmap(out.file);
  return { inBytes: file.size, outBytes: out.file.size, outSize: [check.width, check.height], times };
}, runs);
await browser.close();

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const ms = (x) => x.toFixed(0).padStart(6) + ' ms';
const t = result.times.slice(1); // the first run warms the page up
console.log(
  `4032×3024 JPEG of ${(result.inBytes / 1024).toFixed(0)} KB → ${result.outSize.join('×')} JPEG of ${(result.outBytes / 1024).toFixed(0)} KB, ${t.length} runs after one warm-up`,
);
console.log('step'.padEnd(28) + 'median'.padStart(9) + 'min'.padStart(9) + 'max'.padStart(9));
for (const k of ['decode', 'shrink', 'total']) {
  const xs = t.map((r) => r[k]);
  const label = { decode: 'decode (upright)', shrink: 'draw + encode (+ thumbnail)', total: 'total' }[k];
  console.log(label.padEnd(28) + ms(median(xs)) + ms(Math.min(...xs)) + ms(Math.max(...xs)));
}
