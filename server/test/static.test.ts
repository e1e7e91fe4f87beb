/*
 * Builds a small app folder with compressed copies beside its files, serves it from one server and
 * checks the answers byte for byte. The tests only read, so they can share the server and the
 * folder. They cover the choice of encoding, cache lifetimes, revalidation by ETag, and addresses
 * that must give 404.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

/** A built app as the build leaves it: index.html and hashed assets, each with .br and .gz copies. */
function writeBuiltApp(dir: string): Record<string, string> {
  // The repeated text makes the assets long enough for the compressed copies to be clearly
  // smaller, which a later check relies on.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><head><script type="module" src="./assets/index-AbC123.js"></script></head><body><div id="app"></div></body></html>',
    'assets/index-AbC123.js': 'console.log("start");'.repeat(200),
    'assets/index-AbC123.css': 'body{margin:0}'.repeat(200),
  };
  // Creating the assets folder recursively also creates dir if needed, and it must happen before
  // the files are written.
  mkdirSync(join(dir, 'assets'), { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, name + '.br'), brotliCompressSync(text));
    writeFileSync(join(dir, name + '.gz'), gzipSync(text));
  }
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // the page icon has no compressed copy (a JPEG)
  writeFileSync(join(dir, 'logo.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
  // The plain texts are returned so that tests can compare decompressed answers with them.
  return files;
}

describe('serving the built app', () => {
  let server: TestServer;
  let files: Record<string, string>;
  let dist: string;
  beforeAll(async () => {
    // The folder must be complete before the server starts with APP_DIST pointing to it.
    dist = mkdtempSync(join(tmpdir(), 'dravelin-dist-'));
    files = writeBuiltApp(dist);
    server = await startServer({ seed: false, env: { APP_DIST: dist } });
  });
  afterAll(async () => {
    // The server is closed before its folder is deleted.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

  // Quality values beat the server's own preference: with gzip at 1.0 and br at 0.5, gzip is sent,
  // though br wins when both are equal. An undefined encoding means the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" sends %s', async (accept, encoding) => {
    for (const name of ['assets/index-AbC123.js', 'assets/index-AbC123.css']) {
      // An empty value stands for a request without the header.
      const res = await get('/' + name, accept ? { 'accept-encoding': accept } : {});
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Vary is required on the plain answer too; otherwise a shared cache could hand one client's
      // encoding to another.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toMatch(name.endsWith('.js') ? /javascript/ : /text\/css/);
      // The raw bytes are needed here, since decoding a compressed body as text would damage it.
      const body = res.rawPayload;
      const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      expect(text.toString()).toBe(files[name]);
      if (encoding) expect(body.length).toBeLessThan(files[name].length);
    }
  });

  it('keeps hashed assets for a year, checks index.html on every start and keeps the page icon for a day', async () => {
    const asset = await get('/assets/index-AbC123.js', { 'accept-encoding': 'br' });
    // A year in seconds, 365 × 86400. This suits names that contain a hash, because changed
    // content gets a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/index.html']) {
      const page = await get(url, { 'accept-encoding': 'br' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(page.rawPayload).toString()).toBe(files['index.html']);
      // no-cache allows storing the page but demands a check with the server before reuse, so a
      // new build is noticed; the ETag makes that check cheap.
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers.etag).toBeTruthy();
    }
    const icon = await get('/logo.jpg', { 'accept-encoding': 'br, gzip' });
    expect(icon.statusCode).toBe(200);
    // Compression is offered, but the icon has no compressed copy, so it goes out as it is.
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.headers['cache-control']).toBe('public, max-age=86400');
  });

  it('sends the service worker from the app folder, checked on every start, under the page policy that lets it run', async () => {
    const worker = await get('/sw.js');
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['content-type']).toMatch(/javascript/);
    expect(worker.headers['cache-control']).toBe('no-cache');
    // The policy must allow workers from the same origin, or the browser would refuse to register
    // this script.
    expect(String(worker.headers['content-security-policy'])).toMatch(/worker-src 'self'/);
  });

  it('answers an unchanged index.html with 304 through its ETag, a changed one in full', async () => {
    const first = await get('/index.html', { 'accept-encoding': 'gzip' });
    // Both requests ask for gzip, so the tag is compared with the same copy of the page that it
    // was issued for.
    const again = await get('/index.html', { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // A tag that does not match stands for an outdated copy and must bring the full page.
    const stale = await get('/index.html', { 'accept-encoding': 'gzip', 'if-none-match': 'W/"0-0"' });
    expect(stale.statusCode).toBe(200);
  });

  it('answers 404 for files that do not exist, compressed copy or not, and never serves outside the app folder', async () => {
    // The second address extends the name of an existing asset, and the last two try to climb out
    // of the folder, once with plain dots and once with encoded ones.
    for (const url of ['/assets/missing-XyZ.js', '/assets/index-AbC123.js.map', '/../package.json', '/%2e%2e/package.json']) {
      const res = await get(url, { 'accept-encoding': 'br, gzip' });
      expect(res.statusCode, url).toBe(404);
    }
  });

  it('leaves the API untouched', async () => {
    const res = await server.post('part/selectPartList', { hospitalZoneId: null, partType: 1 });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).not.toBe('public, max-age=31536000, immutable');
  });
});
