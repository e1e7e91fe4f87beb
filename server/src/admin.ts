/**
 * The zone administrator's command, on the same database as the server (DATABASE_URL, DATA_DIR):
 *   npm run admin -- applications       pending applications to join a zone
 *   npm run admin -- approve <phone>    approve that user's pending application: the user joins the zone
 *   npm run admin -- reject <phone>     reject it
 *   npm run admin -- operator add <phone> [--role editor,moderator]
 *                                       make that account an operator of the console (both roles when none is given)
 *   npm run admin -- operator remove <phone>
 *                                       take the console away from it
 *   npm run admin -- operator list      the operators and their roles
 * Texts from the database are printed with control characters escaped, so that a nickname
 * cannot move the cursor or rewrite the terminal.
 */
import { loadSettings } from './settings.ts';
import { migrate, now, openDb, type Db } from './db/index.ts';
import { pendingApplications } from './db/zones.ts';
import { decideApplication, type Decision } from './services/zones.ts';
import { findUserByPhone } from './db/accounts.ts';
import { parseRoles, removeOperator, setOperator } from './db/operators.ts';
import { ROLES, type Role } from '../../contract/console/table.ts';
import { pathToFileURL } from 'node:url';
import { printable } from './textrules.ts';

const PHONE_RE = /^1[0-9]{10}$/;

function when(ms: number): string {
  const d = new Date(Number(ms));
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

const OPERATOR_USAGE = '用法：npm run admin -- operator add <phone> [--role editor,moderator] | operator remove <phone> | operator list';

async function runOperator(db: Db, args: string[]): Promise<{ code: number; out: string }> {
  const [sub, phone, ...rest] = args;
  if (sub === 'list') {
    const rows = await db
      .selectFrom('operator')
      .innerJoin('app_user', 'app_user.id', 'operator.user_id')
      .select(['app_user.user_tel', 'app_user.nickname', 'operator.roles'])
      .orderBy('operator.create_time')
      .execute();
    if (rows.length === 0) return { code: 0, out: '还没有管理员' };
    return {
      code: 0,
      out: ['手机号\t昵称\t角色', ...rows.map((r) => `${printable(r.user_tel)}\t${printable(r.nickname)}\t${parseRoles(r.roles).join(',')}`)].join('\n'),
    };
  }
  if (sub !== 'add' && sub !== 'remove') return { code: 2, out: OPERATOR_USAGE };
  if (!phone || !PHONE_RE.test(phone)) return { code: 2, out: OPERATOR_USAGE };
  let roles: Role[] = [...ROLES];
  if (sub === 'add' && rest.length) {
    const given = rest[0] === '--role' ? rest[1] : rest[0].startsWith('--role=') ? rest[0].slice(7) : undefined;
    const names = (given ?? '')
      .split(',')
      .map((r) => r.trim())
      .filter(Boolean);
    const unknown = names.filter((r) => !(ROLES as readonly string[]).includes(r));
    if (!names.length || unknown.length || rest.length > (rest[0] === '--role' ? 2 : 1)) {
      return { code: 2, out: `角色只能是 ${ROLES.join('、')}：${printable(unknown.join(',') || rest.join(' '))}\n${OPERATOR_USAGE}` };
    }
    roles = names as Role[];
  } else if (rest.length) return { code: 2, out: OPERATOR_USAGE };
  const user = await findUserByPhone(db, phone);
  if (!user) return { code: 1, out: `${phone} 还没有账号：请先用这个手机号在应用里注册` };
  if (sub === 'add') {
    await setOperator(db, user.id, roles, now());
    return { code: 0, out: `已设为管理员：${phone}（${roles.join(',')}）` };
  }
  return (await removeOperator(db, user.id)) ? { code: 0, out: `已取消管理员：${phone}` } : { code: 1, out: `${phone} 不是管理员` };
}

/** Runs one command; answers the text to print and the exit code. */
export async function runAdmin(db: Db, args: string[]): Promise<{ code: number; out: string }> {
  const [command, phone] = args;
  if (command === 'applications') {
    const rows = await pendingApplications(db);
    if (rows.length === 0) return { code: 0, out: '没有待审核的申请' };
    // everything stored is printed escaped: what users typed never reaches the terminal as control codes
    const lines = rows.map((r) =>
      [r.user_tel, r.nickname ?? '', r.zone_name, when(r.create_time), r.remark.replace(/[ \t\n]+/g, ' ')].map((v) => printable(String(v))).join('\t'),
    );
    return { code: 0, out: ['手机号\t昵称\t专区\t申请时间\t申请原因', ...lines].join('\n') };
  }
  if (command === 'approve' || command === 'reject') {
    if (!phone || !PHONE_RE.test(phone)) return { code: 2, out: `请给出申请人的手机号：npm run admin -- ${command} <phone>` };
    const decided = await decideApplication(db, phone, command as Decision, now());
    if (!decided) return { code: 1, out: `${phone} 没有待审核的申请` };
    return { code: 0, out: `${command === 'approve' ? '已通过' : '已拒绝'}：${phone} 申请加入【${printable(decided.zoneName)}】` };
  }
  if (command === 'operator') return runOperator(db, args.slice(1));
  return { code: 2, out: `用法：npm run admin -- applications | approve <phone> | reject <phone>\n${OPERATOR_USAGE}` };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = loadSettings();
  const db = openDb(settings.databaseUrl);
  try {
    await migrate(db);
    const { code, out } = await runAdmin(db, process.argv.slice(2));
    (code === 0 ? console.log : console.error)(out);
    process.exitCode = code;
  } finally {
    await db.destroy();
  }
}
