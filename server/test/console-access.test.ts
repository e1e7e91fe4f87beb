/*
 * Checks who gets through to the console routes and how the admin command changes that. The routes
 * are read from the server's own list, so a newly added one is tested without touching this file.
 * A caller without a valid token gets 401, a known user without the needed rights 403. Operators
 * are added and removed with runAdmin on the same database the server uses, and the next request
 * has to show the change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { accountWith, body, consolePost } from './console-helpers.ts';
import { consoleRouteList } from '../src/routes/console/index.ts';
import { runAdmin } from '../src/admin.ts';
import type { Role } from '../../contract/console/table.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
// If startServer throws, s is still undefined; the optional call keeps a second error from hiding
// the first.
afterAll(async () => s?.close());

describe('who may call the console', () => {
  it('knows the calls of every area', () => {
    const urls = consoleRouteList(s.app).map((r) => r.url);
    expect(urls).toContain('/admin/api/operators/me');
    expect(urls).toContain('/admin/api/audit/list');
    expect(urls.every((u) => u.startsWith('/admin/api/'))).toBe(true);
  });

  it('refuses guests, broken tokens, app users and operators without the role, on every call', async () => {
    const appUser = await accountWith(s, []);
    const plain = await accountWith(s, null);
    const editor = await accountWith(s, ['editor']);
    const moderator = await accountWith(s, ['moderator']);
    // Maps the role a route needs to the token of an operator who has just the other one. Being a
    // Record over Role, it stops type checking when a role is added without an entry here.
    const other: Record<Role, string> = { editor: moderator.token, moderator: editor.token };
    for (const route of consoleRouteList(s.app)) {
      const path = route.url.slice('/admin/api/'.length);
      // The same empty body goes to every route, so access has to be settled before a route
      // complains about missing fields.
      const guest = await consolePost(s, path, {});
      expect(guest.statusCode, `${route.url} guest`).toBe(401);
      expect((await consolePost(s, path, {}, 'v1.forged.token')).statusCode, `${route.url} forged`).toBe(401);
      for (const user of [plain, appUser]) {
        const r = await consolePost(s, path, {}, user.token);
        expect(r.statusCode, `${route.url} app user`).toBe(403);
        expect(body(r).errorMsg).toBe('无权访问管理后台');
      }
      if (route.role) {
        const r = await consolePost(s, path, {}, other[route.role]);
        expect(r.statusCode, `${route.url} wrong role`).toBe(403);
        expect(body(r).errorMsg).toBe('没有此操作的权限');
      }
    }
  });

  it('lets an operator log in through the app login and names the roles; removal takes effect at once', async () => {
    const login = await s.post('auth', { userTel: s.settings.demoOperatorPhone, password: s.settings.demoPassword });
    const token = login.json().token.body as string;
    const me = await consolePost(s, 'operators/me', {}, token);
    expect(me.statusCode).toBe(200);
    expect(body(me).data).toMatchObject({ phone: s.settings.demoOperatorPhone, roles: ['editor', 'moderator'] });

    const op = await accountWith(s, ['editor']);
    expect((await consolePost(s, 'operators/me', {}, op.token)).statusCode).toBe(200);
    expect(await runAdmin(s.db, ['operator', 'remove', op.phone])).toMatchObject({ code: 0 });
    // The token is the one that worked two lines earlier. Roles therefore have to be looked up on
    // each request and not taken from the token.
    expect((await consolePost(s, 'operators/me', {}, op.token)).statusCode).toBe(403);
  });

  it('answers malformed bodies with 400 and a message', async () => {
    const op = await accountWith(s, ['editor']);
    // Broken JSON, an unknown field and a field of the wrong type; unknown fields are refused, not
    // ignored.
    for (const bad of ['{', JSON.stringify({ unknown: 1 }), JSON.stringify({ limit: 'x' })]) {
      const r = await consolePost(s, 'audit/list', bad, op.token);
      expect(r.statusCode).toBe(400);
      expect(body(r).errorMsg).toMatch(/请求/);
    }
  });
});

describe('npm run admin -- operator', () => {
  it('adds, re-roles, lists and removes operators; refuses unknown roles and phones without an account', async () => {
    const u = await accountWith(s, null);
    // Plants a terminal control sequence in the nickname, for the check of the printed list below.
    await s.db.updateTable('app_user').set({ nickname: 'evil\u001b[2Jname' }).where('id', '=', u.id).execute();
    expect(await runAdmin(s.db, ['operator', 'add', u.phone, '--role', 'moderator'])).toMatchObject({ code: 0 });
    expect((await consolePost(s, 'operators/me', {}, u.token)).json().data.roles).toEqual(['moderator']);
    expect(await runAdmin(s.db, ['operator', 'add', u.phone, '--role', 'editor,moderator'])).toMatchObject({ code: 0 });
    expect((await consolePost(s, 'operators/me', {}, u.token)).json().data.roles).toEqual(['editor', 'moderator']);

    const listed = await runAdmin(s.db, ['operator', 'list']);
    expect(listed.out).toContain(u.phone);
    // the escape character is printed as text, never sent to the terminal
    expect(listed.out).toContain('evil\\x1b[2Jname');
    expect(listed.out).not.toContain('\u001b');

    // Code 2 stands for a command that is wrong in itself, such as an unknown role or subcommand;
    // code 1 for a well-formed one whose phone number has no matching account.
    const cases: [string[], number][] = [
      [['operator', 'add', u.phone, '--role', 'admin'], 2],
      [['operator', 'add', u.phone, '--role'], 2],
      [['operator', 'add', '12345'], 2],
      [['operator', 'add', '13100000009'], 1],
      [['operator', 'remove', '13100000009'], 1],
      [['operator', 'frobnicate'], 2],
    ];
    for (const [args, code] of cases) expect((await runAdmin(s.db, args)).code, args.join(' ')).toBe(code);
    // The refused commands above named this operator too, and must not have changed the roles.
    expect((await consolePost(s, 'operators/me', {}, u.token)).json().data.roles).toEqual(['editor', 'moderator']);

    expect(await runAdmin(s.db, ['operator', 'remove', u.phone])).toMatchObject({ code: 0 });
    // Removing somebody who is no longer an operator is reported as a failure, unlike the first
    // removal.
    expect(await runAdmin(s.db, ['operator', 'remove', u.phone])).toMatchObject({ code: 1 });
  });
});
