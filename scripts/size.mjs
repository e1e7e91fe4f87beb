// Gzipped bytes of the JavaScript and CSS that chosen screens load on a cold start, read from
// the build's manifest. Usage: node scripts/size.mjs [dist folder, default app/dist]
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(process.argv[2] ?? join(root, 'app', 'dist'));
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error(`no manifest at ${manifestPath}: build the app first (npm run build -w app)`);
  process.exit(2);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const LOGIN_BUDGET = 150 * 1024;

const gzCache = new Map();
function gz(file) {
  if (!gzCache.has(file)) gzCache.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
  return gzCache.get(file);
}

/** The files a manifest entry loads with it: its own file, its CSS and, recursively, its static imports. */
function closure(key, files = new Set(), seen = new Set()) {
  if (seen.has(key)) return files;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) throw new Error(`not in the manifest: ${key}`);
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const asset of chunk.assets ?? []) if (/\.(css|js)$/.test(asset)) files.add(asset);
  for (const imp of chunk.imports ?? []) closure(imp, files, seen);
  return files;
}

/** What index.html itself loads: its entry (with its imports) plus every script, style and modulepreload it names. */
function pageFiles() {
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('the manifest has no entry');
  const files = closure(entry);
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // prefetch hints load in the background and are not part of the start
  for (const m of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const tag = m[0];
    const rel = /\brel="([^"]*)"/.exec(tag)?.[1] ?? '';
    if (m[1] === 'link' && rel !== 'stylesheet' && rel !== 'modulepreload') continue;
    const url = /\b(?:src|href)="([^"]+\.(?:js|css))"/.exec(tag)?.[1];
    if (url) files.add(url.replace(/^\.?\//, ''));
  }
  return files;
}

function screenKey(name) {
  const key = Object.keys(manifest).find((k) => k.endsWith(`/${name}.vue`) && manifest[k].isDynamicEntry);
  if (!key) throw new Error(`no lazily loaded screen ${name}.vue in the manifest`);
  return key;
}

const base = pageFiles();
function coldStart(name) {
  const files = new Set(base);
  closure(screenKey(name), files);
  return files;
}
/** A screen plus everything it imports on demand (the player of the course page). */
function withDynamic(name) {
  const files = coldStart(name);
  for (const d of manifest[screenKey(name)].dynamicImports ?? []) closure(d, files);
  return files;
}
function total(files, kind) {
  let n = 0;
  for (const f of files) if (!kind || f.endsWith(kind)) n += gz(f);
  return n;
}
const kb = (n) => (n / 1024).toFixed(1).padStart(7) + ' KB';

const rows = [];
function row(label, files) {
  rows.push([label, total(files, '.js'), total(files, '.css'), total(files)]);
}
const login = coldStart('Login');
row('Login (cold start)', login);
row('Dynamic (cold start)', coldStart('Dynamic'));
const educate = coldStart('Educate');
row('Educate (cold start)', educate);
const detail = withDynamic('EducateDetail');
row('EducateDetail on top of Educate', new Set([...detail].filter((f) => !educate.has(f))));

console.log(`gzipped sizes from ${dist}`);
console.log('screen'.padEnd(34) + 'js'.padStart(10) + 'css'.padStart(10) + 'total'.padStart(10));
for (const [label, js, css, all] of rows) console.log(label.padEnd(34) + kb(js) + kb(css) + kb(all));

const loginTotal = total(login);
if (loginTotal > LOGIN_BUDGET) {
  console.error(`login screen over budget: ${kb(loginTotal).trim()} > ${kb(LOGIN_BUDGET).trim()}`);
  process.exit(1);
}
console.log(`login screen within budget (${kb(LOGIN_BUDGET).trim()})`);
