// The phone shell (Capacitor): `android` builds the app and brings the Android project in
// app/android up to date (made on the first run); `check` proves on any machine, without an
// Android SDK, that the shell project can be generated from the build and passes `cap doctor`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(repo, 'app');
const cap = join(repo, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function run(cmd, args, opts = {}) {
  console.log(`> ${[cmd, ...args].join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: appDir, ...opts });
  if (r.status !== 0) {
    console.error(`failed: ${[cmd, ...args].join(' ')}`);
    process.exit(r.status ?? 1);
  }
}
const capacitor = (args, env = process.env) => run(process.execPath, [cap, ...args], { env });
const build = () => run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '-w', 'app'], { cwd: repo });

const mode = process.argv[2];
if (mode === 'android') {
  if (!process.env.VITE_HOST) {
    console.error(
      'VITE_HOST is not set: the phone loads the app from its own origin and must be told the server, e.g.\n  VITE_HOST=https://api.example.com npm run app:android',
    );
    process.exit(2);
  }
  build();
  capacitor(existsSync(join(appDir, 'android')) ? ['sync', 'android'] : ['add', 'android']);
  console.log('\nThe Android project is in app/android. With the Android SDK: cd app/android && ./gradlew assembleDebug');
} else if (mode === 'check') {
  build();
  const dir = mkdtempSync(join(tmpdir(), 'dravelin-android-'));
  const env = { ...process.env, CAP_ANDROID_PATH: join(dir, 'android') };
  try {
    capacitor(['add', 'android'], env);
    capacitor(['doctor', 'android'], env);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('the Android shell project was generated from the build and passes cap doctor');
} else {
  console.error('usage: node scripts/app-shell.mjs android|check');
  process.exit(2);
}
