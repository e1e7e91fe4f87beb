import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The Chromium the journeys drive: CHROMIUM_PATH, else `chromium` on the PATH, else the build
 * shipped inside the @sparticuz/chromium npm package (unpacked to /tmp on first use).
 */
export async function findChromium(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  const mod = await import('@sparticuz/chromium');
  return mod.default.executablePath();
}
