import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import type { ServerInfo } from '../fixtures';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Demo pharmacists besides the demo user: one with a pending application, one without a zone. */
export const APPLICANT_PHONE = '13800000001';
export const NO_ZONE_PHONE = '13800000002';

/** Runs the administrator's command on the journey server's database. */
export async function admin(info: ServerInfo, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: info.dataDir, DATABASE_URL: join(info.dataDir, 'app.db') },
  });
  return stdout;
}

const shots = process.env.SHOTS_DIR ?? '/tmp/shots-zones';
mkdirSync(shots, { recursive: true });
export const shot = (page: Page, name: string) => page.screenshot({ path: `${shots}/${name}.png` });
