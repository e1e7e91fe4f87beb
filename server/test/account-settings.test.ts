/*
 * Checks how loadSettings turns an environment into settings: which values it refuses at start,
 * and which defaults and conversions it applies to the rest. Each case spreads its own variables
 * over one shared base object, so a case names just what it changes and process.env is not touched
 * here.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';

describe('account settings', () => {
  const base = { DATA_DIR: join(tmpdir(), 'dravelin-settings-unused'), TOKEN_SECRET: 't', STORAGE_SECRET: 's' };

  // Each pattern looks for the variable or rule at fault, so a refusal for an unrelated reason
  // does not pass. 1000 is not a power of two, as scrypt needs; 1 << 20 is one (1048576) and is
  // refused all the same.
  it.each([
    [{ SMS_SENDER: 'console', NODE_ENV: 'production' }, /local runs only/],
    [{ SMS_SENDER: 'carrier-pigeon' }, /console or http/],
    [{ SMS_SENDER: 'http' }, /SMS_GATEWAY_URL/],
    [{ SMS_SENDER: 'http', SMS_GATEWAY_URL: 'file:///etc/passwd' }, /SMS_GATEWAY_URL/],
    [{ SCRYPT_N: '1000' }, /SCRYPT_N/],
    [{ SCRYPT_N: String(1 << 20) }, /SCRYPT_N/],
    [{ MAX_PASSWORD_FAILURES: '0' }, /MAX_PASSWORD_FAILURES/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
    [{ HASH_CONCURRENCY: '0' }, /HASH_CONCURRENCY/],
    [{ SMS_PER_PHONE_DAY: '1.5' }, /whole number/],
    [{ WRONG_CODES_PER_PHONE_DAY: '0' }, /WRONG_CODES_PER_PHONE_DAY/],
  ])('refuses %j at start', (env, msg) => {
    expect(() => loadSettings({ ...base, ...env })).toThrow(msg);
  });

  it('takes an HTTP gateway in production and has the local defaults otherwise', () => {
    const prod = loadSettings({ ...base, NODE_ENV: 'production', SMS_SENDER: 'http', SMS_GATEWAY_URL: 'https://sms.example.test/send' });
    expect(prod.smsSender).toBe('http');
    const local = loadSettings(base);
    expect(local).toMatchObject({ smsSender: 'console', scryptN: 1 << 17, maxPasswordFailures: 5, demoPhone: '13800000000', demoPassword: 'demo1234' });
    expect(local).toMatchObject({ logLevel: 'warn', trustProxy: false, hashConcurrency: 2, loginPerMinute: 30, smsPerPhoneDay: 10 });
  });

  // '2' becomes the number 2, yet '0' becomes false and not the number 0; toEqual tells these
  // apart.
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadSettings({ ...base, TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});
