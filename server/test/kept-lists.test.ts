/*
 * Checks that pages served from memory match what the database would answer. The first group fills
 * an empty database with posts, likes and comments from a fixed number sequence, then compares
 * each kept page with its `FromDb` counterpart for many cursors and offsets. It also shows that a
 * direct write stays unseen until the kept order is dropped, so the setup has to finish before the
 * first page is read. The second group goes through requests against the demo content, for article
 * views and randomly picked courses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { insertPost, postPage, postPageFromDb, addToCommentCount } from '../src/db/posts.ts';
import { commentPage, commentPageFromDb, insertComment } from '../src/db/comments.ts';
import { setMark, MARK_KINDS } from '../src/db/marks.ts';
import { commentsChanged, postsChanged, publicPostPage } from '../src/db/kept-posts.ts';

const HOUR = 3_600_000;

/**
 * The kept orders against the database's own sort: posts whose hot scores cross each other
 * over the hours (old posts with many likes, new ones with few, equal weights, equal times),
 * paged through at many cursor times, including times before the newest posts.
 */
describe('kept post and comment orders', () => {
  let s: TestServer;
  let t0: number;
  let users: number[];
  let busy: number;

  beforeAll(async () => {
    s = await startServer({ seed: false });
    const db = s.db;
    // Two days back leaves room for the posts, about 29 hours' worth, and for the comments from
    // hour 30, all of them in the past.
    t0 = Date.now() - 48 * HOUR;
    users = [];
    for (let i = 0; i < 6; i++) {
      const u = await db
        .insertInto('app_user')
        .values({ user_tel: `1390000000${i}`, nickname: `u${i}`, head_img_url: '', create_time: t0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      users.push(u.id);
    }
    let seed = 7;
    // A fixed start makes every run build the same data. Each call advances `seed` and answers a
    // number from 0 to k - 1: from 7 the first step gives 1282168116, so `rnd(1000)` is 116.
    // Adding or moving a call changes all data after it.
    const rnd = (k: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % k);
    for (let i = 0; i < 60; i++) {
      // pairs created in the same millisecond, and a spread over two days
      const createTime = t0 + Math.floor(i / 2) * (HOUR + rnd(1000));
      const id = await insertPost(db, { creatorId: users[i % users.length], title: `帖子${i}`, content: '内容', imgUrl: '[]', createTime });
      // Likes count down to user 1: a draw of 3 means that users 3, 2 and 1 like the post, and 0
      // means nobody does. User 1 therefore likes every post that has a like at all.
      for (let l = rnd(users.length); l > 0; l--) await setMark(db, MARK_KINDS.postLike, users[l], id, true);
      for (let c = rnd(4); c > 0; c--) {
        await insertComment(db, { invitationId: id, creatorId: users[c], content: `评论${c}`, createTime: createTime + c * 60_000 });
        // The post's own comment count is raised by a separate call, which has to go with each
        // insert.
        await addToCommentCount(db, id, 1);
      }
      if (i === 10) busy = id;
    }
    // The times run back and forth and repeat: multiples of 3 all fall on hour 30 exactly, c = 2
    // and c = 4 both come 4000 ms later, and c = 23 is the latest with 46,000 ms. Equal times test
    // how ties are ordered.
    for (let c = 0; c < 25; c++) {
      const id = await insertComment(db, {
        invitationId: busy,
        creatorId: users[c % users.length],
        content: `楼${c}`,
        createTime: t0 + 30 * HOUR + c * 1000 * (c % 3),
      });
      await addToCommentCount(db, busy, 1);
      // From 0 to 3 likes, given by users 1 to 3. Users 4 and 5 like no comment, which the write
      // test below makes use of.
      for (let l = c % 4; l > 0; l--) await setMark(db, MARK_KINDS.commentLike, users[l], id, true);
    }
  });
  afterAll(() => s.close());

  it('pages posts exactly as the database sorts them, at any cursor time and offset, for guests and viewers', async () => {
    const times = [t0 + 5 * HOUR + 123, t0 + 20 * HOUR, t0 + 29 * HOUR + 1, t0 + 31 * HOUR, Date.now(), Date.now() + 3 * HOUR, Date.now() + 400 * HOUR];
    for (const sort of ['hot', 'new'] as const) {
      for (const maxTime of times) {
        // A guest has no marks, while user 1 has liked every liked post, so the viewer's own part
        // of the page is compared as well.
        for (const viewerId of [null, users[1]]) {
          // There are 60 posts, so the last offset compares an empty page. Early cursors leave out
          // newer posts and reach that end sooner.
          for (let from = 0; from <= 60; from += 10) {
            const opts = { sort, maxTime, from, creatorId: null, viewerId };
            expect(await postPage(s.db, opts), `${sort} at ${maxTime - t0} from ${from}`).toEqual(await postPageFromDb(s.db, opts));
          }
        }
        // the page came from the kept order, not from the database's fallback
        expect(await publicPostPage(s.db, { sort, maxTime, from: 0, size: 10 })).not.toBeNull();
      }
    }
  });

  it('pages comments exactly as the database sorts them, also for cursors older than the newest comments', async () => {
    for (const sort of ['hot', 'new'] as const) {
      // The first cursor admits 12 of the 25 comments added in the second loop: nine at hour 30
      // and three within the next 4 seconds.
      for (const maxTime of [t0 + 30 * HOUR + 5000, t0 + 30 * HOUR + 30_000, Date.now()]) {
        // The post has at most 3 + 25 = 28 comments, so offset 30 lies past the end.
        for (let from = 0; from <= 30; from += 10) {
          const opts = { invitationId: busy, sort, maxTime, from, viewerId: users[2] };
          expect(await commentPage(s.db, opts)).toEqual(await commentPageFromDb(s.db, opts));
        }
      }
    }
  });

  it('answers a write at once once it is dropped, and not before the drop within the kept time', async () => {
    // The cursor lies an hour ahead and stays the same for all three reads, so the post inserted
    // in between belongs on the page each of them asks for.
    const opts = { sort: 'new' as const, maxTime: Date.now() + HOUR, from: 0, creatorId: null, viewerId: null };
    const before = await postPage(s.db, opts);
    const id = await insertPost(s.db, { creatorId: users[0], title: '新帖子们', content: '内容', imgUrl: '[]', createTime: Date.now() });
    // written around this module: still the kept page
    expect((await postPage(s.db, opts))[0].id).toBe(before[0].id);
    postsChanged(s.db);
    expect((await postPage(s.db, opts))[0].id).toBe(id);

    const c = { invitationId: busy, sort: 'hot' as const, maxTime: Date.now() + HOUR, from: 0, viewerId: null };
    const first = (await commentPage(s.db, c))[0];
    // User 5 has no like to take back here and user 4 adds a new one, so the comment's likes
    // change while the kept page still has the old ones.
    await setMark(s.db, MARK_KINDS.commentLike, users[5], first.id, false);
    await setMark(s.db, MARK_KINDS.commentLike, users[4], first.id, true);
    // Drops the kept comments of this one post. The next read must then agree with the database
    // again.
    commentsChanged(s.db, busy);
    expect(await commentPage(s.db, c)).toEqual(await commentPageFromDb(s.db, c));
  });
});

describe('kept zone rows', () => {
  let s: TestServer;
  let token: string;
  let zoneId: number;
  beforeAll(async () => {
    s = await startServer();
    const u = await s.db.selectFrom('app_user').select(['id', 'hospital_zone_id']).where('user_tel', '=', s.settings.demoPhone).executeTakeFirstOrThrow();
    token = await s.tokenFor(u.id);
    // The tests need a demo user who belongs to a zone, since every request below names it.
    zoneId = u.hospital_zone_id!;
  });
  afterAll(() => s.close());

  it('show a view counted through this server at once in the zone home and lists', async () => {
    const home = async () => (await s.post('hospitalzone/zonearticles', { hospitalZoneId: zoneId }, token)).json().data;
    const list = async () => (await s.post('hospitalzone/hospitalzonearticles', { hospitalZoneId: zoneId, rows: 10 }, token)).json().data;
    // Both are read before the article is opened, so that their rows are already kept when the
    // view is counted.
    const [before, listed] = [await home(), await list()];
    const first = before[0];
    // Opening the article is what counts the view.
    expect((await s.post('article/detail', { id: first.id, hospitalZoneId: zoneId }, token)).json().errorMsg).toBe('');
    // zone file addresses are signed per answer (their expiry may have moved on by a second)
    const unsigned = (a: { headImgUrl?: string }) => ({ ...a, headImgUrl: a.headImgUrl?.split('?')[0] });
    expect(unsigned((await home())[0])).toEqual(unsigned({ ...first, numberOfView: first.numberOfView + 1 }));
    // Found by id, because its place in the list need not be the same as before.
    const again = (await list()).find((a: { id: number }) => a.id === first.id);
    expect(again.numberOfView).toBe(listed.find((a: { id: number }) => a.id === first.id).numberOfView + 1);
  });

  it('pick the zone home courses at random from all of the zone courses', async () => {
    // Sorted as strings, so 10 comes before 9. The ids seen are sorted the same way below, which
    // keeps the two comparable.
    const all = (await s.db.selectFrom('course').select('id').where('hospital_zone_id', '=', zoneId).execute()).map((c) => c.id).sort();
    const seen = new Set<number>();
    // Enough draws to make a miss very unlikely: with 12 courses, one given course stays out of
    // all 40 picks with a chance of (1/2) ** 40.
    for (let i = 0; i < 40; i++) {
      const picked = (await s.post('hospitalzone/zonecourserands', { hospitalZoneId: zoneId }, token)).json().data.map((c: { id: number }) => c.id);
      // A set drops repeats, so equal sizes mean that no course was picked twice in one answer.
      expect(new Set(picked).size).toBe(picked.length);
      expect(picked.length).toBe(Math.min(6, all.length));
      picked.forEach((id: number) => seen.add(id));
    }
    expect([...seen].sort()).toEqual(all);
  });
});
