import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fail } from './http.ts';
import { repoRoot } from './paths.ts';

/** The page's own policy, as app/index.html states it, for when no page can be read. */
const FALLBACK_PAGE_POLICY =
  "default-src 'self' capacitor:; script-src 'self' capacitor:; worker-src 'self' blob:; style-src 'self' 'unsafe-inline' capacitor:; font-src 'self' data: capacitor:; connect-src 'self' capacitor: https:; img-src * data: content: blob:; media-src * blob:; frame-src 'none'; object-src 'none'; base-uri 'self'";

/** The origin of an external object store's address ("https://bucket.example.com/..." or "//bucket..."), or null. */
export function storeOrigin(storageHost: string): string | null {
  if (!storageHost) return null;
  try {
    const url = new URL(storageHost.startsWith('//') ? 'https:' + storageHost : storageHost);
    return /^https?:$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

/** The content policy in a page's `<meta http-equiv="Content-Security-Policy">`, or null. */
export function metaPolicy(html: string): string | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*["']?Content-Security-Policy["']?/i.test(tag)) continue;
    const m = tag.match(/\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i);
    if (m) return (m[1] ?? m[2]).replace(/\s+/g, ' ').trim();
  }
  return null;
}

/**
 * The content policy header: the page's own policy (the built page's, else its source's), plus
 * what a policy in a page cannot say or does not know. Calls go only to this server and the
 * configured object store (the page's own connect-src also lets the phone shell reach the host it
 * was built for; served from here, this header narrows it), forms post only to this server, and no
 * other site may frame the app. Frames, plug-ins and other base addresses stay shut even when the
 * page does not say so.
 */
export function contentPolicy(appDist: string, storageHost = ''): string {
  let policy: string | null = null;
  for (const page of [join(appDist, 'index.html'), join(repoRoot, 'app', 'index.html')]) {
    if (existsSync(page)) policy = metaPolicy(readFileSync(page, 'utf8'));
    if (policy) break;
  }
  const directives = (policy ?? FALLBACK_PAGE_POLICY)
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d && !/^(form-action|frame-ancestors|connect-src)\b/i.test(d));
  const has = (name: string) => directives.some((d) => d.toLowerCase().startsWith(name + ' '));
  const store = storeOrigin(storageHost);
  const added = [`connect-src 'self'${store ? ' ' + store : ''}`, "form-action 'self'", "frame-ancestors 'none'"];
  if (!has('frame-src')) added.push("frame-src 'none'");
  if (!has('object-src')) added.push("object-src 'none'");
  if (!has('base-uri')) added.push("base-uri 'self'");
  return [...directives, ...added].join('; ');
}

/** True when a path names a file or folder whose name begins with "." (also when percent-encoded). */
export function namesDotfile(url: string): boolean {
  const path = url.split('?')[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    /* malformed escapes: judge the raw path */
  }
  return [path, decoded].some((p) => /(^|[/\\])\./.test(p));
}

/**
 * Security headers (the page's on everything but API answers), and no file whose name begins with "." (".env", ".git/...")
 * from any folder the server serves files from.
 */
export function installSecurity(app: FastifyInstance, appDist: string, storageHost = ''): void {
  // JSON answers are never drawn as a page: the page's policies would only add to every answer
  const apiHeaders = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
  const pageHeaders = { ...apiHeaders, 'content-security-policy': contentPolicy(appDist, storageHost), 'x-frame-options': 'DENY' };
  app.addHook('onRequest', (req, reply, done) => {
    const api = req.url.startsWith('/vktapp/') || req.url.startsWith('/vktCommunity/') || req.url.startsWith('/admin/api/');
    reply.headers(api ? apiHeaders : pageHeaders);
    if ((req.url.includes('.') || req.url.includes('%')) && namesDotfile(req.url)) {
      reply.status(404).send(fail(`没有这个接口：${req.method} ${req.url.split('?')[0]}`));
      return;
    }
    done();
  });
}
