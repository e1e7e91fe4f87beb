import { createHmac, timingSafeEqual } from 'node:crypto';
import { posix } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppContext } from './context.ts';
import { demoMediaDir } from './paths.ts';
import { fail } from './http.ts';

/**
 * Files of zone content (carousel pictures, article and course pictures, chapter videos) are
 * addressed in the database as `/fileserver/zone/<path>` and are never served at that address
 * as it stands. Answers carry them as short-lived signed addresses
 * `/fileserver/zone/<path>?exp=<seconds>&sig=<hmac>`. Only an answer whose route has declared that
 * it carries zone rows the caller may read (`carriesZoneFiles`) is signed on its way out; any
 * other answer (posts, comments, error texts that echo an address) goes out as written, so text
 * that users or requests wrote never gets signed. The file route
 * checks the signature and the expiry before it sends a byte. The files live in the demo media
 * folder (the zone's own files in its `zones/content/` part, which the public demo address refuses).
 */
export const ZONE_FILE_PREFIX = '/fileserver/zone/';
/** How long a signed address works, in seconds: long enough to watch a chapter to its end. */
export const ZONE_FILE_TTL = 2 * 3600;
/** The zone's own files inside the demo media folder; only signed addresses reach them. */
export const ZONE_CONTENT_DIR = 'zones/content/';

/** Signatures kept for the current second, at most. */
const SIGNED_KEPT = 10_000;

export function zoneFileSigner(tokenSecret: string, zoneFileSecret = '') {
  // a key of its own, so that a file signature can never pass for anything else: the setting's,
  // else one derived from the token secret (which all instances share)
  const key = createHmac('sha256', zoneFileSecret || tokenSecret)
    .update('zone-files')
    .digest();
  const mac = (path: string, exp: number): string => createHmac('sha256', key).update(`${path}\n${exp}`).digest('base64url');
  // Every answer of a zone list signs the same few addresses, and their expiry moves once a
  // second: the signatures of the current second are kept (at most SIGNED_KEPT of them).
  let keptExp = 0;
  let kept = new Map<string, string>();
  const signature = (path: string, exp: number): string => {
    if (exp !== keptExp) {
      keptExp = exp;
      kept = new Map();
    }
    let sig = kept.get(path);
    if (sig === undefined) {
      sig = mac(path, exp);
      if (kept.size < SIGNED_KEPT) kept.set(path, sig);
    }
    return sig;
  };
  return {
    /** A signed address for a zone file address; any other address is returned unchanged. */
    sign(url: string, nowMs = Date.now()): string {
      if (!url || !url.startsWith(ZONE_FILE_PREFIX)) return url;
      const path = url.split(/[?#]/)[0];
      const exp = Math.floor(nowMs / 1000) + ZONE_FILE_TTL;
      return `${path}?exp=${exp}&sig=${signature(path, exp)}`;
    },
    verify(path: string, exp: unknown, sig: unknown, nowMs = Date.now()): boolean {
      if (typeof exp !== 'string' || typeof sig !== 'string' || !/^[0-9]{1,12}$/.test(exp)) return false;
      const e = Number(exp);
      if (e * 1000 < nowMs) return false;
      const want = Buffer.from(mac(path, e));
      const got = Buffer.from(sig);
      return want.length === got.length && timingSafeEqual(want, got);
    },
  };
}

export type ZoneFileSigner = ReturnType<typeof zoneFileSigner>;

/** Requests whose answer carries zone rows the caller may read. */
const zoneAnswers = new WeakSet<FastifyRequest>();

/**
 * Declares that this request's answer is made of zone rows the caller may read (a route calls it
 * after the zone check): the zone file addresses in it go out signed.
 */
export function carriesZoneFiles(req: FastifyRequest): void {
  zoneAnswers.add(req);
}

/** Signs every zone file address inside a text (an article body, a JSON list of pictures). */
export function signZoneFilesIn(signer: ZoneFileSigner, text: string, nowMs = Date.now()): string {
  if (!text || !text.includes(ZONE_FILE_PREFIX)) return text;
  return text.replace(/\/fileserver\/zone\/[A-Za-z0-9._/-]+(?![A-Za-z0-9._/-]*\?exp=)/g, (m) => signer.sign(m, nowMs));
}

/** Files of zone content, for members of the zone only: served to signed addresses. */
export async function installZoneFiles(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const signer = zoneFileSigner(ctx.settings.tokenSecret, ctx.settings.zoneFileSecret);
  const publicBlocked = '/fileserver/demo/' + ZONE_CONTENT_DIR;
  // The demo media folder is served publicly; its zone part is not.
  // (plain callbacks that return at once for the many requests they have nothing to do with: an
  // address can only lead into the folder when it names it, or hides it behind escapes)
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.url.includes('%') && !/fileserver/i.test(req.url)) return done();
    const path = decodeURIComponent(req.url.split('?')[0]).replace(/\/{2,}/g, '/');
    if (posix.normalize(path).startsWith(publicBlocked)) return void reply.status(404).send(fail('文件不存在'));
    done();
  });
  // Zone file addresses in answers of zone rows go out signed.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!zoneAnswers.has(req)) return done(null, payload);
    if (typeof payload !== 'string' || !payload.includes(ZONE_FILE_PREFIX)) return done(null, payload);
    if (!String(reply.getHeader('content-type') ?? '').includes('json')) return done(null, payload);
    done(null, signZoneFilesIn(signer, payload));
  });
  await app.register(async (scope) => {
    // the route sets its own caching: a zone file is for one member, never for shared caches
    await scope.register(fastifyStatic, { root: demoMediaDir, serve: false, decorateReply: true, cacheControl: false });
    scope.get('/fileserver/zone/*', async (req, reply) => {
      const path = req.url.split('?')[0];
      const q = req.query as Record<string, unknown>;
      if (!signer.verify(path, q.exp, q.sig)) return reply.status(403).send(fail('文件地址已失效，请刷新后重试'));
      const rel = posix.normalize(decodeURIComponent(path.slice(ZONE_FILE_PREFIX.length)));
      if (rel.startsWith('..') || rel.startsWith('/') || rel.includes('\0')) return reply.status(404).send(fail('文件不存在'));
      reply.header('cache-control', 'private, max-age=3600, no-transform');
      return reply.sendFile(rel);
    });
  });
}
