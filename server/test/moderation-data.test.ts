/*
 * Calls the database functions for restrictions and reports directly and checks what they store
 * and return. Times are mostly passed in as fixed values, so limits can be tested at an exact
 * millisecond without waiting. Only the test of a disabled account goes through the server,
 * because it is about tokens being refused. Each test creates its own users in a shared database,
 * so phone numbers must differ between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { newUser } from './community-helpers.ts';
import { MUTED_FOR_GOOD, disableUser, enableUser, muteMessage, muteUser, restrictionOf, unmuteUser } from '../src/db/restrictions.ts';
import { addReport, reportingBlockedUntil, reportsByItem, reportsOfUser, setReportsDismissed } from '../src/db/reports.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ seed: false });
});
afterAll(() => s.close());

describe('restrictions of an account', () => {
  it('mutes for a time or for good, and lifts the mute', async () => {
    const u = await newUser(s, '13700000001');
    const now = Date.UTC(2026, 11, 1, 0, 0);
    expect(await restrictionOf(s.db, u.id, now)).toMatchObject({ muted: false, mutedUntil: null, disabled: false, closed: false });
    const until = Date.UTC(2026, 11, 31, 2, 0);
    expect(await muteUser(s.db, u.id, until, '辱骂')).toBe(true);
    expect(await restrictionOf(s.db, u.id, now)).toMatchObject({ muted: true, mutedUntil: until, muteReason: '辱骂' });
    // a mute that has run out holds nothing
    expect((await restrictionOf(s.db, u.id, until + 1))!.muted).toBe(false);
    // The message shows the time eight hours ahead of UTC: 02:00 UTC on the 31st reads as 10:00.
    expect(muteMessage(until)).toBe('你已被禁言至2026-12-31 10:00');
    await muteUser(s.db, u.id, MUTED_FOR_GOOD, '');
    expect(muteMessage((await restrictionOf(s.db, u.id, now))!.mutedUntil!)).toBe('你已被永久禁言');
    await unmuteUser(s.db, u.id);
    expect((await restrictionOf(s.db, u.id, now))!.muted).toBe(false);
    // For an account that does not exist, muting reports false and the lookup gives undefined.
    expect(await muteUser(s.db, 999999, until, '')).toBe(false);
    expect(await restrictionOf(s.db, 999999)).toBeUndefined();
  });

  it('a disabled account loses its tokens at once, also after it is enabled again', async () => {
    const u = await newUser(s, '13700000002');
    // Uses the token from before the account was disabled on every call, so it shows what becomes
    // of that token.
    const me = () => s.post('refreshToken', {}, u.token);
    expect((await me()).statusCode).toBe(200);
    await disableUser(s.db, u.id, '发布违规广告');
    expect(await restrictionOf(s.db, u.id)).toMatchObject({ disabled: true, disabledReason: '发布违规广告' });
    expect((await me()).statusCode).toBe(401);
    await enableUser(s.db, u.id);
    expect((await restrictionOf(s.db, u.id))!.disabled).toBe(false);
    expect((await me()).statusCode).toBe(401);
    // A token issued after enabling works, so it is the old token that stays refused and not the
    // account.
    expect((await s.post('refreshToken', {}, await s.tokenFor(u.id))).statusCode).toBe(200);
  });
});

describe('report records', () => {
  it('one report per user and item; dismissals are kept once; repeated dismissals stop reporting for a while', async () => {
    const a = await newUser(s, '13700000003');
    const b = await newUser(s, '13700000004');
    const base = { itemType: 'post' as const, reason: 'ad' as const, detail: '', createTime: 1000 };
    expect(await addReport(s.db, { ...base, reporterId: a.id, itemId: 1 })).toBe(true);
    // A different reason does not make it a new report. The first one stands, as the 'ad' for this
    // user shows below.
    expect(await addReport(s.db, { ...base, reporterId: a.id, itemId: 1, reason: 'other' })).toBe(false);
    expect(await addReport(s.db, { ...base, reporterId: b.id, itemId: 1 })).toBe(true);
    // Items are told apart by type and id together: comment 1 is not post 1.
    expect(await addReport(s.db, { ...base, reporterId: a.id, itemType: 'comment', itemId: 1 })).toBe(true);
    const onPost = await reportsByItem(s.db, 'post', 1);
    expect(onPost.map((r) => [r.reporter_id, r.reason])).toEqual(
      expect.arrayContaining([
        [a.id, 'ad'],
        [b.id, 'ad'],
      ]),
    );
    expect(onPost).toHaveLength(2);

    // Three dismissals among the last ten reports stop the reporter for seven days.
    const rule = { window: 10, dismissedCount: 3, days: 7 };
    for (let i = 2; i <= 4; i++) await addReport(s.db, { ...base, reporterId: a.id, itemId: i, createTime: 1000 + i });
    const mine = await reportsOfUser(s.db, a.id);
    // Post 1, comment 1 and posts 2 to 4 make five; the refused duplicate left no row.
    expect(mine).toHaveLength(5);
    const t = Date.UTC(2026, 0, 1);
    expect(
      await setReportsDismissed(
        s.db,
        mine.slice(0, 2).map((r) => r.id),
        77,
        t,
      ),
    ).toBe(2);
    // Two dismissals are still below the three of the rule.
    expect(await reportingBlockedUntil(s.db, a.id, rule, t)).toBeNull();
    // dismissing again keeps the first decision and counts nothing
    expect(
      await setReportsDismissed(
        s.db,
        mine.slice(0, 3).map((r) => r.id),
        78,
        t + 5,
      ),
    ).toBe(1);
    // The block runs from the third dismissal at t + 5, not from the first two at t. Of the three
    // ids passed there, two were dismissed already, hence the count of 1.
    const until = t + 5 + 7 * 24 * 3600 * 1000;
    expect(await reportingBlockedUntil(s.db, a.id, rule, t + 10)).toBe(until);
    // The end is exclusive: at exactly this millisecond the user may report again.
    expect(await reportingBlockedUntil(s.db, a.id, rule, until)).toBeNull();
    expect(await reportingBlockedUntil(s.db, b.id, rule, t)).toBeNull();
    expect((await reportsOfUser(s.db, a.id)).find((r) => r.id === mine[0]!.id)).toMatchObject({ dismissed: 1, dismissed_by: 77 });
  });
});
