/*
 * Tests the news side of the server: columns, paged article lists, details with view counts,
 * videos and collections, then the seeded content itself. It runs on the seeded database and adds
 * articles in columns of its own where exact times, pins and ids matter. The paging tests read a
 * column the way a client would, passing on the last entry's time and the number of entries seen.
 * First pages and view counts are partly held in memory, so tests that write to tables or read
 * them directly have to announce the change or flush the counts first. Three callers recur: a
 * guest, a member of the demo zone and a user without a zone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { articlesChanged } from '../src/db/news.ts';
import { isPostgres } from '../src/db/index.ts';
import { startServer, type TestServer } from './helpers.ts';
import type { AnswerOf } from '../../contract/common.ts';
import type { ArticleListItem, NewsCalls } from '../../contract/news.ts';
import { flushViewCounts } from '../src/db/viewCounts.ts';

let s: TestServer;
let demoUser: number;
let demoZone: number;
let otherUser: number;
let memberToken: string;
let otherToken: string;
/** The last article of the demo content: tests add their own after it. */
let lastDemoArticle: number;

/** An answer of a news call, typed by the contract. */
const body = <P extends keyof NewsCalls>(r: { json(): unknown }) => r.json() as AnswerOf<NewsCalls[P]>;
/**
 * Posts and hands back the parsed answer, typed by the path given. The type is a promise of the
 * contract and is not checked at run time. Tests that need the status code call s.post themselves.
 */
const news = async <P extends keyof NewsCalls & string>(path: P, b: unknown, token?: string) => body<P>(await s.post(path, b, token));

beforeAll(async () => {
  s = await startServer();
  // Has to be read before any test runs, because the tests insert articles that would raise the
  // maximum.
  lastDemoArticle = Number(
    (
      await s.db
        .selectFrom('article')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirstOrThrow()
    ).m,
  );
  const u = await s.db.selectFrom('app_user').select(['id', 'hospital_zone_id']).orderBy('id').executeTakeFirstOrThrow();
  demoUser = u.id;
  // The exclamation mark relies on the seed having put its first user in a zone; the tests of
  // members' rights depend on it.
  demoZone = u.hospital_zone_id!;
  // Belongs to no zone, and so stands for a logged-in user who must be kept out of the demo zone.
  const o = await s.db
    .insertInto('app_user')
    .values({ user_tel: '13900000001', hospital_zone_id: null, create_time: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  otherUser = o.id;
  memberToken = await s.tokenFor(demoUser);
  otherToken = await s.tokenFor(otherUser);
});
afterAll(() => s.close());

/** A column of our own with articles at chosen times (ms) and pins. */
async function column(name: string, articles: { time: number; top?: boolean; zone?: number | null; publish?: number }[]) {
  const part = await s.db
    .insertInto('part')
    .values({ name, part_type: 1, hospital_zone_id: null, seq: 99, create_time: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  // Inserted one after another, so ids[i] belongs to articles[i] and the ids rise in the order of
  // the layout. The test of equal publish times depends on that order.
  for (const [i, a] of articles.entries()) {
    const r = await s.db
      .insertInto('article')
      .values({
        part_id: part.id,
        article_name: `${name}-${i}`,
        app_publish_time: a.time,
        is_app_top: a.top ? 1 : 0,
        is_publish: a.publish ?? 1,
        hospital_zone_id: a.zone ?? null,
        create_time: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(r.id);
  }
  return { partId: part.id, ids };
}

/** Pages through a column the way the news feed does (cursor = last entry's time, from = count). */
async function readAll(partId: number, between?: (pageNo: number) => Promise<void>) {
  const sizes: number[] = [];
  const seen: ArticleListItem[] = [];
  // The limit of 20 pages ends the loop if the server keeps sending full pages.
  for (let pageNo = 0; pageNo < 20; pageNo++) {
    const last = seen.at(-1);
    const req: Record<string, unknown> = { partId, from: seen.length };
    // The first request carries no cursor, since there is no last entry yet.
    if (last) req.lastIndexTime = last.appPublishTime;
    const r = await s.post('article/list', req);
    expect(r.statusCode).toBe(200);
    const page = body<'article/list'>(r).data;
    // Recorded before the check for the end, so an empty last page shows up as a 0 in sizes.
    sizes.push(page.length);
    seen.push(...page);
    if (page.length < 10) break;
    // Runs only after a full page and before the next request, which lets a test change the column
    // while it is being read.
    await between?.(pageNo);
  }
  return { sizes, ids: seen.map((e) => e.id as number), entries: seen };
}

describe('columns', () => {
  it('lists the public news columns by seq, a zone its own, course columns apart', async () => {
    const pub = (await news('part/selectPartList', { partType: 1, hospitalZoneId: null })).data;
    expect(pub.length).toBeGreaterThanOrEqual(5);
    // toEqual also fails on an additional field, so this fixes the exact shape of a column.
    expect(pub[0]).toEqual({ id: expect.any(Number), name: '政策法规', seq: 1, partType: 1, hospitalZoneId: null });
    expect(pub.map((c) => c.seq)).toEqual([...pub.map((c) => c.seq)].sort((a, b) => a - b));
    expect(pub.every((c) => c.partType === 1 && c.hospitalZoneId === null)).toBe(true);

    // The zone id goes out as text here and as a number in the refused calls below.
    const zone = (await news('part/selectPartList', { partType: 1, hospitalZoneId: String(demoZone) }, memberToken)).data;
    // a zone's columns are for its members
    expect((await news('part/selectPartList', { partType: 1, hospitalZoneId: demoZone })).errorMsg).toBe('无权查看该专区内容');
    expect((await news('part/selectPartList', { partType: 1, hospitalZoneId: demoZone }, otherToken)).errorMsg).toBe('无权查看该专区内容');
    expect(zone[0].name).toBe('专区公告');
    expect(zone.every((c) => c.hospitalZoneId === demoZone)).toBe(true);

    const courses = (await news('part/selectPartList', { partType: 2, hospitalZoneId: null })).data;
    expect(courses.every((c) => c.partType === 2)).toBe(true);
  });

  it.each([
    ['no partType', { hospitalZoneId: null }],
    ['partType out of range', { partType: 3 }],
    ['partType of the wrong type', { partType: true }],
    ['zone id not an id', { partType: 1, hospitalZoneId: 'abc' }],
  ])('answers 400 for %s', async (_n, b) => {
    const r = await s.post('part/selectPartList', b);
    expect(r.statusCode).toBe(400);
    expect(body<'part/selectPartList'>(r).errorMsg).not.toBe('');
  });
});

describe('article list paging', () => {
  // A fixed time keeps the order of the articles the same on every run.
  const T = Date.UTC(2026, 0, 1);
  const min = 60_000;

  it('pages the seeded column 10/10/3, pinned first then newest', async () => {
    const parts = (await news('part/selectPartList', { partType: 1, hospitalZoneId: null })).data;
    const review = parts.find((c) => c.name === '处方审核')!;
    const { sizes, entries, ids } = await readAll(review.id);
    // 23 entries at ten to a page. The set of ids in the next line shows that none of them came
    // twice.
    expect(sizes).toEqual([10, 10, 3]);
    expect(new Set(ids).size).toBe(23);
    expect(entries.slice(0, 2).every((e) => e.isAppTop)).toBe(true);
    // The times are compared only among entries that are not pinned, because a pinned article may
    // be older than the ones below it.
    const rest = entries.filter((e) => !e.isAppTop).map((e) => e.appPublishTime);
    expect(rest).toEqual([...rest].sort((a, b) => b - a));
    // The list is compared by its exact field names: the body of an article is not among them and
    // comes only with the detail.
    expect(Object.keys(entries[0]).sort()).toEqual(
      ['appPublishTime', 'articleName', 'author', 'briefContent', 'headImgUrl', 'hospitalZoneId', 'id', 'isAppTop', 'numberOfView', 'partId'].sort(),
    );
  });

  it('has no duplicates or gaps with pinned entries and runs of equal times across page borders', async () => {
    // 24 entries: 3 pinned (two sharing a time), then runs of 4 equal times straddling the borders
    const layout = [
      { time: T, top: true },
      { time: T, top: true },
      { time: T - min, top: true },
      ...Array.from({ length: 21 }, (_, i) => ({ time: T - Math.floor(i / 4) * min })),
    ];
    // Counted from 0, the pinned entries are at 0 to 2 and the first run of equal times at 3 to 6.
    // The second run is at 7 to 10, so the first page ends after three of its four entries. The
    // run at 19 to 22 is cut the same way by the second page, after its first entry. A cursor made
    // of the time alone would repeat or lose entries at those borders.
    const { partId, ids } = await column('equal', layout);
    const got = await readAll(partId);
    expect(got.sizes).toEqual([10, 10, 4]);
    // Sorting both sides by id compares the sets: a repeated entry or a lost one makes them
    // differ.
    expect([...got.ids].sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
    // fixed order: pinned, then time, then the newer id first
    expect(got.ids.slice(0, 3)).toEqual([ids[1], ids[0], ids[2]]);
  });

  it('ends with an empty page when the column holds exactly 20', async () => {
    const { partId } = await column(
      'twenty',
      Array.from({ length: 20 }, (_, i) => ({ time: T - i * min })),
    );
    // A full second page does not tell the reader that nothing follows, so a third request is made
    // and has to come back empty.
    expect((await readAll(partId)).sizes).toEqual([10, 10, 0]);
  });

  it('keeps going without repeats when articles are published or removed while the user reads', async () => {
    const { partId, ids } = await column(
      'shifting',
      Array.from({ length: 25 }, (_, i) => ({ time: T - i * min })),
    );
    let added = 0;
    const got = await readAll(partId, async (pageNo) => {
      if (pageNo === 0) {
        // two newer articles appear at the top and one already shown is taken down
        await s.db
          .insertInto('article')
          .values([1, 2].map((k) => ({ part_id: partId, article_name: `new-${k}`, app_publish_time: T + k * min, create_time: 0 })))
          .execute();
        added = 2;
        // Together with the two additions this moves the rest of the column down by one. The old
        // ids[9] now stands at position 10, so a server that simply skipped ten entries would send
        // it a second time.
        await s.db.updateTable('article').set({ is_publish: 0 }).where('id', '=', ids[3]).execute();
      }
    });
    expect(added).toBe(2);
    expect(new Set(got.ids).size).toBe(got.ids.length);
    // The reader sees the column as it was at the start: the two new articles do not turn up
    // halfway, and the one taken down had already been shown.
    expect(got.ids).toEqual(ids);
    expect(got.sizes).toEqual([10, 10, 5]);
  });

  it('continues after the last entry when that entry was removed', async () => {
    const { partId, ids } = await column(
      'removed',
      Array.from({ length: 15 }, (_, i) => ({ time: T - i * min })),
    );
    const first = (await news('article/list', { partId })).data;
    // The entry removed is the very one the next request continues from. Its time comes from the
    // first answer, so the server must find the place without the row.
    await s.db.deleteFrom('article').where('id', '=', ids[9]).execute();
    const next = (await news('article/list', { partId, from: 10, lastIndexTime: first[9].appPublishTime })).data;
    expect(next.map((e) => e.id)).toEqual(ids.slice(10));
  });

  it('leaves zone and unpublished articles out of the public list', async () => {
    // One public article, one of the zone and one unpublished, all in the same column; only the
    // first may be listed.
    const { partId, ids } = await column('mixed', [{ time: T }, { time: T - min, zone: demoZone }, { time: T - 2 * min, publish: 0 }]);
    expect((await news('article/list', { partId })).data.map((e) => e.id)).toEqual([ids[0]]);
  });

  it('answers an empty body (messages page) and an unknown column without failing', async () => {
    const all = await s.post('article/list', {});
    expect(all.statusCode).toBe(200);
    // Without a partId the list is not bound to a column, and the seed has enough articles to fill
    // a page of ten.
    expect(body<'article/list'>(all).data.length).toBe(10);
    expect((await news('article/list', { partId: 999999 })).data).toEqual([]);
  });

  it.each([
    ['partId text', { partId: 'abc' }],
    ['from negative', { partId: 1, from: -1 }],
    ['from as text', { partId: 1, from: '10' }],
    ['cursor not a time', { partId: 1, from: 10, lastIndexTime: 'yesterday' }],
    ['not JSON', '{partId:'],
  ])('answers 400 for %s', async (_n, b) => {
    expect((await s.post('article/list', b)).statusCode).toBe(400);
  });
});

describe('first pages kept in memory', () => {
  const T = Date.UTC(2026, 0, 1);
  const min = 60_000;
  const firstIds = async (partId: number) => (await news('article/list', { partId, from: 0 })).data.map((e) => e.id);

  it('are dropped when an article of the column changes; alone on SQLite they also expire, on the PostgreSQL bus they hold', async () => {
    const { partId, ids } = await column(
      'kept',
      Array.from({ length: 3 }, (_, i) => ({ time: T - i * min })),
    );
    // This first read is what puts the page in memory; without it the next check would see the
    // fresh article at once.
    expect(await firstIds(partId)).toEqual(ids);
    const fresh = await s.db
      .insertInto('article')
      .values({ part_id: partId, article_name: 'fresh', app_publish_time: T + min, create_time: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // written behind the server's back: the kept page holds
    expect(await firstIds(partId)).toEqual(ids);
    await articlesChanged(s.db, partId);
    expect(await firstIds(partId)).toEqual([fresh.id, ...ids]);

    // Written without an announcement again, so the kept page still shows the article. This time
    // the clock alone decides whether it goes.
    await s.db.updateTable('article').set({ is_publish: 0 }).where('id', '=', fresh.id).execute();
    // Only Date is faked. Real timers go on running, so requests and database calls that wait on
    // them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 2_500);
      // other instances announce their writes on the bus: no timer there
      expect(await firstIds(partId)).toEqual(isPostgres(s.settings.databaseUrl) ? [fresh.id, ...ids] : ids);
    } finally {
      // In a finally block, because a failed check would otherwise leave the later tests with a
      // clock that stands still.
      vi.useRealTimers();
    }
    // Once the change is announced, both databases have to agree again.
    await articlesChanged(s.db, partId);
    expect(await firstIds(partId)).toEqual(ids);
  });

  it('show the view count an article detail just counted', async () => {
    const { partId, ids } = await column('viewed', [{ time: T }]);
    const views = async () => (await news('article/list', { partId, from: 0 })).data[0].numberOfView;
    // Reads the list once before the views, so that the page is already in memory with a count of
    // 0 when they arrive.
    expect(await views()).toBe(0);
    await s.post('article/detail', { id: ids[0] });
    await s.post('article/detail', { id: ids[0] });
    expect(await views()).toBe(2);
  });
});

describe('article detail', () => {
  it('counts each view atomically and answers the record with its body', async () => {
    const parts = (await news('part/selectPartList', { partType: 1, hospitalZoneId: null })).data;
    const first = (await news('article/list', { partId: parts[0].id })).data[0];
    const before = (await s.db.selectFrom('article').select('number_of_view').where('id', '=', first.id).executeTakeFirstOrThrow()).number_of_view;
    // Sent together on purpose. If the count were read and then written back as two steps, calls
    // could overlap and views would be lost.
    const answers = await Promise.all(Array.from({ length: 8 }, () => s.post('article/detail', { id: String(first.id) })));
    // views are written in batches: the one pending now goes to the database first
    await flushViewCounts(s.db);
    const after = (await s.db.selectFrom('article').select('number_of_view').where('id', '=', first.id).executeTakeFirstOrThrow()).number_of_view;
    expect(after).toBe(before + 8);
    const views = answers.map((r) => body<'article/detail'>(r).data.numberOfView).sort((a, b) => a - b);
    // Every caller gets a number of its own, from before + 1 to before + 8. They are sorted first,
    // because the order in which parallel calls are counted is not fixed.
    expect(views).toEqual(Array.from({ length: 8 }, (_, i) => before + 1 + i));
    const d = body<'article/detail'>(answers[0]).data;
    // collectionId is null because these calls carry no token, and a guest has no collections.
    expect(d).toMatchObject({ id: first.id, articleName: first.articleName, author: expect.any(String), briefContent: expect.any(String), collectionId: null });
    expect(d.articleContent.content).toContain('<p>');
  });

  it('turns own-file protocol-relative pictures into the caller’s host, and drops a forged host', async () => {
    const row = await s.db.selectFrom('article').select('id').where('content', 'like', '%//files.invalid/%').executeTakeFirstOrThrow();
    // The Host header is the variable here: the picture addresses in the answer are built from it.
    const get = (host: string) =>
      s.app.inject({ method: 'POST', url: '/vktapp/article/detail', headers: { 'content-type': 'application/json', host }, payload: { id: row.id } });
    const good = body<'article/detail'>(await get('192.168.1.5:8080')).data.articleContent.content as string;
    // The port is kept as well, since the pictures would not load from the bare address.
    expect(good).toContain('src="//192.168.1.5:8080/fileserver/demo/news/');
    expect(good).not.toContain('files.invalid');
    const forged = body<'article/detail'>(await get('x"><script>')).data.articleContent.content as string;
    expect(forged).not.toContain('<script>');
    // When the host cannot be used, the address falls back to a path without one, which the
    // reader's own page can still resolve.
    expect(forged).toContain('src="/fileserver/demo/news/');
  });

  it('shows zone articles to members only', async () => {
    const zoneArticle = await s.db.selectFrom('article').select('id').where('hospital_zone_id', '=', demoZone).executeTakeFirstOrThrow();
    // A guest and a logged-in outsider get the same refusal, and data is null so that nothing of
    // the article comes along with it.
    for (const token of [undefined, otherToken]) {
      const r = await news('article/detail', { id: zoneArticle.id, hospitalZoneId: demoZone }, token);
      expect(r.errorMsg).toBe('无权查看该专区内容');
      expect(r.data).toBeNull();
    }
    // Read after the two refusals, so the comparison below is about the member's own view alone.
    const views = await s.db.selectFrom('article').select('number_of_view').where('id', '=', zoneArticle.id).executeTakeFirstOrThrow();
    const ok = await news('article/detail', { id: zoneArticle.id, hospitalZoneId: String(demoZone) }, memberToken);
    expect(ok.errorMsg).toBe('');
    expect(ok.data.numberOfView).toBe(views.number_of_view + 1);
  });

  it('answers unknown and unpublished ids with errorMsg, bad ids with 400', async () => {
    expect((await news('article/detail', { id: 999999 })).errorMsg).not.toBe('');
    // Exists but is not published. Asking for it must bring an errorMsg, as an id without a row
    // does.
    const hidden = await s.db
      .insertInto('article')
      .values({ part_id: 1, article_name: 'hidden', app_publish_time: 1, is_publish: 0, create_time: 0, hospital_zone_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await news('article/detail', { id: hidden.id })).errorMsg).not.toBe('');
    // The last body has a valid article id and a zone id of the wrong type, so the second field
    // must be checked too.
    for (const b of [{}, { id: 'x' }, { id: -1 }, { id: 1.5 }, { id: 1, hospitalZoneId: [] }]) {
      expect((await s.post('article/detail', b)).statusCode).toBe(400);
    }
  });
});

describe('media library', () => {
  it('answers a video of an article embed, errorMsg for unknown, 400 for bad ids', async () => {
    const row = await s.db.selectFrom('article').select('content').where('content', 'like', '%<oembed%').executeTakeFirstOrThrow();
    // The embed's address carries the id of the video as vid=, and that is how a reader gets from
    // the article to this call. It is sent as text and comes back as a number.
    const vid = /vid=(\d+)/.exec(row.content)![1];
    const m = await news('course/selectMaterialLibraryById', { id: vid });
    expect(m.data).toEqual({
      id: Number(vid),
      name: expect.any(String),
      videoUrl: expect.stringMatching(/^\/fileserver\/demo\/news\/.+\.mp4$/),
      duration: expect.any(Number),
    });
    const file = await s.app.inject({ method: 'GET', url: m.data.videoUrl, headers: { range: 'bytes=0-99' } });
    // 206 means that only the requested bytes are sent, which players use to jump within a video.
    expect(file.statusCode).toBe(206);
    expect((await news('course/selectMaterialLibraryById', { id: 999999 })).errorMsg).not.toBe('');
    expect((await s.post('course/selectMaterialLibraryById', { id: { a: 1 } })).statusCode).toBe(400);
  });
});

describe('collections', () => {
  let articleId: number;
  // Counts the rows of one user for one article. Number() is needed because the PostgreSQL driver
  // hands counts back as text; the <number> only informs the type checker.
  const count = async (userId: number, sourceId: number) =>
    Number(
      (
        await s.db
          .selectFrom('collection')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('collection_type', '=', 1)
          .where('source_id', '=', sourceId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // The given fields are spread last, so a test can replace the default userId to act for somebody
  // else.
  const toggle = (b: Record<string, unknown>, token = memberToken) =>
    news('collection/insertOrDeleteCollection', { collectionType: 1, userId: demoUser, ...b }, token);

  beforeAll(async () => {
    // The tests below also use the next three ids, one for each case, so that they do not disturb
    // each other. The seed has to contain those articles.
    articleId = (await s.db.selectFrom('article').select('id').where('hospital_zone_id', 'is', null).orderBy('id').executeTakeFirstOrThrow()).id;
  });

  it('needs a login', async () => {
    const r = await s.post('collection/insertOrDeleteCollection', { collectionType: 1, sourceId: articleId, id: null });
    expect(r.statusCode).toBe(401);
  });

  it('collects, shows the entry in the detail, and removes it', async () => {
    // A null id means the caller knows of no entry yet. Passing the id of an existing entry, as
    // further down, removes it.
    const made = await toggle({ id: null, sourceId: String(articleId) });
    expect(made).toMatchObject({ errorMsg: '', data: { id: expect.any(Number) } });
    expect((await news('article/detail', { id: articleId }, memberToken)).data.collectionId).toBe(made.data.id);
    // The same article without a token: the entry belongs to the member and is not shown to a
    // guest.
    expect((await news('article/detail', { id: articleId })).data.collectionId).toBeNull();

    const removed = await toggle({ id: made.data.id, sourceId: articleId });
    expect(removed).toMatchObject({ errorMsg: '', data: {} });
    expect(removed.data.id).toBeUndefined();
    expect(await count(demoUser, articleId)).toBe(0);
    // a second tap on the removed entry changes nothing and still reads "not collected"
    expect((await toggle({ id: made.data.id, sourceId: articleId })).data).toEqual({});
  });

  it('leaves one entry after a double tap or concurrent calls', async () => {
    const a = await toggle({ sourceId: articleId });
    const b = await toggle({ sourceId: articleId });
    // The second call has no entry id, so it is taken as a repeated wish to collect: it returns
    // the existing entry and neither adds nor removes one.
    expect(b.data.id).toBe(a.data.id);
    // Six calls at once for an article not collected before. A look followed by an insert could
    // let several through; one id in the answers and one row in the table show that this does not
    // happen.
    const many = await Promise.all(Array.from({ length: 6 }, () => toggle({ id: null, sourceId: articleId + 1 })));
    const ids = new Set(many.map((r) => r.data.id));
    expect(ids.size).toBe(1);
    expect(await count(demoUser, articleId + 1)).toBe(1);
  });

  it('refuses another user’s entry, a foreign userId, missing articles and closed zones, writing nothing', async () => {
    const mine = (await toggle({ sourceId: articleId + 2 })).data.id;
    // The outsider sends their own token and userId but the member's entry id. The count below
    // proves that the row was not removed.
    const theirs = await toggle({ id: mine, sourceId: articleId + 2, userId: otherUser }, otherToken);
    expect(theirs.errorMsg).not.toBe('');
    expect(await count(demoUser, articleId + 2)).toBe(1);

    // Here the token is the member's and the userId is not: an entry cannot be made in another
    // user's name.
    expect((await toggle({ sourceId: articleId + 3, userId: otherUser })).errorMsg).not.toBe('');
    expect((await toggle({ sourceId: 999999 })).errorMsg).not.toBe('');
    const zoneArticle = await s.db.selectFrom('article').select('id').where('hospital_zone_id', '=', demoZone).executeTakeFirstOrThrow();
    expect((await toggle({ sourceId: zoneArticle.id, userId: otherUser }, otherToken)).errorMsg).toBe('无权查看该专区内容');
    expect(await count(otherUser, zoneArticle.id)).toBe(0);
    expect(await count(demoUser, articleId + 3)).toBe(0);
  });

  it.each([
    ['no sourceId', { collectionType: 1 }],
    ['type not known', { collectionType: 9, sourceId: 1 }],
    ['sourceId of the wrong type', { collectionType: 1, sourceId: true }],
    ['entry id of the wrong type', { collectionType: 1, sourceId: 1, id: {} }],
  ])('answers 400 for %s', async (_n, b) => {
    // Counts the whole table and not one user's rows, so an entry written under any user or type
    // would be noticed.
    const before = await s.db
      .selectFrom('collection')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect((await s.post('collection/insertOrDeleteCollection', b, memberToken)).statusCode).toBe(400);
    const after = await s.db
      .selectFrom('collection')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('demo content', () => {
  it('has the articles the screens rely on', async () => {
    // Limited to ids up to the last seeded one, and to the named columns, so articles added by the
    // tests above have no part in the figures.
    const all = await s.db
      .selectFrom('article')
      .selectAll()
      .where('id', '<=', lastDemoArticle)
      .where('hospital_zone_id', 'is', null)
      .where(
        'part_id',
        'in',
        s.db.selectFrom('part').select('id').where('name', 'in', ['政策法规', '处方审核', '配伍禁忌', '煎煮方法', '饮片贮藏', '行业动态']),
      )
      .execute();
    // Lower bounds and not exact numbers, so articles can be added to the demo content without
    // touching this test.
    expect(all.length).toBeGreaterThanOrEqual(60);
    expect(all.filter((a) => a.is_app_top === 1).length).toBeGreaterThanOrEqual(2);
    expect(all.filter((a) => a.head_img_url).length).toBeGreaterThan(all.length / 2);
    expect(all.some((a) => (a.content.match(/<img /g) ?? []).length >= 3 && a.content.includes('src="//'))).toBe(true);
    expect(all.filter((a) => /<oembed url="\/fileserver\/demo\/news\/[^"]+\.jpg\?vid=\d+&x=1">/.test(a.content)).length).toBeGreaterThanOrEqual(2);
    // hostile markup is a test fixture, not news: no list a user sees carries any
    for (const bad of ['<script', 'onerror=', 'javascript:', '<iframe', 'expression('])
      expect(all.filter((a) => a.content.includes(bad)).map((a) => a.article_name)).toEqual([]);
    const day = 24 * 3600 * 1000;
    // Publish times are compared with the current clock: at least one article has to be less than
    // a day old, and none may lie in the future.
    expect(all.some((a) => Date.now() - a.app_publish_time < day)).toBe(true);
    expect(all.every((a) => a.app_publish_time <= Date.now())).toBe(true);
    // every picture and video address the content names is a file the server serves
    const addresses = new Set(
      all
        .flatMap((a) => [a.head_img_url, ...[...a.content.matchAll(/(?:src|url)="(?:\/\/files\.invalid)?(\/fileserver\/[^"?]+)/g)].map((m) => m[1])])
        .filter(Boolean),
    );
    // The pattern above stops at a question mark, so an embed such as
    // /fileserver/demo/news/a.jpg?vid=3&x=1 is requested as the plain file. Addresses that fail
    // are gathered instead of stopping at the first, so one run names all of them.
    const missing: string[] = [];
    for (const url of addresses) {
      const r = await s.app.inject({ method: 'HEAD', url });
      if (r.statusCode !== 200) missing.push(url);
    }
    expect(missing).toEqual([]);
  });
});
