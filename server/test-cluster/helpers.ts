/*
 * Gives the cluster tests their shared tools: HTTP calls to an instance or the proxy, a polling
 * wait, and views of the cluster's processes and of HAProxy. Addresses and paths come from the
 * value the global setup provided. The state file and the proxy's statistics are read anew on
 * every call, so a poll through `until` sees processes and statuses change.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { inject } from 'vitest';

export const cluster = () => inject('cluster');

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many calls, read field by field as each test checks them
  body: { data?: any; errorMsg?: string; [k: string]: any };
}

/** POSTs a JSON body to an address under /vktapp/ (or a full path starting with "/"). */
export async function call(base: string, path: string, body: unknown = {}, token?: string, headers: Record<string, string> = {}): Promise<Answer> {
  const url = base + (path.startsWith('/') ? path : '/vktapp/' + path);
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}), ...headers },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  let parsed: Answer['body'] = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    // Text that is not JSON lands in `errorMsg`, so callers can check the same field for either
    // kind of answer.
    parsed = { errorMsg: text };
  }
  return { status: r.status, body: parsed };
}

/** Waits until `check` answers something truthy; fails with `what` after the deadline. */
export async function until<T>(what: string, check: () => Promise<T> | T, deadlineMs = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + deadlineMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      // A check that throws counts as "not yet", so a poll can run on through a refused connection
      // during a restart. The last error goes into the timeout message.
      last = err;
    }
    if (Date.now() > end) throw new Error(`${what}: not within ${deadlineMs} ms${last ? ` (${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface ClusterState {
  pids: (number | null)[];
  haproxy: { pid: number; socket: string; servers: string[] };
}
export const clusterState = (): ClusterState => JSON.parse(readFileSync(cluster().stateFile, 'utf8'));

/** HAProxy's view of each instance: its status (UP, DOWN, ...) and the requests it was sent. */
export async function proxyServers(): Promise<Record<string, { status: string; sent: number }>> {
  const text = await new Promise<string>((resolve, reject) => {
    const s = connect(clusterState().haproxy.socket);
    let out = '';
    s.on('connect', () => s.write('show stat\n'));
    s.on('data', (d) => (out += d));
    s.on('end', () => resolve(out));
    s.on('error', reject);
  });
  // The answer is CSV under a header like `# pxname,svname,...`. Columns are looked up by name, so
  // their order does not matter, and dropping `# ` lets the first name match.
  const [head, ...rows] = text.trim().split('\n');
  const cols = head.replace(/^# /, '').split(',');
  const at = (name: string) => cols.indexOf(name);
  const out: Record<string, { status: string; sent: number }> = {};
  for (const r of rows) {
    const f = r.split(',');
    // Keeps the server rows of the `instances` proxy, keyed by names such as `i1`; the BACKEND row
    // sums them up.
    if (f[at('pxname')] !== 'instances' || f[at('svname')] === 'BACKEND') continue;
    out[f[at('svname')]] = { status: f[at('status')], sent: Number(f[at('stot')]) };
  }
  return out;
}

export async function login(base: string, phone: string, password: string): Promise<string> {
  const r = await call(base, 'auth', { userTel: phone, password });
  if (!r.body.token?.body) throw new Error(`login failed: ${JSON.stringify(r.body)}`);
  return r.body.token.body;
}
