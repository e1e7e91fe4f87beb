// Builds the app and the server when their sources are newer than their last builds, then starts
// the compiled server.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBuilt } from './build-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'app', 'dist', 'index.html');

/**
 * Recursive: returns the latest modification time (ms) of the files below dir, at any depth; an
 * empty folder gives 0, so it never forces a build.
 */
function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const appDir = join(root, 'app');
const sourcesTime = Math.max(newest(join(appDir, 'src')), newest(join(appDir, 'public')), statSync(join(appDir, 'index.html')).mtimeMs);
// The existence test must come first, since statSync throws on a missing file.
if (!existsSync(built) || statSync(built).mtimeMs < sourcesTime) {
  console.log('building the app...');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  // status is null when npm was ended by a signal or could not be started; that counts as failure
  // 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const entry = await ensureServerBuilt();
const server = spawn(process.execPath, [entry], { cwd: join(root, 'server'), stdio: 'inherit' });
// Handling the signals keeps this process alive until the server has exited.
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => server.kill(s));
// A server ended by a signal has a null code, reported as 0.
server.on('exit', (code) => process.exit(code ?? 0));
