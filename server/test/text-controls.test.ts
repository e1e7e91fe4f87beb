/*
 * Checks both ends of one rule: texts with control characters or direction overrides are refused
 * when users write them, and those already in the database are escaped when the admin command
 * prints them. beforeAll prepares a user, a zone and a post that the write tests refer to. The
 * last test goes round the API and writes to the tables itself, since the API would refuse such
 * texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { community, json, newUser, snapshot } from './community-helpers.ts';
import { runAdmin } from '../src/admin.ts';
import { DEMO_APPLICANT_PHONE } from '../src/demo/zones.ts';

let s: TestServer;
let user: { id: number; token: string };
let postId: number;
let zoneId: number;

beforeAll(async () => {
  // Started without seed: false, because the tests need a zone and the applicant with
  // DEMO_APPLICANT_PHONE to exist.
  s = await startServer();
  user = await newUser(s, '13600000071', '写字的人');
  zoneId = (await s.db.selectFrom('hospital_zone').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const p = json(await community(s, 'invitation/publish', { title: '控制字符测试', content: '第一行\n第二行', imgUrl: '[]' }, user.token));
  // Checked before the id is read, so a refused post fails here with its message and not later in
  // the comment tests.
  expect(p.errorMsg).toBe('');
  postId = p.data.id;
});
afterAll(() => s.close());

// characters that can redraw a terminal or reorder what is drawn
const hidden: [string, string][] = [
  ['carriage return', '\r'],
  ['escape', '\x1b[2K'],
  ['backspace', '\b'],
  ['C1 control', '\u009b'],
  ['right-to-left override', '\u202e'],
  ['first strong isolate', '\u2068'],
];

// Most rows put the character between two words. Post text and comment put it at the end, where
// trimming before the check would drop a carriage return unnoticed.
describe('texts users write refuse control characters and direction overrides', () => {
  const calls: [field: string, send: (bad: string) => Promise<{ errorMsg: string }>, errorMsg: string][] = [
    [
      'nickname',
      async (bad) => json(await s.post('appUser/updateAppUser', { nickname: '名' + bad + '字' }, user.token)),
      '昵称不能包含换行、控制字符或文字方向控制符',
    ],
    [
      'zone application reason',
      async (bad) => json(await s.post('hospitalzone/apply', { zoneId, remark: '本院药师' + bad + '申请' }, user.token)),
      '申请原因不能包含控制字符或文字方向控制符',
    ],
    [
      'post title',
      async (bad) => json(await community(s, 'invitation/publish', { title: '标题' + bad + '标题', content: '正文', imgUrl: '[]' }, user.token)),
      '标题不能包含换行、控制字符或文字方向控制符',
    ],
    [
      'post text',
      async (bad) => json(await community(s, 'invitation/publish', { title: '正常标题', content: '正文' + bad, imgUrl: '[]' }, user.token)),
      '内容不能包含控制字符或文字方向控制符',
    ],
    [
      'comment',
      async (bad) => json(await community(s, 'comment/publishComment', { invitationId: postId, commentContent: '好' + bad }, user.token)),
      '评论不能包含控制字符或文字方向控制符',
    ],
  ];

  it.each(calls)('%s: refused with a clear message, nothing written', async (_field, send, errorMsg) => {
    const before = await snapshot(s);
    // The name of the character is the message, so a failure tells which of the six got through.
    for (const [name, bad] of hidden) expect((await send(bad)).errorMsg, name).toBe(errorMsg);
    // One comparison after all six tries: a single accepted text would change the snapshot.
    expect(await snapshot(s)).toBe(before);
  });

  it('keeps line breaks where texts have several lines, and refuses them in a nickname and a title', async () => {
    expect(json(await community(s, 'comment/publishComment', { invitationId: postId, commentContent: '第一行\n第二行' }, user.token)).errorMsg).toBe('');
    expect(json(await community(s, 'invitation/publish', { title: '正常标题', content: '一\n\t二', imgUrl: '[]' }, user.token)).errorMsg).toBe('');
    expect(json(await s.post('hospitalzone/apply', { zoneId, remark: '本院药师\n申请加入' }, user.token)).errorMsg).toBe('');
    // The same line feed that the three calls above accept is refused here, as nickname and title
    // are single lines.
    expect(json(await s.post('appUser/updateAppUser', { nickname: '名\n字' }, user.token)).errorMsg).toBe('昵称不能包含换行、控制字符或文字方向控制符');
    expect(json(await community(s, 'invitation/publish', { title: '标题\n标题', content: '正文', imgUrl: '[]' }, user.token)).errorMsg).toBe(
      '标题不能包含换行、控制字符或文字方向控制符',
    );
  });
});

describe('the administrator’s application list', () => {
  it('prints stored control characters escaped, so they cannot drive the terminal', async () => {
    // data stored before the check existed
    const applicant = await s.db.selectFrom('app_user').select('id').where('user_tel', '=', DEMO_APPLICANT_PHONE).executeTakeFirstOrThrow();
    await s.db.updateTable('app_user').set({ nickname: '张\r13900000000\t假名' }).where('id', '=', applicant.id).execute();
    // The remark ends in a typed backslash followed by x1b, four ordinary characters that look
    // like an escaped control character. The backslash must be printed doubled, so that this text
    // and a real escape character stay distinguishable in the output.
    await s.db.updateTable('zone_application').set({ remark: '原因\x1b[2K\u202e\\x1b' }).where('user_id', '=', applicant.id).execute();
    const { code, out } = await runAdmin(s.db, ['applications']);
    expect(code).toBe(0);
    for (const raw of ['\r', '\x1b', '\u202e']) expect(out).not.toContain(raw);
    // Rows start with the phone number. If none matches, row is undefined despite the exclamation
    // mark, and the next expectation fails.
    const row = out.split('\n').find((l) => l.startsWith(DEMO_APPLICANT_PHONE))!;
    expect(row).toContain('张\\x0d13900000000\\x09假名');
    expect(row).toContain('原因\\x1b[2K\\u202e\\\\x1b');
    // the columns stay five: a tab typed into a name cannot make a column of its own
    expect(row.split('\t')).toHaveLength(5);
  });
});
