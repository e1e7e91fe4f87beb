import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.ts';
import { call, cluster, clusterState, login, proxyServers, until } from './helpers.ts';

// Users keep working through the proxy while instances die or are restarted one by one.
const { proxy, database } = cluster();
let db: Db;
let token: string;
let postId: number;
let articleId: number;

beforeAll(async () => {
  db = openDb(database);
  token = await login(proxy, '13800000000', 'demo1234');
  postId = (await call(proxy, '/vktCommunity/invitation/publish', { title: '负载测试帖子', content: '正文', imgUrl: '[]' }, token)).body.data.id;
  articleId = (await call(proxy, 'article/list', {})).body.data[0].id;
});
afterAll(() => db.destroy());

/** 50 users at once through the proxy: mostly reading, every fourth request writing a comment. */
class Load {
  answered = 0;
  failed: string[] = [];
  /** Comments whose writing was answered as done. */
  written: number[] = [];
  private running = true;
  private workers: Promise<void>[] = [];

  constructor(connections = 50) {
    for (let w = 0; w < connections; w++) this.workers.push(this.work(w));
  }

  private async work(w: number): Promise<void> {
    for (let n = 0; this.running; n++) {
      const kind = (w + n) % 4;
      try {
        const r =
          kind === 0
            ? await call(proxy, '/vktCommunity/comment/publishComment', { commentContent: `负载${w}-${n}`, invitationId: postId }, token)
            : kind === 1
              ? await call(proxy, 'article/list', { partId: null })
              : kind === 2
                ? await call(proxy, 'article/detail', { id: articleId })
                : await call(proxy, '/vktCommunity/invitation/listByPage', { sortType: 2 });
        if (r.status !== 200 || r.body.errorMsg) this.failed.push(`${r.status} ${r.body.errorMsg}`);
        else if (kind === 0) this.written.push(r.body.data.id);
      } catch (err) {
        const cause = (err as { cause?: { code?: string; message?: string } }).cause;
        this.failed.push(`${String(err)} (${cause?.code ?? cause?.message ?? ''})`);
      }
      this.answered++;
    }
  }

  /** Waits until `n` more requests were answered. */
  more(n: number): Promise<boolean> {
    const target = this.answered + n;
    return until(`${n} more answers`, () => this.answered >= target, 30_000);
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.workers);
  }

  /** Every comment answered as written is in the database. */
  async missingWrites(): Promise<number> {
    let found = 0;
    for (let i = 0; i < this.written.length; i += 1000) {
      const ids = this.written.slice(i, i + 1000);
      found += (await db.selectFrom('invitation_comment').select('id').where('id', 'in', ids).execute()).length;
    }
    return this.written.length - found;
  }
}

const server = (i: number) => `i${i + 1}`;
const status = async (i: number) => (await proxyServers())[server(i)]?.status ?? '';

/** Waits until the cluster has started instance `i` again (a new process) and the proxy sends to it. */
async function back(i: number, oldPid: number): Promise<void> {
  await until(
    `instance ${i + 1} started again`,
    () => {
      const pid = clusterState().pids[i];
      return pid !== null && pid !== oldPid;
    },
    30_000,
  );
  await until(`the proxy sends to instance ${i + 1} again`, async () => (await status(i)) === 'UP', 30_000);
}

describe('under load through the proxy', () => {
  it('kill -9 of one instance: it leaves the rotation within 2 s, comes back, and under 1 % of requests fail', async () => {
    const load = new Load();
    // the requests in flight on the killed instance are lost (they may be writes: nobody may send
    // them again), so the window is long enough to weigh them against what a user does meanwhile
    await load.more(2000);
    const victim = 1;
    const pid = clusterState().pids[victim]!;
    process.kill(pid, 'SIGKILL');
    const killedAt = Date.now();
    const out = await until(
      'the proxy takes the dead instance out',
      async () => {
        const s = (await proxyServers())[server(victim)];
        return s.status.startsWith('DOWN') ? s : null;
      },
      2000,
    );
    const outAfterMs = Date.now() - killedAt;
    expect(outAfterMs).toBeLessThan(2000);
    // while it is out (until the cluster has started it again), nothing is sent to it
    const whileDown = new Set<number>([out.sent]);
    await until(
      'the instance is back',
      async () => {
        const s = (await proxyServers())[server(victim)];
        if (s.status.startsWith('DOWN')) whileDown.add(s.sent);
        return s.status === 'UP';
      },
      30_000,
    );
    expect(whileDown.size).toBe(1);
    await back(victim, pid);
    const sentAfter = (await proxyServers())[server(victim)].sent;
    await until('requests reach the restarted instance', async () => (await proxyServers())[server(victim)].sent > sentAfter + 20, 10_000);
    await load.more(1500);
    await load.stop();

    console.log(
      `kill -9: out of the rotation after ${outAfterMs} ms; ${load.failed.length} of ${load.answered} requests failed; ${load.written.length} writes answered`,
    );
    expect(load.answered).toBeGreaterThan(4000);
    expect(load.failed.length / load.answered, load.failed.slice(0, 5).join('; ')).toBeLessThan(0.01);
    expect(load.written.length).toBeGreaterThan(100);
    expect(await load.missingWrites()).toBe(0);
  });

  it('a rolling restart (each instance stopped and started in turn) loses no request and no write', async () => {
    const load = new Load();
    await load.more(300);
    for (let i = 0; i < 3; i++) {
      const pid = clusterState().pids[i]!;
      process.kill(pid, 'SIGTERM');
      await until(`instance ${i + 1} leaves the rotation`, async () => (await status(i)) !== 'UP', 10_000);
      await back(i, pid);
      await load.more(200);
    }
    await load.stop();
    console.log(`rolling restart: ${load.failed.length} of ${load.answered} requests failed; ${load.written.length} writes answered`);
    expect(load.failed).toEqual([]);
    expect(await load.missingWrites()).toBe(0);
  });
});
