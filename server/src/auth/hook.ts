import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { unauthorized } from '../http.ts';
import { verifyToken } from './tokens.ts';
import { findTokenUser } from '../db/accounts.ts';

export interface AuthUser {
  id: number;
  tokenVersion: number;
  hospitalZoneId: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The user of a valid bearer token; null for guests and for tokens no longer accepted. */
    user: AuthUser | null;
  }
}

/** Resolves `req.user` from the Authorization header before every handler. */
export function installAuth(app: FastifyInstance, settings: Settings, db: Db): void {
  app.decorateRequest('user', null);
  async function resolve(req: FastifyRequest, token: string): Promise<void> {
    const claims = verifyToken(settings.tokenSecret, token);
    if (!claims) return;
    const row = await findTokenUser(db, claims.sub);
    if (!row || row.token_version !== claims.ver) return;
    req.user = { id: row.id, tokenVersion: row.token_version, hospitalZoneId: row.hospital_zone_id };
  }
  // a plain callback: most requests (guests, files) carry no token and pass straight on
  app.addHook('preHandler', (req, _reply, done) => {
    req.user = null;
    const header = req.headers.authorization;
    if (!header || !header.startsWith('Bearer ')) return done();
    resolve(req, header.slice(7).trim()).then(() => done(), done);
  });
}

/** The logged-in user, or HTTP 401. */
export function needUser(req: FastifyRequest): AuthUser {
  if (!req.user) throw unauthorized();
  return req.user;
}
