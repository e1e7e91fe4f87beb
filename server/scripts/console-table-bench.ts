/**
 * How the console's tables read at 100,000 rows: the audit log filled with that many entries, then
 * the first page, a page 90,000 rows deep (through its cursor), a search, a filter, each read
 * many times; an OFFSET read of the same deep page beside them for comparison.
 *   npm run bench:console                         (SQLite in a temporary folder)
 *   BENCH_DATABASE_URL=postgres://... npm run bench:console
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDb } from '../src/db/index.ts';
import { tablePage, type TableLayout } from '../src/services/consoleTable.ts';

const ROWS = Number(process.env.ROWS ?? 100_000);
const dir = mkdtempSync(join(tmpdir(), 'console-bench-'));
const db = openDb(process.env.BENCH_DATABASE_URL || join(dir, 'bench.db'));
await migrate(db);
// Empties the whole audit log, also in the database named by BENCH_DATABASE_URL, so that the row
// counts and depths below hold exactly.
await db.deleteFrom('audit_log').execute();

const ACTIONS = ['article.save', 'article.publish', 'column.rename', 'course.save', 'chapter.save'];
const t0 = 1_700_000_000_000;
for (let i = 0; i < ROWS; i += 1000) {
  // Three entries in a row share one time (0, 1 and 2 get t0, 3 to 5 one second more), so paging
  // by time needs the id to break ties. Entry 77,777 alone carries the rare action.
  const batch = Array.from({ length: Math.min(1000, ROWS - i) }, (_, j) => {
    const n = i + j;
    return {
      operator_id: 1 + (n % 7),
      at: t0 + Math.floor(n / 3) * 1000,
      action: n === 77_777 ? 'article.rare' : ACTIONS[n % ACTIONS.length],
      target_kind: n % 2 ? 'article' : 'course',
      target_id: n,
      before_json: null,
      after_json: JSON.stringify({ n, title: '标题' + n }),
    };
  });
  await db.insertInto('audit_log').values(batch).execute();
}

const LAYOUT: TableLayout<'at'> = {
  sorts: { at: { column: 'audit_log.at', kind: 'number' } },
  defaultSort: 'at',
  defaultDesc: true,
  id: 'audit_log.id',
  search: ['audit_log.action', 'audit_log.target_kind'],
};
const base = () => db.selectFrom('audit_log').select(['id', 'at', 'action', 'target_kind']);

/**
 * Needs more than 90,000 rows, or it throws. With 100,000, the row found is number 9,999, whose
 * time is t0 plus 3,333 seconds.
 */
const deep = await base().orderBy('at', 'desc').orderBy('id', 'desc').offset(90_000).limit(1).executeTakeFirstOrThrow();
/**
 * Builds by hand the cursor that tablePage takes as `after`: the sort value, then the id, as JSON
 * in base64url. It must change together with that format. Number() matters because a PostgreSQL
 * driver may return a big integer as a string.
 */
const deepCursor = Buffer.from(JSON.stringify([Number(deep.at), deep.id])).toString('base64url');

async function time(name: string, run: () => Promise<unknown>, times = 50): Promise<void> {
  await run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < times; i++) await run();
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / times;
  console.log(`${name.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms`);
}

console.log(`${ROWS} rows, ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; mean of 50 reads`);
await time('first page with count', () => tablePage(db, base(), LAYOUT, { limit: 20 }));
await time('page 90,000 rows deep (cursor)', () => tablePage(db, base(), LAYOUT, { limit: 20, after: deepCursor }));
// The database must step over 90,000 rows before it returns the first one, which is the cost a
// cursor avoids.
await time('same page through OFFSET (for comparison)', () => base().orderBy('at', 'desc').orderBy('id', 'desc').offset(90_000).limit(21).execute());
// Operator ids repeat every seven entries, so this filter keeps 14,286 of 100,000 rows.
await time('filter: one operator, first page with count', () => tablePage(db, base().where('operator_id', '=', 3), LAYOUT, { limit: 20 }));
// One action in five contains this word, so matches turn up quickly from either end.
await time('search of a common word, first page', () => tablePage(db, base(), LAYOUT, { limit: 20, search: 'publish' }));
// Only one entry matches, so a page of 20 never fills and the read cannot stop early; hence fewer
// runs.
await time('search of a rare word (scans), first page', () => tablePage(db, base(), LAYOUT, { limit: 20, search: 'rare' }), 10);

await db.destroy();
rmSync(dir, { recursive: true, force: true });
