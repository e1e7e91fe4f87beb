import { existsSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';

const YEAR = 'public, max-age=31536000, immutable';
const DAY = 'public, max-age=86400';

/**
 * How long a browser may keep a file of the built app. Files under assets/ carry a content
 * hash in their name, so they never change: kept for a year. index.html names those files, so
 * it (and the console's admin/index.html) is checked again on every start (no-cache, answered 304 through its ETag while it has not
 * changed); so is the service worker's script sw.js, through which a new build reaches the
 * browsers that keep the app. Anything else beside it (the page icon) is kept for a day.
 */
export function cacheControlFor(distRelativePath: string): string {
  const path = distRelativePath
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (path.startsWith('assets/') || path.startsWith('admin/assets/')) return YEAR;
  if (basename(path) === 'index.html' || path === 'sw.js') return 'no-cache';
  return DAY;
}

/**
 * The built app (index.html and its hashed assets), when it has been built. The build writes a
 * brotli (.br) and a gzip (.gz) copy beside every file worth compressing; a browser that
 * accepts one of them gets that copy.
 */
export async function installAppStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = settings.appDist;
  if (!existsSync(join(root, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', cacheControlFor(relative(root, path)));
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  // the operators' console is built into admin/ beside the app and opened at /admin/
  if (existsSync(join(root, 'admin', 'index.html'))) app.get('/admin', (_req, reply) => reply.redirect('/admin/', 301));
}
