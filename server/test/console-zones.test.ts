/*
 * Runs the zone endpoints of the console as a moderator and checks what follows for the people
 * concerned: what the app then shows or refuses, which message lands in the user's inbox, and what
 * the audit log records. A request goes through ok when it must succeed and through call when a
 * refusal is expected with status 200; requests that should fail with 400 are sent directly. All
 * tests share one seeded server, and most work on a zone of their own so that they do not disturb
 * each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { accountWith, body, consolePost } from './console-helpers.ts';
import { DEMO_APPLICANT_PHONE } from '../src/demo/zones.ts';

let s: TestServer;
let moderator: { id: number; token: string };

/**
 * Insists on status 200, which rule refusals also have, so the caller still has to look at
 * errorMsg.
 */
const call = async (path: string, b: unknown) => {
  const r = await consolePost(s, 'zones/' + path, b, moderator.token);
  expect(r.statusCode, path).toBe(200);
  return body(r);
};
/**
 * An empty errorMsg is what marks success. Returns just the data, whose form differs by endpoint:
 * create gives an object with an id, while adding a picture or a column gives the id itself.
 */
const ok = async (path: string, b: unknown) => {
  const r = await call(path, b);
  expect(r.errorMsg, path).toBe('');
  return r.data;
};
/**
 * Returns the newest entry of the whole table, so it must be read right after the change in
 * question, before another audited call.
 */
const lastAudit = () => s.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
/**
 * Newest first, so index 0 is the message caused by the latest action.
 */
const inbox = (userId: number) => s.db.selectFrom('message').select(['title', 'content']).where('user_id', '=', userId).orderBy('id', 'desc').execute();
/**
 * hospital_zone_id is where membership is kept; null means the user belongs to no zone.
 */
const userByPhone = (phone: string) => s.db.selectFrom('app_user').select(['id', 'hospital_zone_id']).where('user_tel', '=', phone).executeTakeFirstOrThrow();

/** A new app user with a pending application to the zone. */
async function applicant(zoneId: number) {
  // An empty role list gives an ordinary user without console rights.
  const u = await accountWith(s, []);
  const r = await s.post('hospitalzone/apply', { zoneId, remark: '本院药师' }, u.token);
  expect(r.json().errorMsg).toBe('');
  // The id is read from the table by user and state 0, which is a pending application. The user is
  // new, so no older application can be picked up by mistake.
  const a = await s.db.selectFrom('zone_application').select('id').where('user_id', '=', u.id).where('state', '=', 0).executeTakeFirstOrThrow();
  return { ...u, applicationId: a.id };
}

beforeAll(async () => {
  // Started with its demo data, since the tests look up seeded zones, a seeded application and the
  // demo user.
  s = await startServer();
  moderator = await accountWith(s, ['moderator']);
});
afterAll(() => s?.close());

describe('applications', () => {
  it('lists the pending ones, searchable; approving makes a member, tells the user and is audited', async () => {
    // No state is given, which lists pending applications. The phone number narrows the list to
    // the one seeded application.
    const pending = await ok('applications/list', { search: DEMO_APPLICANT_PHONE });
    expect(pending.rows).toHaveLength(1);
    const a = pending.rows[0];
    expect(a).toMatchObject({ phone: DEMO_APPLICANT_PHONE, zoneName: '浙江省中医院专区', state: 0 });
    const user = await userByPhone(DEMO_APPLICANT_PHONE);
    // Issued before the approval and used after it, so the new membership has to take effect
    // without signing in again.
    const token = await s.tokenFor(user.id);

    expect(await ok('applications/decide', { id: a.id, decision: 'approve', reason: '' })).toMatchObject({ zoneId: a.zoneId });
    expect((await userByPhone(DEMO_APPLICANT_PHONE)).hospital_zone_id).toBe(a.zoneId);
    expect((await inbox(user.id))[0]).toEqual({ title: '浙江省中医院专区', content: '您加入【浙江省中医院专区】的申请已通过，欢迎加入专区' });
    expect((await s.post('hospitalzone/hospitalzones', {}, token)).json().apply).toMatchObject({ zoneId: a.zoneId, state: 1 });
    // This endpoint refuses users who are not members, so an empty errorMsg proves that the zone
    // is now open to the user.
    expect((await s.post('hospitalzone/rotationcharts', { hospitalZoneId: a.zoneId }, token)).json().errorMsg).toBe('');

    const log = await lastAudit();
    // The entry points at the application, not at the user or the zone; its state goes from 0
    // (pending) to 1 (approved).
    expect(log).toMatchObject({ operator_id: moderator.id, action: 'zone.application.approve', target_id: a.id });
    expect(JSON.parse(log.before_json!).state).toBe(0);
    expect(JSON.parse(log.after_json!).state).toBe(1);

    // decided once: a second decision is refused
    expect((await call('applications/decide', { id: a.id, decision: 'reject', reason: '重复' })).errorMsg).toBe('该申请不存在或已处理');
    // A decided application stays on record and is found by asking for its state.
    expect((await ok('applications/list', { state: 1, search: DEMO_APPLICANT_PHONE })).rows).toHaveLength(1);
  });

  it('rejects only with a reason, which the applicant reads', async () => {
    const zone = (await ok('list', { search: '重庆' })).rows[0];
    const u = await applicant(zone.id);
    // Blanks do not count as a reason. The refusal leaves the application pending, which is why
    // the same id can be rejected on the next line.
    expect((await call('applications/decide', { id: u.applicationId, decision: 'reject', reason: '  ' })).errorMsg).toMatch(/请填写拒绝原因/);
    await ok('applications/decide', { id: u.applicationId, decision: 'reject', reason: '非本院职工' });
    // The text names the zone and repeats the moderator's reason word for word, so whatever is
    // typed there reaches the applicant.
    expect((await inbox(u.id))[0].content).toBe('您加入【重庆市中医院专区】的申请未通过审核，原因：非本院职工');
    // a rejected application no longer holds the user back
    expect((await s.post('hospitalzone/apply', { zoneId: zone.id, remark: '再次申请' }, u.token)).json().errorMsg).toBe('');
  });
});

describe('members', () => {
  it('ending a membership tells the member and stops zone content and new zone file addresses at once', async () => {
    const zone = (await ok('list', { search: '长沙' })).rows[0];
    const u = await applicant(zone.id);
    await ok('applications/decide', { id: u.applicationId, decision: 'approve', reason: '' });
    // Gives the zone a picture, so there is content to withhold once the membership ends.
    await ok('carousel/add', { zoneId: zone.id, imgUrl: '/fileserver/upload/u1/banner.png' });
    const members = await ok('members/list', { zoneId: zone.id });
    expect(members.rows.map((m: { id: number }) => m.id)).toContain(u.id);

    await ok('members/end', { zoneId: zone.id, userId: u.id, reason: '已调离本院' });
    expect((await inbox(u.id))[0].content).toBe('您已不再是【长沙市第一医院专区】的成员，原因：已调离本院');
    // Each of these endpoints has to check membership itself, so all three are tried with the
    // token the user already held.
    for (const path of ['rotationcharts', 'zonearticles', 'zonecourserands']) {
      expect((await s.post('hospitalzone/' + path, { hospitalZoneId: zone.id }, u.token)).json().errorMsg, path).toBe('无权查看该专区内容');
    }
    // The approved application must not be reported any more, or the app would go on showing the
    // user as accepted.
    expect((await s.post('hospitalzone/hospitalzones', {}, u.token)).json().apply).toBeNull();
    expect((await ok('members/list', { zoneId: zone.id })).rows.map((m: { id: number }) => m.id)).not.toContain(u.id);
    const log = await lastAudit();
    // The target is the user, because it is the user's row that changes; the zone left behind is
    // kept in before_json.
    expect(log).toMatchObject({ action: 'zone.member.end', target_kind: 'app_user', target_id: u.id });
    expect(JSON.parse(log.before_json!)).toEqual({ hospitalZoneId: zone.id });
    // toEqual allows no further keys, so the entry holds just the cleared zone and the reason.
    expect(JSON.parse(log.after_json!)).toEqual({ hospitalZoneId: null, reason: '已调离本院' });

    // no longer a member: a second end is refused, and the user may apply again
    expect((await call('members/end', { zoneId: zone.id, userId: u.id, reason: '' })).errorMsg).toBe('该用户已不是专区成员');
    expect((await s.post('hospitalzone/apply', { zoneId: zone.id, remark: '回到本院' }, u.token)).json().errorMsg).toBe('');
  });

  it('a former member gets no signed zone file address; one signed before still works until it expires', async () => {
    // The seed makes this user a member of a zone whose pictures are handed out with signed
    // addresses.
    const demo = await userByPhone(s.settings.demoPhone);
    const token = await s.tokenFor(demo.id);
    const zoneId = demo.hospital_zone_id!;
    const pictures = (await s.post('hospitalzone/rotationcharts', { hospitalZoneId: zoneId }, token)).json().data as { imgUrl: string }[];
    const signed = pictures[0].imgUrl;
    // exp carries the expiry and sig the signature, both in the address itself, so it can be
    // fetched later without a token.
    expect(signed).toMatch(/^\/fileserver\/zone\/.+\?exp=\d+&sig=/);

    // The demo user stays without a zone for the rest of the run, so later tests must not count on
    // that membership.
    await ok('members/end', { zoneId, userId: demo.id, reason: '' });
    // With an empty reason the message ends after the zone's name, without the part that
    // introduces a reason.
    expect((await inbox(demo.id))[0].content).toBe('您已不再是【示范医院专区】的成员');
    const after = (await s.post('hospitalzone/rotationcharts', { hospitalZoneId: zoneId }, token)).json();
    expect(after).toMatchObject({ data: null, errorMsg: '无权查看该专区内容' });
    // Searching the whole answer as text catches an address in any field, not only in data.
    expect(JSON.stringify(after)).not.toContain('/fileserver/zone/');
    // addresses carry no user: one handed out before ends with its expiry (at most two hours)
    expect((await s.app.inject({ method: 'GET', url: signed })).statusCode).toBe(200);
  });
});

describe('zones, carousel and columns', () => {
  it('adds and edits a zone, orders its carousel and columns; the app follows; each change audited', async () => {
    const { id } = await ok('create', { name: '控制台测试专区', img: '', profile: '测试' });
    // Only the profile is sent. Fields left out keep their value, as the unchanged name in the
    // app's list shows below.
    await ok('update', { id, profile: '新的介绍' });
    // Read before the next change, while the update is still the newest entry.
    expect(JSON.parse((await lastAudit()).before_json!).profile).toBe('测试');
    const listed = (await s.post('hospitalzone/hospitalzones', {})).json().data.find((z: { id: number }) => z.id === id);
    expect(listed).toMatchObject({ zoneName: '控制台测试专区', profile: '新的介绍' });

    const p1 = await ok('carousel/add', { zoneId: id, imgUrl: '/fileserver/upload/u1/a.png' });
    const p2 = await ok('carousel/add', { zoneId: id, imgUrl: '/fileserver/upload/u1/b.png' });
    // The second picture is put first, so the order checked later cannot come from the order of
    // adding.
    await ok('carousel/order', { zoneId: id, ids: [p2, p1] });
    // Creates a column when more has no id and edits it when it has one. more is spread last, so
    // it can override hidden.
    const column = (more: Record<string, unknown>) => ok('columns/save', { zoneId: id, partType: 1, hidden: false, ...more });
    const c1 = await column({ name: '通知' });
    const c2 = await column({ name: '学习' });
    await ok('columns/order', { zoneId: id, partType: 1, ids: [c2, c1] });
    // Renaming must not move the column: it stays second, behind the one created after it.
    await column({ id: c1, name: '院内通知' });
    const detail = await ok('get', { id });
    expect(detail.carousel.map((c: { id: number }) => c.id)).toEqual([p2, p1]);
    expect(detail.columns.map((c: { name: string }) => c.name)).toEqual(['学习', '院内通知']);

    // a member sees them in that order
    const member = await accountWith(s, []);
    // Membership is set directly in the table, which skips the application and its messages and
    // audit entries, as they are not the subject here.
    await s.db.updateTable('app_user').set({ hospital_zone_id: id }).where('id', '=', member.id).execute();
    const parts = (await s.post('part/selectPartList', { hospitalZoneId: id, partType: 1 }, member.token)).json().data;
    expect(parts.map((p: { name: string }) => p.name)).toEqual(['学习', '院内通知']);
    const charts = (await s.post('hospitalzone/rotationcharts', { hospitalZoneId: id }, member.token)).json().data;
    // Pictures under /fileserver/upload/ come back exactly as they were saved, so the addresses
    // can be compared as plain text.
    expect(charts.map((c: { imgUrl: string }) => c.imgUrl)).toEqual(['/fileserver/upload/u1/b.png', '/fileserver/upload/u1/a.png']);

    await ok('carousel/remove', { id: p1 });
    // at once, though the member's zone home was just read and is kept
    const chartsNow = (await s.post('hospitalzone/rotationcharts', { hospitalZoneId: id }, member.token)).json().data;
    expect(chartsNow.map((c: { imgUrl: string }) => c.imgUrl)).toEqual(['/fileserver/upload/u1/b.png']);
    await column({ id: c2, name: '学习', hidden: true });
    const after = await ok('get', { id });
    expect(after.carousel).toHaveLength(1);
    // Hiding keeps the column in the console, where it can be shown again, and removes it only
    // from the app's list.
    expect(after.columns.find((c: { id: number }) => c.id === c2).hidden).toBe(true);
    expect((await s.post('part/selectPartList', { hospitalZoneId: id, partType: 1 }, member.token)).json().data.map((p: { name: string }) => p.name)).toEqual([
      '院内通知',
    ]);
    // This covers everything the moderator did so far, including in earlier tests, so each action
    // is looked for rather than the full list compared.
    const actions = (await s.db.selectFrom('audit_log').select('action').where('operator_id', '=', moderator.id).execute()).map((r) => r.action);
    for (const a of [
      'zone.create',
      'zone.update',
      'zone.carousel.add',
      'zone.carousel.order',
      'zone.carousel.remove',
      'column.add',
      'column.order',
      'column.rename',
      'column.hide',
    ]) {
      expect(actions, a).toContain(a);
    }
  });

  it('lists a zone’s articles and courses', async () => {
    const demo = await userByPhone(s.settings.demoPhone);
    // Found by name and not through the demo user, whose membership an earlier test may have
    // ended.
    const zoneId = (await ok('list', { search: '示范' })).rows[0].id;
    expect(demo).toBeDefined();
    const articles = await ok('content', { zoneId, kind: 'articles', limit: 5 });
    expect(articles.rows).toHaveLength(5);
    // A cursor after five rows means that the zone has more than five articles, so the limit
    // really cut the list.
    expect(articles.next).not.toBeNull();
    const courses = await ok('content', { zoneId, kind: 'courses', search: '处方审核' });
    expect(courses.rows.map((c: { name: string }) => c.name)).toContain('中药处方审核实务');
  });

  it('bad input gets a clear error and changes nothing', async () => {
    const zone = (await ok('list', { search: '厦门' })).rows[0];
    // A real column id, taken from an article that belongs to some zone. Sent alone as the order
    // of the zone above, it must be refused because it is not that zone's whole group.
    const article = await s.db.selectFrom('article').select('part_id').where('hospital_zone_id', 'is not', null).executeTakeFirstOrThrow();
    const count = async (table: 'audit_log' | 'hospital_zone' | 'zone_carousel' | 'part') =>
      Number(
        (
          await s.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // The audit log is counted too, so a refused call may not leave an entry. Counts reveal added
    // or removed rows, not edited ones.
    const snapshot = async () => ({
      audit: await count('audit_log'),
      zones: await count('hospital_zone'),
      pictures: await count('zone_carousel'),
      parts: await count('part'),
    });
    const before = await snapshot();
    // The third value is the expected status: 400 where the input's form is wrong, 200 where a
    // rule refuses it. A name of 51 characters therefore gives 400, but a blank one gives 200. 2
    // ** 31 - 1 is the largest signed 32-bit integer, so it is a well-formed id that no row here
    // has. A null zone is refused because these endpoints only handle columns of a zone.
    const cases: [string, unknown, number, RegExp][] = [
      ['create', { name: ' ', img: '', profile: '' }, 200, /请填写专区名称/],
      ['create', { name: 'x'.repeat(51), img: '', profile: '' }, 400, /请求参数有误/],
      ['update', { id: zone.id, img: '//evil.example/x.png' }, 200, /图片地址无效/],
      ['update', { id: 2 ** 31 - 1, name: '无' }, 200, /专区不存在/],
      ['carousel/add', { zoneId: zone.id, imgUrl: '/fileserver/upload/../secret' }, 200, /图片地址无效/],
      ['carousel/add', { zoneId: 2 ** 31 - 1, imgUrl: '/fileserver/upload/u1/a.png' }, 200, /专区不存在/],
      ['carousel/order', { zoneId: zone.id, ids: [1] }, 200, /排序须包含每一项各一次/],
      ['columns/save', { zoneId: zone.id, partType: 3, name: '栏目', hidden: false }, 400, /请求参数有误/],
      ['columns/save', { zoneId: null, partType: 1, name: '栏目', hidden: false }, 200, /专区不存在/],
      ['columns/save', { id: 2 ** 31 - 1, zoneId: zone.id, partType: 1, name: '栏目', hidden: false }, 200, /栏目不存在/],
      ['columns/save', { zoneId: zone.id, partType: 1, name: ' ', hidden: false }, 200, /栏目名称/],
      ['columns/order', { zoneId: zone.id, partType: 1, ids: [article.part_id] }, 200, /栏目已变化/],
      ['applications/decide', { id: 1, decision: 'maybe', reason: '' }, 400, /请求参数有误/],
      ['applications/list', { state: 9 }, 400, /请求参数有误/],
      ['members/list', { zoneId: zone.id, sort: 'password_hash' }, 400, /请求参数有误/],
      ['members/end', { zoneId: zone.id, userId: moderator.id, reason: '' }, 200, /已不是专区成员/],
    ];
    for (const [path, b, status, msg] of cases) {
      // Sent directly because call would already fail on the cases that expect 400.
      const r = await consolePost(s, 'zones/' + path, b, moderator.token);
      expect(r.statusCode, `${path} ${JSON.stringify(b)}`).toBe(status);
      expect(body(r).errorMsg, `${path} ${JSON.stringify(b)}`).toMatch(msg);
    }
    expect(await snapshot()).toEqual(before);
  });
});
