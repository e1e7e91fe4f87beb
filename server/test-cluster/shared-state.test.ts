import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDb, type Db } from '../src/db/index.ts';
import { pgChanges } from '../src/changes.ts';
import { ARTICLES_CHANGE } from '../src/db/news.ts';
import { runAdmin } from '../src/admin.ts';
import { call, cluster, login, until } from './helpers.ts';
import { TINY_PNG } from '../test/community-helpers.ts';
import type { CommentItem, Invitation } from '../../contract/community.ts';
import type { ArticleCollectionItem } from '../../contract/collections.ts';
import type { ArticleListItem } from '../../contract/news.ts';

// What one instance writes, every other one answers at once: each case writes on A and reads on B and C.
const { instances, outbox } = cluster();
const [A, B, C] = instances;
const others = [B, C];
let db: Db;
let token: string;

/** The database the cluster runs on, reached as the admin command would (the printed URL carries no password). */
const clusterDbUrl = () => cluster().database;

beforeAll(async () => {
  db = openDb(clusterDbUrl());
  token = await login(A, '13800000000', 'demo1234');
});
afterAll(() => db.destroy());

const PNG = TINY_PNG;

describe('one state behind all instances', () => {
  it('a token from A works on B and C, and an SMS code sent by A logs in on B', async () => {
    for (const base of [A, B, C]) {
      const r = await call(base, 'hospitalzone/userinfo', {}, token);
      expect(r.status, base).toBe(200);
      expect(r.body.data ?? r.body, base).toMatchObject({});
      expect(r.body.errorMsg).toBe('');
    }
    // and a forged one is refused everywhere
    for (const base of [A, B, C]) expect((await call(base, 'hospitalzone/userinfo', {}, token.slice(0, -2) + 'xx')).status).toBe(401);

    const phone = '139' + String(Date.now()).slice(-8);
    expect((await call(A, 'getVCode', { userTel: phone })).body.errorMsg).toBe('');
    const sent = await until('the code in the outbox', () =>
      readFileSync(outbox, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
        .find((m) => m.phone === phone),
    );
    const r = await call(B, 'authByVCode', { userTel: phone, validCode: sent.code });
    expect(r.body.errorMsg).toBe('');
    expect((await call(C, 'hospitalzone/userinfo', {}, r.body.token.body)).status).toBe(200);
  });

  it('a post, a comment, a like and collections made on A are seen on B and C', async () => {
    const title = '集群' + String(Date.now()).slice(-6);
    const post = (await call(A, '/vktCommunity/invitation/publish', { title, content: '正文', imgUrl: '[]' }, token)).body.data;
    expect(post.id).toBeGreaterThan(0);
    const comment = (await call(A, '/vktCommunity/comment/publishComment', { commentContent: '评论' + title, invitationId: post.id }, token)).body.data;
    const like = (await call(A, '/vktCommunity/invitation/likeOrCancel', { id: '', invitationId: post.id }, token)).body.data;
    expect(like.likeCount).toBe(1);
    const postCol = await call(A, '/vktCommunity/invitation/colOrCancel', { id: '', sourceId: post.id }, token);
    expect(postCol.body.errorMsg).toBe('');
    const article = (await call(A, 'article/list', {})).body.data[0];
    const artCol = await call(A, 'collection/insertOrDeleteCollection', { collectionType: 1, id: null, sourceId: article.id }, token);
    expect(artCol.body.errorMsg).toBe('');

    for (const base of others) {
      const list = (await call(base, '/vktCommunity/invitation/listByPage', { sortType: 2 })).body.data as Invitation[];
      expect(
        list.map((p) => p.id),
        base,
      ).toContain(post.id);
      const detail = await call(base, '/vktCommunity/invitation/getDetail', { id: post.id, sortType: 1 }, token);
      expect(
        (detail.body.data as CommentItem[]).map((c) => c.id),
        base,
      ).toContain(comment.id);
      expect(detail.body.invitation, base).toMatchObject({ id: post.id, likeCount: 1, likeId: like.id });
      expect(detail.body.collection, base).toEqual({ id: postCol.body.data.id });
      const cols = (await call(base, 'collection/selectArticleCollection', {}, token)).body.data as ArticleCollectionItem[];
      expect(
        cols.map((c) => c.sourceId),
        base,
      ).toContain(article.id);
    }
  });

  it('an upload taken by A is served by B and C', async () => {
    const sign = (await call(A, 'ossServer/getSign', {}, token)).body.data;
    const key = `${sign.dir}/${sign.id}.png`;
    const form = new FormData();
    for (const [k, v] of [
      ['key', key],
      ['policy', sign.policy],
      ['OSSAccessKeyId', sign.accessid],
      ['success_action_status', '200'],
      ['signature', sign.signature],
    ])
      form.append(k, v);
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
    const up = await fetch(A + sign.host, { method: 'POST', body: form });
    expect(up.status).toBe(200);
    for (const base of others) {
      const r = await fetch(`${base}/fileserver/upload/${key}`);
      expect(r.status, base).toBe(200);
      expect(Buffer.from(await r.arrayBuffer()).equals(PNG), base).toBe(true);
    }
    // the form was used up on A: B refuses it too
    const again = new FormData();
    for (const [k, v] of [
      ['key', `${sign.dir}/${sign.id}b.png`],
      ['policy', sign.policy],
      ['OSSAccessKeyId', sign.accessid],
      ['signature', sign.signature],
    ])
      again.append(k, v);
    again.append('file', new Blob([PNG], { type: 'image/png' }), 'b.png');
    const reused = await fetch(B + sign.host, { method: 'POST', body: again });
    expect(reused.status).toBe(403);
    expect((await fetch(`${C}/fileserver/upload/${sign.dir}/${sign.id}b.png`)).status).toBe(404);
    // the picture stored through A may be shown in a post published on B
    const post = await call(
      B,
      '/vktCommunity/invitation/publish',
      { title: '图片帖子' + sign.id.slice(0, 4), content: '正文', imgUrl: JSON.stringify([`/fileserver/upload/${key}`]) },
      token,
    );
    expect(post.body.errorMsg).toBe('');
    expect(post.body.data.imgUrl).toContain(key);
  });

  it('a zone application made on A, and the decision on it, are seen on B and C', async () => {
    const phone = '137' + String(Date.now()).slice(-8);
    expect((await call(A, 'getVCode', { userTel: phone })).body.errorMsg).toBe('');
    const sent = await until('the code', () =>
      readFileSync(outbox, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
        .find((m) => m.phone === phone),
    );
    const t = (await call(A, 'authByVCode', { userTel: phone, validCode: sent.code })).body.token.body;
    const zone = (await call(A, 'hospitalzone/hospitalzones', {}, t)).body.data[0];
    expect((await call(A, 'hospitalzone/apply', { zoneId: zone.id, remark: '本院药剂科' }, t)).body.errorMsg).toBe('');
    for (const base of others) expect((await call(base, 'hospitalzone/hospitalzones', {}, t)).body.apply, base).toMatchObject({ zoneId: zone.id, state: 0 });
    // a member's columns are refused until the zone decides
    const columns = (base: string) => call(base, 'part/selectPartList', { partType: 1, hospitalZoneId: zone.id }, t);
    for (const base of others) expect((await columns(base)).body.errorMsg, base).not.toBe('');
    expect((await runAdmin(db, ['approve', phone])).code).toBe(0);
    for (const base of others) {
      const r = await columns(base);
      expect(r.body.errorMsg, base).toBe('');
      expect(r.body.data.length, base).toBeGreaterThan(0);
    }
  });

  it('per-client limits count across instances', async () => {
    // the client's address as the proxy passes it on; each round uses a fresh one
    for (let round = 0; ; round++) {
      const client = { 'x-forwarded-for': `203.0.113.${(Date.now() % 200) + round}` };
      const minute = Math.floor(Date.now() / 60_000);
      const answers: string[] = [];
      // 30 logins per client and minute: ten on each instance, then one more anywhere
      // (a phone of its own for each try: wrong passwords per phone have a limit of their own)
      const tryLogin = (base: string, i: number, from: Record<string, string>) =>
        call(base, 'auth', { userTel: `1300000${String(round * 100 + i).padStart(4, '0')}`, password: 'x' }, undefined, from);
      for (let i = 0; i < 31; i++) answers.push((await tryLogin(instances[i % 3], i, client)).body.errorMsg!);
      if (Math.floor(Date.now() / 60_000) !== minute && round < 2) continue; // the window turned meanwhile
      expect(answers.slice(0, 30).every((m) => m === '手机号或密码错误')).toBe(true);
      expect(answers[30]).toBe('请求过于频繁，请稍后再试');
      // another client is not held back
      expect((await tryLogin(B, 99, { 'x-forwarded-for': '198.51.100.9' })).body.errorMsg).toBe('手机号或密码错误');
      return;
    }
  });
});

const firstPage = async (base: string) => (await call(base, 'article/list', { partId: null })).body.data as ArticleListItem[];

describe('kept answers follow writes on other instances', () => {
  it('a view counted on A shows in the page B keeps', async () => {
    const kept = await firstPage(B);
    const top = kept[0];
    expect((await firstPage(B))[0].numberOfView).toBe(top.numberOfView);
    const views = (await call(A, 'article/detail', { id: top.id })).body.data.numberOfView;
    expect(views).toBe(top.numberOfView + 1);
    await until('B shows the new count', async () => (await firstPage(B)).find((a) => a.id === top.id)?.numberOfView === views);
  });

  it('a page kept on B and C is dropped when an article is changed elsewhere and announced', async () => {
    await Promise.all(others.map(firstPage));
    const top = (await firstPage(B))[0];
    const title = top.articleName + '（修订）';
    // a change made outside the instances (as an import would), written and then announced on the bus
    await db.updateTable('article').set({ article_name: title }).where('id', '=', top.id).execute();
    // without the notice B keeps its page: it is not read again on a timer or per request
    expect((await firstPage(B))[0].articleName).toBe(top.articleName);
    const bus = await pgChanges(clusterDbUrl());
    try {
      await bus.announce(ARTICLES_CHANGE, top.partId);
      for (const base of others) await until(`${base} drops its page`, async () => (await firstPage(base))[0].articleName === title);
    } finally {
      await bus.close();
      await db.updateTable('article').set({ article_name: top.articleName }).where('id', '=', top.id).execute();
      await sql`select pg_notify('dravelin_changes', ${JSON.stringify({ o: 'test', n: ARTICLES_CHANGE })})`.execute(db);
    }
  });

  it('an instance whose notice connection broke drops what it kept, since notices may have been lost', async () => {
    const top = (await firstPage(B))[0];
    const title = top.articleName + '（重连）';
    await db.updateTable('article').set({ article_name: title }).where('id', '=', top.id).execute();
    try {
      expect((await firstPage(B))[0].articleName).toBe(top.articleName);
      // every instance's listening connection is cut; they connect again
      const cut = await sql<{ n: number }>`select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where query ilike 'listen %'`.execute(db);
      expect(cut.rows[0].n).toBeGreaterThanOrEqual(3);
      for (const base of others) await until(`${base} reads the page again`, async () => (await firstPage(base))[0].articleName === title);
      await until('the instances listen again', async () => {
        const r = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where query ilike 'listen %'`.execute(db);
        return r.rows[0].n >= 3;
      });
    } finally {
      await db.updateTable('article').set({ article_name: top.articleName }).where('id', '=', top.id).execute();
      await sql`select pg_notify('dravelin_changes', ${JSON.stringify({ o: 'test', n: ARTICLES_CHANGE })})`.execute(db);
    }
  });
});

describe('operators write on A, the app on B and C shows it', () => {
  const consoleCall = async (path: string, body: unknown, token: string) => (await call(A, '/admin/api/' + path, body, token)).body;
  const columnIds = async (base: string) => ((await call(base, 'part/selectPartList', { partType: 1 })).body.data as { id: number }[]).map((c) => c.id);

  it('a column order and a withdrawn article: B and C answer the new order, and drop the page they kept', async () => {
    const op = await login(A, '13900000000', 'demo1234');
    const before = await columnIds(B);
    const all = ((await consoleCall('columns/list', { partType: 1, limit: 100 }, op)).data.rows as { id: number }[]).map((c) => c.id);
    const reversed = [...all].reverse();
    expect((await consoleCall('columns/order', { partType: 1, ids: reversed }, op)).errorMsg).toBe('');
    try {
      for (const base of others) expect(await columnIds(base), base).toEqual(reversed.filter((id) => before.includes(id)));
    } finally {
      await consoleCall('columns/order', { partType: 1, ids: all }, op);
    }

    const top = (await firstPage(B))[0];
    await firstPage(C);
    expect((await consoleCall('news/state', { id: top.id, state: 'withdrawn' }, op)).errorMsg).toBe('');
    try {
      for (const base of others) await until(`${base} drops its page`, async () => !(await firstPage(base)).some((a) => a.id === top.id));
    } finally {
      expect((await consoleCall('news/state', { id: top.id, state: 'published' }, op)).errorMsg).toBe('');
    }
    for (const base of others) await until(`${base} shows it again`, async () => (await firstPage(base))[0].id === top.id);
  });
});
