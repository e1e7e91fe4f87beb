import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const R = 8;
const P = 1;
const KEY_LEN = 32;
const SALT_LEN = 16;
/** Enough for N up to 2^18 at r=8 (128 * N * r bytes) with room to spare. */
const MAX_MEM = 256 * 1024 * 1024;
/** Stored hashes with a cost outside this range are treated as unusable rather than run. */
const MIN_N = 1 << 10;
const MAX_N = 1 << 18;

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((ok, ko) => {
    // Runs on libuv's thread pool, which bounds how many hashes compute at once.
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { ...opts, maxmem: MAX_MEM }, (err, key) => (err ? ko(err) : ok(key)));
  });
}

const isPow2 = (n: number): boolean => Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;

/** Hashes a password as "scrypt$N$r$p$salt$hash" (salt and hash in hex). */
export async function hashPassword(password: string, N: number): Promise<string> {
  if (!isPow2(N) || N < MIN_N || N > MAX_N) throw new Error(`scrypt N must be a power of two between ${MIN_N} and ${MAX_N}`);
  const salt = randomBytes(SALT_LEN);
  const key = await derive(password, salt, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('hex')}$${key.toString('hex')}`;
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!isPow2(N) || N < MIN_N || N > MAX_N || r !== R || p !== P) return null;
  if (!/^[0-9a-f]{32}$/.test(parts[4]) || !/^[0-9a-f]{64}$/.test(parts[5])) return null;
  return { N, r, p, salt: Buffer.from(parts[4], 'hex'), key: Buffer.from(parts[5], 'hex') };
}

/** True when the password matches a stored hash; an empty or unreadable hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parse(stored);
  if (!h) return false;
  const key = await derive(password, h.salt, { N: h.N, r: h.r, p: h.p });
  return timingSafeEqual(key, h.key);
}

/**
 * Spends the same work as a real check, for logins of phones without a password,
 * so that the answer time does not tell which phones have accounts.
 */
export async function fakeVerify(password: string, N: number): Promise<void> {
  await derive(password, randomBytes(SALT_LEN), { N, r: R, p: P });
}

/** Thrown by a HashGate that has no room left: the caller answers "too many requests". */
export class HashBusy extends Error {
  constructor() {
    super('password hashing is busy');
  }
}

/**
 * Bounds the password hashes that compute at once. Each hash holds a thread of libuv's pool (which
 * also reads the files the server sends) and, at the default cost, 128 MiB; without a bound a
 * flood of logins takes every thread and static files wait behind it. Up to `concurrency` run,
 * up to `queue` more wait in turn, and beyond that `run` refuses at once with HashBusy.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new HashBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // the slot passes straight to the next in line
      if (next) next();
      else this.running--;
    }
  }
}
