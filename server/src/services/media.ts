import { execFile } from 'node:child_process';
import { resolve, sep } from 'node:path';
import type { Settings } from '../settings.ts';
import { demoMediaDir } from '../paths.ts';
import { BUILTIN_STORE_PATH, toStoreAddress } from '../storage/policy.ts';

/** How long ffprobe may take to read a video's length. */
const PROBE_TIMEOUT_MS = 20_000;

/**
 * The address to keep for a chapter's video, or null when it is no video of the object store
 * (or of the demo media).
 */
export function videoAddress(settings: Settings, url: string, host: string): string | null {
  const u = url.trim();
  if (/^\/fileserver\/demo\/[A-Za-z0-9_\-/]+\.(?:mp4|webm)$/i.test(u) && !u.includes('..')) return u;
  const stored = toStoreAddress(settings, u, host);
  return stored && /\.(?:mp4|webm)$/i.test(stored) ? stored : null;
}

/** The file on this server's disk behind a kept video address, when it is one. */
export function localVideoFile(settings: Settings, address: string): string | null {
  const [root, rest] = address.startsWith('/fileserver/demo/')
    ? [resolve(demoMediaDir), address.slice('/fileserver/demo/'.length)]
    : !settings.storageHost && address.startsWith(BUILTIN_STORE_PATH + '/')
      ? [resolve(settings.storageDir), address.slice(BUILTIN_STORE_PATH.length + 1)]
      : [null, ''];
  if (!root) return null;
  const file = resolve(root, rest);
  return file.startsWith(root + sep) ? file : null;
}

/**
 * A video's length in seconds as ffprobe reads it, or null when ffprobe is not installed, fails or
 * finds none. ffprobe gets its arguments as a list (no shell), and the file by its full path.
 */
export function probeDuration(file: string, command = 'ffprobe'): Promise<number | null> {
  return new Promise((done) => {
    execFile(
      command,
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', '--', file],
      { timeout: PROBE_TIMEOUT_MS, maxBuffer: 64 * 1024, windowsHide: true },
      (err, stdout) => {
        if (err) return done(null);
        const seconds = Number.parseFloat(String(stdout).trim());
        done(Number.isFinite(seconds) && seconds > 0 ? seconds : null);
      },
    );
  });
}
