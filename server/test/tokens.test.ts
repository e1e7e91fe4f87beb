/*
 * Checks which bearer tokens and stored password hashes are accepted, and which must come back as
 * null, false or a rejection. The token tests pass the clock in as an argument, so expiry is
 * reached without waiting. Several broken values are built from a good one, so that the altered
 * piece is the only cause of the refusal.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signToken, verifyToken } from '../src/auth/tokens.ts';
import { hashPassword, verifyPassword } from '../src/auth/password.ts';

describe('bearer tokens', () => {
  const secret = 'unit-secret';
  const t0 = 1_700_000_000_000;

  it('carries user and password generation until it expires', () => {
    const tok = signToken(secret, 42, 3, 60, t0);
    expect(verifyToken(secret, tok, t0 + 59_000)).toMatchObject({ sub: 42, ver: 3 });
    // The lifetime is given in seconds and the clock in milliseconds; at exactly 60 seconds the
    // token has already expired.
    expect(verifyToken(secret, tok, t0 + 60_000)).toBeNull();
  });

  it('refuses tokens signed with another secret or altered', () => {
    const tok = signToken(secret, 42, 0, 60, t0);
    const [v, payload, sig] = tok.split('.');
    const forgedPayload = Buffer.from(JSON.stringify({ sub: 1, ver: 0, iat: 0, exp: 9e9 })).toString('base64url');
    const cases = [
      signToken('other-secret', 42, 0, 60, t0),
      `${v}.${forgedPayload}.${sig}`,
      `${v}.${payload}.${sig.slice(0, -2)}`,
      `v2.${payload}.${sig}`,
      `${tok}.x`,
      '',
      'not a token',
    ];
    for (const c of cases) expect(verifyToken(secret, c, t0), c).toBeNull();
  });

  it('refuses well-signed claims of the wrong shape', () => {
    // This signature is genuine, so the refusal has to come from the claims: sub is text, not a
    // number.
    const payload = Buffer.from(JSON.stringify({ sub: 'admin', ver: 0, exp: 9e9 })).toString('base64url');
    const sig = createHmac('sha256', secret)
      .update('v1.' + payload)
      .digest('base64url');
    expect(verifyToken(secret, `v1.${payload}.${sig}`, t0)).toBeNull();
  });
});

describe('password hashes', () => {
  it('stores scrypt with its parameters and a per-hash salt, and verifies', async () => {
    const a = await hashPassword('秘密pass1', 1024);
    const b = await hashPassword('秘密pass1', 1024);
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('秘密pass1', a)).toBe(true);
    expect(await verifyPassword('秘密pass2', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('never matches an empty, unreadable or absurdly costly stored hash', async () => {
    const good = await hashPassword('x', 1024);
    const [, , , , salt, key] = good.split('$');
    // scrypt needs a power of two as its cost, which 1000 is not; 1 << 24 is one, but with block
    // size 8 it would take 16 GiB.
    for (const stored of ['', 'plain', `scrypt$1000$8$1$${salt}$${key}`, `scrypt$${1 << 24}$8$1$${salt}$${key}`, `scrypt$1024$8$1$${salt}$abc`]) {
      expect(await verifyPassword('x', stored), stored).toBe(false);
    }
  });

  it('refuses to hash with an unusable cost', async () => {
    await expect(hashPassword('x', 1000)).rejects.toThrow();
  });
});
