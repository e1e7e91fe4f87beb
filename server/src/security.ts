import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fail } from './http.ts';
import { repoRoot } from './paths.ts';

/** The page's own policy, as app/index.html states it, for when no page can be read. */
const FALLBACK_PAGE_POLICY =
  "default-src * data: gap:; script-src 'self'; worker-src 'self' blob:; style-src * 'unsafe-inline'; media-src * blob:; img-src * data: content: blob:; object-src 'none'; base-uri 'self'";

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
 * what a policy in a page cannot say or does not: forms post only to this server, and no other
 * site may frame the app.
 */
export function contentPolicy(appDist: string): string {
  let policy: string | null = null;
  for (const page of [join(appDist, 'index.html'), join(repoRoot, 'app', 'index.html')]) {
    if (existsSync(page)) policy = metaPolicy(readFileSync(page, 'utf8'));
    if (policy) break;
  }
  const directives = (policy ?? FALLBACK_PAGE_POLICY)
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d && !/^(form-action|frame-ancestors)\b/i.test(d));
  return [...directives, "form-action 'self'", "frame-ancestors 'none'"].join('; ');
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
export function installSecurity(app: FastifyInstance, appDist: string): void {
  // JSON answers are never drawn as a page: the page's policies would only add to every answer
  const apiHeaders = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
  const pageHeaders = { ...apiHeaders, 'content-security-policy': contentPolicy(appDist), 'x-frame-options': 'DENY' };
  app.addHook('onRequest', (req, reply, done) => {
    const api = req.url.startsWith('/vktapp/') || req.url.startsWith('/vktCommunity/');
    reply.headers(api ? apiHeaders : pageHeaders);
    if ((req.url.includes('.') || req.url.includes('%')) && namesDotfile(req.url)) {
      reply.status(404).send(fail(`没有这个接口：${req.method} ${req.url.split('?')[0]}`));
      return;
    }
    done();
  });
}
