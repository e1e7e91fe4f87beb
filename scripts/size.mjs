// Bytes of the JavaScript and CSS that chosen screens load on a cold start, read from the
// build's manifest: gzipped (level 9, the figure the budget holds) and as the server sends
// them (its brotli copy when the build made one, else its gzip copy, else the file itself).
// Usage: node scripts/size.mjs [dist folder, default app/dist]
import { readFileSync, existsSync, statSync } from 'node:fs';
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
/** Each first screen (login, news feed, course list), JS + CSS gzipped, on a cold start. */
const FIRST_SCREEN_BUDGET = 100 * 1024;
/** Chunks that only the screens using them may load: the video player, the pinyin table (by module or chunk name). */
const ON_DEMAND = /player|video|pinyin|initials/i;

const gzCache = new Map();
function gz(file) {
  if (!gzCache.has(file)) gzCache.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
  return gzCache.get(file);
}
function sent(file) {
  for (const ext of ['.br', '.gz', '']) {
    const path = join(dist, file + ext);
    if (existsSync(path)) return statSync(path).size;
  }
  throw new Error(`missing ${file}`);
}

/** The manifest keys an entry loads with it: itself and, recursively, its static imports. */
function keysOf(key, keys = new Set()) {
  if (keys.has(key)) return keys;
  if (!manifest[key]) throw new Error(`not in the manifest: ${key}`);
  keys.add(key);
  for (const imp of manifest[key].imports ?? []) keysOf(imp, keys);
  return keys;
}
/** The files of a set of manifest keys: each one's file and CSS. */
function filesOf(keys, files = new Set()) {
  for (const key of keys) {
    const chunk = manifest[key];
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const asset of chunk.assets ?? []) if (/\.(css|js)$/.test(asset)) files.add(asset);
  }
  return files;
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
if (!entry) throw new Error('the manifest has no entry');

/** What index.html itself loads: its entry (with its imports) plus every script, style and modulepreload it names. */
function pageFiles() {
  const files = filesOf(keysOf(entry));
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  for (const m of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const tag = m[0];
    const rel = /\brel="([^"]*)"/.exec(tag)?.[1] ?? '';
    // prefetch hints load in the background and are not part of the start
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
const baseKeys = keysOf(entry);
function coldStartKeys(name) {
  return keysOf(screenKey(name), new Set(baseKeys));
}
function coldStart(name) {
  return filesOf(keysOf(screenKey(name)), new Set(base));
}
/** A screen plus everything it imports on demand (the player of the course page). */
function withDynamic(name) {
  const files = coldStart(name);
  for (const d of manifest[screenKey(name)].dynamicImports ?? []) filesOf(keysOf(d), files);
  return files;
}
function total(files, kind, measure = gz) {
  let n = 0;
  for (const f of files) if (!kind || f.endsWith(kind)) n += measure(f);
  return n;
}
const kb = (n) => (n / 1024).toFixed(1).padStart(8) + ' KB';

const rows = [];
function row(label, files) {
  rows.push([label, total(files, '.js'), total(files, '.css'), total(files), total(files, '', sent)]);
}
const firstScreens = [
  ['Login', 'Login (cold start)'],
  ['Dynamic', 'Dynamic (cold start)'],
  ['Educate', 'Educate (cold start)'],
  ['Community', 'Community (cold start)'],
];
for (const [name, label] of firstScreens) row(label, coldStart(name));
const educate = coldStart('Educate');
const detail = withDynamic('EducateDetail');
row('EducateDetail on top of Educate', new Set([...detail].filter((f) => !educate.has(f))));

console.log(`sizes from ${dist}: gzipped (js, css, total) and as sent by the server`);
console.log('screen'.padEnd(34) + 'js'.padStart(11) + 'css'.padStart(11) + 'total'.padStart(11) + 'sent'.padStart(11));
for (const [label, js, css, all, wire] of rows) console.log(label.padEnd(34) + kb(js) + kb(css) + kb(all) + kb(wire));

// The pinyin table of the zone join screen: which chunks ask for it (statically or on demand).
const PINYIN = 'virtual:pinyin-initials';
let failed = false;
if (manifest[PINYIN]) {
  const askers = Object.keys(manifest).filter((k) => (manifest[k].imports ?? []).includes(PINYIN) || (manifest[k].dynamicImports ?? []).includes(PINYIN));
  const file = manifest[PINYIN].file;
  console.log(`pinyin table (${file}), loaded on demand by ${askers.join(', ')}:${kb(gz(file))} gzipped,${kb(sent(file))} sent`);
  if (askers.length !== 1 || !askers[0].endsWith('/ZoneJoin.vue') || (manifest[askers[0]].imports ?? []).includes(PINYIN)) {
    console.error('the pinyin table must be loaded on demand by the zone join screen alone');
    failed = true;
  }
}

for (const [name, label] of firstScreens) {
  const size = total(coldStart(name));
  if (size > FIRST_SCREEN_BUDGET) {
    console.error(`${label} over budget: ${kb(size).trim()} > ${kb(FIRST_SCREEN_BUDGET).trim()}`);
    failed = true;
  }
  const heavy = [...coldStartKeys(name)].filter((k) => ON_DEMAND.test(k) || ON_DEMAND.test(manifest[k].file));
  if (heavy.length) {
    console.error(`${label} loads what only other screens need: ${heavy.join(', ')}`);
    failed = true;
  }
}
if (failed) process.exit(1);
console.log(`each first screen within budget (${kb(FIRST_SCREEN_BUDGET).trim()} gzipped) and without the player or the pinyin table`);
