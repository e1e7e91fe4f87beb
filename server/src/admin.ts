/**
 * The zone administrator's command, on the same database as the server (DATABASE_URL, DATA_DIR):
 *   npm run admin -- applications       pending applications to join a zone
 *   npm run admin -- approve <phone>    approve that user's pending application: the user joins the zone
 *   npm run admin -- reject <phone>     reject it
 */
import { loadSettings } from './settings.ts';
import { migrate, now, openDb, type Db } from './db/index.ts';
import { decideApplication, pendingApplications, type Decision } from './db/zones.ts';
import { pathToFileURL } from 'node:url';
import { printable } from './textrules.ts';

const PHONE_RE = /^1[0-9]{10}$/;

function when(ms: number): string {
  const d = new Date(Number(ms));
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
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
  return { code: 2, out: '用法：npm run admin -- applications | approve <phone> | reject <phone>' };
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
