import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { isAbsolute, join, resolve } from 'node:path';
import { repoRoot } from './paths.ts';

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
  /** The demo's operator (editor and moderator); its password is demoPassword. */
  demoOperatorPhone: string;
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
  /** The largest video an operator may upload, in bytes (CONSOLE_VIDEO_MAX_MB). */
  consoleVideoMaxBytes: number;
  /** The ffprobe command that reads videos' lengths (FFPROBE); when it cannot run, the browser's figure is taken. */
  ffprobe: string;
  /** Public address of the object store endpoint (empty: this server's /fileserver). */
  storageHost: string;
  /** Level of the server log: request lines are logged at `info`, so `warn` keeps them out. */
  logLevel: string;
  /**
   * Whether X-Forwarded-* headers are believed (client address, host, protocol): false, true, a
   * number of proxy hops, or a comma-separated list of proxy addresses. Only behind a proxy that
   * sets them: else any client could choose its own address and host.
   */
  trustProxy: boolean | number | string[];
  /** Password hashes computed at once (each holds a thread of the pool and 128 MiB at the default cost). */
  hashConcurrency: number;
  /** Password checks that may wait for a free slot; beyond that they are refused at once. */
  hashQueue: number;
  /** Login calls ("auth", "authByVCode") per client and minute. */
  loginPerMinute: number;
  /** Code requests ("getVCode") per client and minute. */
  codePerMinute: number;
  /** SMS codes sent per phone and day. */
  smsPerPhoneDay: number;
  /** SMS codes sent per client and day. */
  smsPerClientDay: number;
  /** Wrong SMS codes entered per phone and day, across codes; beyond that code logins wait for the next day. */
  wrongCodesPerPhoneDay: number;
  /** Bytes a user may store in the object store per day (China time). */
  uploadBytesPerDay: number;
  /** Uploads one instance receives at once (each is held in memory up to 10 MiB); more are refused with a retry hint. */
  uploadConcurrency: number;
  /** Reports a user may make per hour and per day. */
  reportsPerHour: number;
  reportsPerDay: number;
  /** Reporting stops for `reportBlockDays` days when `reportBlockDismissed` of a user's last `reportBlockWindow` reports were dismissed. */
  reportBlockDismissed: number;
  reportBlockWindow: number;
  reportBlockDays: number;
  /** Secret that signs the short-lived addresses of zone files (empty: derived from the token secret). */
  zoneFileSecret: string;
  /** Where uploads are kept: `local` (the folder `storageDir`, which may be shared by instances) or `s3`. */
  storageDriver: 'local' | 's3';
  /** The S3-compatible store (credentials come from the AWS_* environment or the machine's role). */
  s3: { bucket: string; region: string; endpoint: string; forcePathStyle: boolean; direct: boolean };
  /**
   * On SIGTERM, how long the instance answers its health check 503 while still serving, before it
   * stops accepting connections: long enough for the load balancer to take it out.
   */
  shutdownGraceMs: number;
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

function atLeast(env: NodeJS.ProcessEnv, name: string, dflt: number, min: number): number {
  const n = int(env[name], dflt);
  if (n < min) throw new Error(`${name} must be at least ${min}: ${n}`);
  return n;
}

const flag = (v: string | undefined): boolean => /^(1|true|yes)$/i.test((v ?? '').trim());

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
function logLevel(v: string): string {
  if (!LOG_LEVELS.includes(v)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}: ${v}`);
  return v;
}

function trustProxy(v: string): boolean | number | string[] {
  const t = v.trim().toLowerCase();
  if (t === '' || t === 'false' || t === '0') return false;
  if (t === 'true') return true;
  if (/^[0-9]+$/.test(t)) return Number(t);
  return t
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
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
  const maxPasswordFailures = atLeast(env, 'MAX_PASSWORD_FAILURES', 5, 1);
  const storageDriver = env.STORAGE_DRIVER || 'local';
  if (storageDriver !== 'local' && storageDriver !== 's3') throw new Error(`STORAGE_DRIVER must be local or s3: ${storageDriver}`);
  if (storageDriver === 's3' && !env.S3_BUCKET) throw new Error('STORAGE_DRIVER=s3 needs S3_BUCKET');
  if (env.S3_ENDPOINT && !/^https?:\/\//i.test(env.S3_ENDPOINT)) throw new Error(`S3_ENDPOINT must be an http or https address: ${env.S3_ENDPOINT}`);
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
    demoOperatorPhone: env.DEMO_OPERATOR_PHONE || '13900000000',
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
    ffprobe: env.FFPROBE || 'ffprobe',
    consoleVideoMaxBytes: atLeast(env, 'CONSOLE_VIDEO_MAX_MB', 200, 1) * 1024 * 1024,
    logLevel: logLevel(env.LOG_LEVEL || 'warn'),
    trustProxy: trustProxy(env.TRUST_PROXY || ''),
    hashConcurrency: atLeast(env, 'HASH_CONCURRENCY', 2, 1),
    hashQueue: atLeast(env, 'HASH_QUEUE', 16, 0),
    loginPerMinute: atLeast(env, 'LOGIN_PER_MINUTE', 30, 1),
    codePerMinute: atLeast(env, 'CODE_PER_MINUTE', 10, 1),
    smsPerPhoneDay: atLeast(env, 'SMS_PER_PHONE_DAY', 10, 1),
    smsPerClientDay: atLeast(env, 'SMS_PER_CLIENT_DAY', 50, 1),
    wrongCodesPerPhoneDay: atLeast(env, 'WRONG_CODES_PER_PHONE_DAY', 10, 1),
    uploadBytesPerDay: atLeast(env, 'UPLOAD_BYTES_PER_DAY', 50 * 1024 * 1024, 1),
    uploadConcurrency: atLeast(env, 'UPLOAD_CONCURRENCY', 8, 1),
    reportsPerHour: atLeast(env, 'REPORTS_PER_HOUR', 10, 1),
    reportsPerDay: atLeast(env, 'REPORTS_PER_DAY', 30, 1),
    reportBlockDismissed: atLeast(env, 'REPORT_BLOCK_DISMISSED', 5, 1),
    reportBlockWindow: atLeast(env, 'REPORT_BLOCK_WINDOW', 10, 1),
    reportBlockDays: atLeast(env, 'REPORT_BLOCK_DAYS', 7, 1),
    zoneFileSecret: env.ZONE_FILE_SECRET || '',
    storageDriver,
    s3: {
      bucket: env.S3_BUCKET || '',
      region: env.S3_REGION || 'us-east-1',
      endpoint: env.S3_ENDPOINT || '',
      forcePathStyle: flag(env.S3_FORCE_PATH_STYLE),
      direct: flag(env.S3_DIRECT_UPLOAD),
    },
    shutdownGraceMs: atLeast(env, 'SHUTDOWN_GRACE_MS', 0, 0),
  };
}
