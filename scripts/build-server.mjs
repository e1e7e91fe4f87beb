// Compiles the server's TypeScript into one JavaScript module, server/dist/main.mjs, when a source
// is newer than the last build. Its pure-JavaScript packages go into the bundle too (one file
// loads much faster than hundreds); the native SQLite binding and the PostgreSQL client stay
// outside and load from node_modules. `node scripts/build-server.mjs` builds when needed; start and bench call
// ensureServerBuilt().
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
export const serverEntry = join(serverDir, 'dist', 'main.mjs');

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      // the demo media are read at run time, not compiled
      if (e.name !== 'media') t = Math.max(t, newest(p));
    } else if (/\.(ts|json)$/.test(e.name)) {
      t = Math.max(t, statSync(p).mtimeMs);
    }
  }
  return t;
}

export async function ensureServerBuilt({ quiet = false } = {}) {
  const lock = join(root, 'package-lock.json');
  const sources = Math.max(
    newest(join(serverDir, 'src')),
    statSync(join(serverDir, 'package.json')).mtimeMs,
    existsSync(lock) ? statSync(lock).mtimeMs : 0,
    statSync(fileURLToPath(import.meta.url)).mtimeMs,
  );
  if (existsSync(serverEntry) && statSync(serverEntry).mtimeMs >= sources) return serverEntry;
  if (!quiet) console.log('building the server...');
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(serverDir, 'src', 'main.ts')],
    outfile: serverEntry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // the S3 client is loaded from node_modules, and only when the store is a bucket; jsdom reads
    // files of its own beside its code (its synchronous XHR worker), so it stays there too
    external: ['better-sqlite3', 'pg', 'pg-native', '@aws-sdk/*', 'jsdom'],
    // bundled CommonJS packages call require() for Node's own modules
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    sourcemap: true,
    logLevel: 'warning',
  });
  return serverEntry;
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  await ensureServerBuilt();
}
