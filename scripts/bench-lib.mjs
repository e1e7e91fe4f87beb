/** Pieces the bench scripts share: their arguments, and the server processes they start. */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** `--name N` from the command line: a whole number from 1 to `max`, else `dflt`. */
export function arg(name, dflt, max) {
  const i = process.argv.indexOf(`--${name}`);
  const v = i === -1 ? dflt : Number(process.argv[i + 1]);
  if (!Number.isInteger(v) || v < 1 || v > max) throw new Error(`--${name} must be a whole number from 1 to ${max}`);
  return v;
}

/** A node process started in server/, its output kept for the error that tells why it stopped. */
export function child(args, env) {
  const proc = spawn(process.execPath, args, { cwd: join(root, 'server'), env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  proc.stdout.on('data', (d) => (log += d));
  proc.stderr.on('data', (d) => (log += d));
  return {
    proc,
    log: () => log,
    async stop() {
      if (proc.exitCode !== null) return;
      proc.kill('SIGTERM');
      for (let i = 0; i < 40 && proc.exitCode === null; i++) await sleep(50);
      if (proc.exitCode === null) proc.kill('SIGKILL');
    },
  };
}
