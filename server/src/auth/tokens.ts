import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a bearer token says: who, which password generation, when it ends (seconds). */
export interface TokenClaims {
  sub: number;
  ver: number;
  iat: number;
  exp: number;
}

const b64 = (s: string | Buffer): string => Buffer.from(s).toString('base64url');

function mac(secret: string, payload: string): string {
  return createHmac('sha256', secret)
    .update('v1.' + payload)
    .digest('base64url');
}

/** Signed token "v1.<claims>.<hmac>"; nothing about it is stored on the server. */
export function signToken(secret: string, userId: number, version: number, ttlSeconds: number, nowMs = Date.now()): string {
  const iat = Math.floor(nowMs / 1000);
  const payload = b64(JSON.stringify({ sub: userId, ver: version, iat, exp: iat + ttlSeconds }));
  return `v1.${payload}.${mac(secret, payload)}`;
}

/** The claims of a well-signed, unexpired token, else null. */
export function verifyToken(secret: string, token: string, nowMs = Date.now()): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== 'v1') return null;
  const expected = Buffer.from(mac(secret, parts[1]));
  const given = Buffer.from(parts[2]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  let claims: TokenClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(claims.sub) || !Number.isSafeInteger(claims.ver) || typeof claims.exp !== 'number') return null;
  if (claims.exp * 1000 <= nowMs) return null;
  return claims;
}

/** The `token` field of login answers: the app reads `token.body`. */
export function tokenField(token: string, ttlSeconds: number) {
  return { body: token, expiresIn: ttlSeconds };
}
