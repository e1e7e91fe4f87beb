import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { test as base, expect, type Page } from '@playwright/test';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerInfo {
  url: string;
  dataDir: string;
  outbox: string;
  demoPhone: string;
  demoPassword: string;
  /** The demo's operator of the console (editor and moderator); same password as the demo user. */
  operatorPhone: string;
}

export function freePort(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
    s.on('error', ko);
  });
}

async function waitUp(url: string, proc: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (proc.exitCode !== null) throw new Error('server exited:\n' + log());
    try {
      const r = await fetch(url + '/index.html');
      if (r.ok) return;
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not start:\n' + log());
}

/**
 * Starts the real server (built app, demo content) on a fresh database in a temporary folder;
 * `at` starts it on a given port and data folder instead (a server started again where it ran),
 * which stopping then leaves in place.
 */
export async function startServer(
  extraEnv: Record<string, string> = {},
  at: { port?: number; dataDir?: string } = {},
): Promise<{ info: ServerInfo; stop: () => Promise<void> }> {
  const port = at.port ?? (await freePort());
  const dataDir = at.dataDir ?? mkdtempSync(join(tmpdir(), 'dravelin-e2e-'));
  const outbox = join(dataDir, 'outbox.jsonl');
  let output = '';
  const proc = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts')], {
    cwd: join(repo, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: join(dataDir, 'app.db'),
      SMS_OUTBOX: outbox,
      SCRYPT_N: '16384',
      LOG_LEVEL: 'warn',
      NODE_ENV: 'test',
      // one browser logs in and asks codes from 127.0.0.1 far more often than any person would
      LOGIN_PER_MINUTE: '10000',
      CODE_PER_MINUTE: '10000',
      SMS_PER_PHONE_DAY: '10000',
      SMS_PER_CLIENT_DAY: '10000',
      WRONG_CODES_PER_PHONE_DAY: '10000',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => (output += d));
  proc.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  await waitUp(url, proc, () => output);
  return {
    info: { url, dataDir, outbox, demoPhone: '13800000000', demoPassword: 'demo1234', operatorPhone: '13900000000' },
    stop: async () => {
      proc.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      if (proc.exitCode === null) proc.kill('SIGKILL');
      if (!at.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The newest SMS code the local sender wrote for a phone. */
export function smsCode(info: ServerInfo, phone: string): string | undefined {
  if (!existsSync(info.outbox)) return undefined;
  const lines = readFileSync(info.outbox, 'utf8').trim().split('\n').filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = JSON.parse(lines[i]) as { phone: string; code: string };
    if (m.phone === phone) return m.code;
  }
  return undefined;
}

/** Logs the demo user in by password through the login screen and waits for the news feed. */
export async function loginDemo(page: Page, info: ServerInfo): Promise<void> {
  await page.goto(info.url + '/#/login');
  await page.getByText('密码登录').click();
  await page.getByPlaceholder('手机号').fill(info.demoPhone);
  await page.getByPlaceholder('密码').fill(info.demoPassword);
  await page.locator('.agree-box, [data-test=agree]').first().click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/#\/dynamic/);
}

/**
 * `server`: one fresh server (own database) per test file and worker;
 * `baseURL` points the page at it.
 */
export const test = base.extend<Record<never, never>, { server: ServerInfo }>({
  server: [
    async ({}, use) => {
      const s = await startServer();
      await use(s.info);
      await s.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

/**
 * Logs a user in through the API (no screen involved) and stores the login record the way the
 * app does, so that the page starts logged in. Returns the token.
 */
export async function loginByApi(page: Page, info: ServerInfo, phone = info.demoPhone, password = info.demoPassword): Promise<string> {
  const r = await fetch(info.url + '/vktapp/auth', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: phone, userTel: phone, password, validCode: '' }),
  });
  const body = (await r.json()) as { token?: { body: string }; userId?: number; errorMsg?: string; [k: string]: unknown };
  if (!body.token?.body) throw new Error('login failed: ' + JSON.stringify(body));
  const { token, ...rest } = body;
  const record = { data: { ...rest, id: rest.id ?? body.userId }, token: token.body };
  await page.addInitScript((rec) => {
    if (!sessionStorage.getItem('e2e_login_done')) {
      localStorage.setItem('vkw_logindata', JSON.stringify(rec));
      sessionStorage.setItem('e2e_login_done', '1');
    }
  }, record);
  return token.body;
}
