import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the repository (server/src/settings.ts -> ../..). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  port: number;
  host: string;
  nodeEnv: string;
  /** `postgres://...` selects PostgreSQL; anything else is the path of the SQLite file. */
  databaseUrl: string;
  dataDir: string;
  tokenSecret: string;
  /** Token lifetime in seconds. */
  tokenTtl: number;
  demoPhone: string;
  demoPassword: string;
  smsSender: string;
  smsGatewayUrl: string;
  smsOutbox: string;
  /** scrypt cost parameter N (2^17 by default; tests lower it). */
  scryptN: number;
  /** Wrong passwords per phone before logins are refused for a while. */
  maxPasswordFailures: number;
  /** Where the built app lives (served at "/"). */
  appDist: string;
  /** Root folder of the built-in object store. */
  storageDir: string;
  /** Secret that signs upload policies for the object store. */
  storageSecret: string;
  storageAccessId: string;
  /** Public address of the object store endpoint (empty: this server's /fileserver). */
  storageHost: string;
  logLevel: string;
}

function secretFromFile(dataDir: string, name: string): string {
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

function int(v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n)) throw new Error(`setting must be a whole number: ${v}`);
  return n;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = env.DATA_DIR ? resolve(env.DATA_DIR) : join(repoRoot, 'data');
  let databaseUrl = env.DATABASE_URL || join(dataDir, 'app.db');
  if (!databaseUrl.startsWith('postgres://') && !databaseUrl.startsWith('postgresql://') && !isAbsolute(databaseUrl)) {
    databaseUrl = resolve(repoRoot, databaseUrl);
  }
  const nodeEnv = env.NODE_ENV || 'development';
  const smsSender = env.SMS_SENDER || 'console';
  if (smsSender === 'console' && nodeEnv === 'production') {
    throw new Error('SMS_SENDER=console is for local runs only; set SMS_SENDER=http and SMS_GATEWAY_URL in production');
  }
  if (smsSender !== 'console' && smsSender !== 'http') throw new Error(`SMS_SENDER must be console or http: ${smsSender}`);
  if (smsSender === 'http' && !/^https?:\/\//i.test(env.SMS_GATEWAY_URL || '')) {
    throw new Error('SMS_SENDER=http needs SMS_GATEWAY_URL (an http or https address)');
  }
  const scryptN = int(env.SCRYPT_N, 1 << 17);
  if (scryptN < 1 << 10 || scryptN > 1 << 18 || (scryptN & (scryptN - 1)) !== 0) {
    throw new Error(`SCRYPT_N must be a power of two from 1024 to 262144: ${scryptN}`);
  }
  const maxPasswordFailures = int(env.MAX_PASSWORD_FAILURES, 5);
  if (maxPasswordFailures < 1) throw new Error(`MAX_PASSWORD_FAILURES must be at least 1: ${maxPasswordFailures}`);
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    nodeEnv,
    databaseUrl,
    dataDir,
    tokenSecret: env.TOKEN_SECRET || secretFromFile(dataDir, 'token-secret'),
    tokenTtl: int(env.TOKEN_TTL, 7 * 24 * 3600),
    demoPhone: env.DEMO_PHONE || '13800000000',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    smsSender,
    smsGatewayUrl: env.SMS_GATEWAY_URL || '',
    smsOutbox: env.SMS_OUTBOX || '',
    scryptN,
    maxPasswordFailures,
    appDist: env.APP_DIST ? resolve(env.APP_DIST) : join(repoRoot, 'app', 'dist'),
    storageDir: env.STORAGE_DIR ? resolve(env.STORAGE_DIR) : join(dataDir, 'storage'),
    storageSecret: env.STORAGE_SECRET || secretFromFile(dataDir, 'storage-secret'),
    storageAccessId: env.STORAGE_ACCESS_ID || 'local',
    storageHost: env.STORAGE_HOST || '',
    logLevel: env.LOG_LEVEL || 'info',
  };
}
