import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root: the nearest folder above this module that holds server/package.json,
 * so that the answer is the same from the TypeScript sources and from compiled output. */
function findRepoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'server', 'package.json'))) return dir;
    const up = resolve(dir, '..');
    if (up === dir) return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
    dir = up;
  }
}

export const repoRoot = findRepoRoot();
/** Pictures and videos of the demo content, served under /fileserver/demo/. */
export const demoMediaDir = join(repoRoot, 'server', 'src', 'demo', 'media');

/**
 * Article bodies address pictures of this server's own file store protocol-relatively under this
 * reserved host name (it can never resolve); answers put the host the caller reached us by in its
 * place, so the same stored body works on any address the server is published at.
 */
export const SELF_FILE_HOST = 'files.invalid';
