import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { unauthorized } from '../http.ts';
import { verifyToken, type TokenClaims } from './tokens.ts';

import { tokenUser } from '../db/kept-accounts.ts';

/** Checked tokens kept, at most. */
const VERIFIED_TOKENS = 10_000;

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
  // Tokens whose signature was checked, with their claims: an app sends the same token with every
  // call. Expiry is checked on every use; the account (password generation, zone) comes
  // from the kept accounts, which every change of it drops on every instance.
  const verified = new Map<string, TokenClaims>();
  const claimsOf = (token: string): TokenClaims | null => {
    const known = verified.get(token);
    if (known) return known.exp * 1000 > Date.now() ? known : null;
    const claims = verifyToken(settings.tokenSecret, token);
    if (claims) {
      if (verified.size >= VERIFIED_TOKENS) verified.delete(verified.keys().next().value!);
      verified.set(token, claims);
    }
    return claims;
  };
  async function resolve(req: FastifyRequest, token: string): Promise<void> {
    const claims = claimsOf(token);
    if (!claims) return;
    const row = await tokenUser(db, claims.sub);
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
