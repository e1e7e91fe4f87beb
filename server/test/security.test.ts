/*
 * Checks what the server sends and withholds over HTTP: security headers, files with a leading
 * dot, and forwarded headers. Tests start their own server, because the environment settings
 * differ, and leave it in the shared variable s, which is closed after each test. Some use a small
 * app folder written for the occasion, others the repository's own page and demo media.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoMediaDir, repoRoot } from '../src/paths.ts';
import { metaPolicy } from '../src/security.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer | undefined;
// Clearing s keeps a test that fails before starting its server from closing the previous one
// again.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Has neither form-action nor frame-ancestors, so finding those in the response shows that the
 * server added them.
 */
const PAGE_POLICY = "default-src 'self'; script-src 'self'; img-src * data:";

/** A server whose built app is a small page with a content policy, and some dotfiles beside it. */
async function withApp(env: Record<string, string> = {}): Promise<TestServer> {
  // A fresh folder per call, so servers never share files.
  const dist = mkdtempSync(join(tmpdir(), 'dravelin-dist-'));
  mkdirSync(join(dist, 'assets', '.cache'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), `<html><head><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}"></head><body>app</body></html>`);
  writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  writeFileSync(join(dist, 'assets', '.cache', 'x'), 'x');
  writeFileSync(join(dist, 'assets', '.hidden.js'), 'x');
  // Entries in env come after APP_DIST and could replace it.
  const server = await startServer({ env: { APP_DIST: dist, ...env } });
  // The original close is kept and wrapped, so the usual cleanup also deletes the folder, and does
  // so after the server has stopped using it.
  const close = server.close;
  server.close = async () => {
    await close();
    rmSync(dist, { recursive: true, force: true });
  };
  return server;
}

describe('security headers', () => {
  it('sends the page its own content policy with form-action and frame-ancestors, nosniff and a referrer policy', async () => {
    s = await withApp();
    // The page, an asset, a media file and a missing address: the headers must be present on
    // errors as well.
    for (const url of ['/', '/assets/main.js', '/fileserver/demo/news/head-policy.jpg', '/no-such-file']) {
      const r = await s.app.inject({ url });
      const csp = String(r.headers['content-security-policy']);
      for (const d of PAGE_POLICY.split('; ')) expect(csp).toContain(d);
      expect(csp).toContain("form-action 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
    }
    const api = await s.post('part/selectPartList', { partType: 1 });
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(api.headers['referrer-policy']).toBe('no-referrer');
  });

  it("keeps the app's own page policy, as its index.html states it, with calls only to this server", async () => {
    s = await startServer();
    const page = metaPolicy(readFileSync(join(repoRoot, 'app', 'index.html'), 'utf8'))!;
    expect(page).toContain("script-src 'self'");
    const csp = String((await s.app.inject({ url: '/fileserver/demo/news/head-policy.jpg' })).headers['content-security-policy']);
    const directives = csp.split('; ');
    // connect-src is left out of the comparison because the server states its own, which is
    // checked next. Comparing whole directives catches a changed source list, which a substring
    // check could miss.
    for (const d of page.split('; ').filter((d) => !d.startsWith('connect-src'))) expect(directives).toContain(d);
    expect(directives.filter((d) => d.startsWith('connect-src'))).toEqual(["connect-src 'self'"]);
  });

  it('lets code reach nothing but this server and the configured store, frame nothing and load no plug-ins', async () => {
    // The store is configured with a trailing slash, while the policy below must name it without
    // one.
    s = await startServer({ seed: false, env: { STORAGE_HOST: 'https://bucket.example.com/' } });
    const page = metaPolicy(readFileSync(join(repoRoot, 'app', 'index.html'), 'utf8'))!;
    const csp = String((await s.app.inject({ url: '/' })).headers['content-security-policy']);
    // Compares the first word exactly and returns a list, so a directive that is absent or given
    // twice fails the comparison.
    const directive = (name: string) => csp.split('; ').filter((d) => d.split(' ')[0] === name);
    expect(directive('connect-src')).toEqual(["connect-src 'self' https://bucket.example.com"]);
    expect(directive('frame-src')).toEqual(["frame-src 'none'"]);
    expect(directive('object-src')).toEqual(["object-src 'none'"]);
    expect(directive('base-uri')).toEqual(["base-uri 'self'"]);
    // nothing is open to every host but pictures and videos (articles may show them from elsewhere)
    for (const d of [csp, page]) {
      // Finds a star standing alone as a source: img-src * data: matches, whereas a star inside a
      // host pattern does not.
      const open = d
        .split('; ')
        .filter((x) => /\s\*(\s|$)/.test(x))
        .map((x) => x.split(' ')[0]);
      expect(open.sort()).toEqual(['img-src', 'media-src']);
    }
    // the phone shell's own scheme stays allowed for the app's code
    expect(directive('script-src')[0]).toContain('capacitor:');
  });
});

describe('files whose names begin with "."', () => {
  // The encoded forms, %2e and %2E, decode to a dot and must be refused just like the plain one.
  it.each(['/.env', '/%2eenv', '/%2Eenv', '/assets/.cache/x', '/assets/.hidden.js', '/assets/%2ehidden.js'])('are not served: %s', async (url) => {
    s = await withApp();
    const r = await s.app.inject({ url });
    expect(r.statusCode).toBe(404);
    expect(r.body).not.toContain('SECRET');
  });

  it('are not served from /fileserver/ either, while other files are', async () => {
    s = await startServer({ seed: false });
    // The probe goes into the real demo media folder, so the finally block must remove it. The
    // process id in its name keeps parallel runs apart.
    const probe = join(demoMediaDir, 'news', `.probe-${process.pid}`);
    writeFileSync(probe, 'hidden');
    try {
      expect((await s.app.inject({ url: `/fileserver/demo/news/.probe-${process.pid}` })).statusCode).toBe(404);
      expect((await s.app.inject({ url: `/fileserver/demo/news/%2Eprobe-${process.pid}` })).statusCode).toBe(404);
      // A normal file in the same folder is served, so the two 404 answers are due to the name and
      // not to the folder.
      expect((await s.app.inject({ url: '/fileserver/demo/news/head-policy.jpg' })).statusCode).toBe(200);
    } finally {
      rmSync(probe, { force: true });
    }
  });

  it('leave the other files of the app served', async () => {
    s = await withApp();
    expect((await s.app.inject({ url: '/assets/main.js' })).statusCode).toBe(200);
    expect((await s.app.inject({ url: '/' })).body).toContain('app');
  });
});

describe('forwarded headers', () => {
  async function pictureHosts(headers: Record<string, string>): Promise<string[]> {
    // Looks for an article whose stored pictures use the placeholder host files.invalid; the
    // answer should carry the host of the request in its place.
    const a = await s!.db.selectFrom('article').select('id').where('content', 'like', '%//files.invalid/%').executeTakeFirstOrThrow();
    const r = await s!.app.inject({
      method: 'POST',
      url: '/vktapp/article/detail',
      headers: { 'content-type': 'application/json', host: 'app.example:8080', ...headers },
      payload: JSON.stringify({ id: a.id }),
    });
    // Collects the host, with its port, from each src that begins with two slashes.
    return [...r.json().data.articleContent.content.matchAll(/src="\/\/([^/"]+)\//g)].map((m) => m[1]);
  }
  // The first header claims another host, the second another client address.
  const forwarded = { 'x-forwarded-host': 'evil.example', 'x-forwarded-for': '203.0.113.9' };

  it('are not believed by default: picture addresses keep the host the request came in on', async () => {
    s = await startServer();
    const hosts = await pictureHosts(forwarded);
    // Without this check, an article with no pictures would give an empty list and a less telling
    // failure.
    expect(hosts.length).toBeGreaterThan(0);
    expect(new Set(hosts)).toEqual(new Set(['app.example:8080']));
  });

  it('do not let a client pick its own address for the limits by default', async () => {
    // A limit of two makes the third request the first to be refused.
    s = await startServer({ env: { CODE_PER_MINUTE: '2' } });
    const ask = (i: number) =>
      s!.app.inject({
        method: 'POST',
        url: '/vktapp/getVCode',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i}` },
        payload: JSON.stringify({ userTel: String(13900000000 + i) }),
      });
    const msgs = [];
    // Requests are sent one after another, so the refusal falls on the last. Each has a different
    // phone and a different claimed address, and the third is still refused, so neither one gives
    // it a fresh allowance.
    for (let i = 0; i < 3; i++) msgs.push((await ask(i)).json().errorMsg);
    expect(msgs).toEqual(['', '', '请求过于频繁，请稍后再试']);
  });

  it('are believed with TRUST_PROXY=true, behind a proxy that sets them', async () => {
    s = await startServer({ env: { TRUST_PROXY: 'true' } });
    // The same headers as in the default case, now with the opposite result: the claimed host
    // appears in the picture addresses.
    expect(new Set(await pictureHosts(forwarded))).toEqual(new Set(['evil.example']));
  });
});
