/*
 * Runs one three-instance cluster as a child process around a test run. Setup makes a temporary
 * directory for the state file and the SMS outbox, waits for the cluster's answer and provides it
 * under the key `cluster`, where the tests find it. Teardown relies on the `proc` and `dir` that
 * setup left in module variables.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { TestProject } from 'vitest/node';

let proc: ChildProcess | null = null;
let dir = '';

/** Starts `npm run cluster -- --instances 3` and hands its JSON line and state file to the tests. */
export async function setup(project: TestProject): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'dravelin-cluster-test-'));
  const stateFile = join(dir, 'state.json');
  const root = join(import.meta.dirname, '..', '..');
  proc = spawn(process.execPath, [join(root, 'scripts', 'cluster.mjs'), '--instances', '3', '--state', stateFile], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    // cheap password hashes: the tests log in often
    env: { ...process.env, DATABASE_URL: '', SCRYPT_N: '1024', SMS_OUTBOX: join(dir, 'outbox.jsonl') },
  });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: proc!.stdout! });
    // Output lines that do not start with `{` are skipped. The first match settles the promise, so
    // the reject on `exit` matters just for a cluster that ends before answering.
    rl.on('line', (l) => l.startsWith('{') && resolve(l));
    proc!.on('exit', (code) => reject(new Error(`the cluster exited (${code}) before it answered`)));
  });
  const info = JSON.parse(line) as { proxy: string; instances: string[]; database: string };
  project.provide('cluster', { ...info, stateFile, outbox: join(dir, 'outbox.jsonl') });
}

export async function teardown(): Promise<void> {
  if (proc && proc.exitCode === null) {
    const exited = new Promise((r) => proc!.once('exit', r));
    proc.kill('SIGTERM');
    // The directory is removed after the process that was given paths in it has exited.
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    cluster: { proxy: string; instances: string[]; database: string; stateFile: string; outbox: string };
  }
}
