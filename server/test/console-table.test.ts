/*
 * Checks the paging, sorting and searching that the console's tables share, mostly by calling
 * tablePage directly and once through the audit list endpoint. A page hands back a cursor in next,
 * which the following request sends as after until it is null. The audit_log table starts empty
 * and gets exactly 57 known rows, so expected totals and ids can be worked out by hand; any
 * further audit entry would break them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { accountWith, consolePost } from './console-helpers.ts';
import { tablePage, type TableLayout } from '../src/services/consoleTable.ts';
import type { TablePage } from '../../contract/console/table.ts';

let s: TestServer;
let token: string;
const AT = 1_700_000_000_000;
beforeAll(async () => {
  s = await startServer({ seed: false });
  token = (await accountWith(s, ['editor'])).token;
  // 57 entries whose times repeat (ties only the id can order), with LIKE's own characters in some actions
  const rows = Array.from({ length: 57 }, (_, i) => ({
    operator_id: 1,
    at: AT + Math.floor(i / 4) * 1000,
    action: i % 10 === 0 ? 'odd%_\\action' : i % 3 === 0 ? 'article.publish' : 'column.rename',
    target_kind: i % 2 ? 'article' : 'part',
    target_id: i + 1,
    before_json: null,
    after_json: JSON.stringify({ i }),
  }));
  // Ids follow the array order, so the row made from i gets id i + 1; the search for an id relies
  // on that.
  await s.db.insertInto('audit_log').values(rows).execute();
});
afterAll(async () => s?.close());

/**
 * The keys of sorts are the only names a request may sort by, each mapped to a real column. The id
 * settles ties, without which a cursor could not tell rows with the same time apart.
 */
const LAYOUT: TableLayout<'at' | 'action'> = {
  sorts: { at: { column: 'audit_log.at', kind: 'number' }, action: { column: 'audit_log.action', kind: 'text' } },
  defaultSort: 'at',
  defaultDesc: true,
  id: 'audit_log.id',
  search: ['audit_log.action'],
};

/**
 * Follows the cursors from the first page to the last and returns the rows in the order they were
 * served. The loop ends only on a null next, so a cursor that failed to advance would run into the
 * test's timeout.
 */
async function allPages(req: { sort?: 'at' | 'action'; desc?: boolean; search?: string }, limit: number) {
  const base = s.db.selectFrom('audit_log').select(['id', 'at', 'action']);
  const seen: { id: number; at: number; action: string }[] = [];
  let after: string | null = null;
  let first = true;
  for (;;) {
    const page: TablePage<{ id: number; at: number; action: string }> = await tablePage(s.db, base, LAYOUT, { ...req, after, limit });
    // The total comes with the first page only; later pages answer null instead of counting again.
    if (first) expect(page.total).toBeGreaterThanOrEqual(page.rows.length);
    else expect(page.total).toBeNull();
    first = false;
    seen.push(...page.rows.map((r) => ({ ...r, at: Number(r.at) })));
    if (!page.next) break;
    after = page.next;
  }
  return seen;
}

/** What the ordering checks read of an audit row. */
type AuditLike = { id: number; at: number; action: string };

describe('console table pages', () => {
  it('walks every row exactly once, in order, through ties, both ways and by a text column', async () => {
    // Each comparison restates the expected order in plain code. Ties follow the direction of the
    // sort: descending times go with descending ids.
    const cases = [
      { req: { sort: 'at' as const, desc: true }, cmp: (a: AuditLike, b: AuditLike) => b.at - a.at || b.id - a.id },
      { req: { sort: 'at' as const, desc: false }, cmp: (a: AuditLike, b: AuditLike) => a.at - b.at || a.id - b.id },
      {
        req: { sort: 'action' as const, desc: false },
        cmp: (a: AuditLike, b: AuditLike) => (a.action < b.action ? -1 : a.action > b.action ? 1 : a.id - b.id),
      },
    ];
    for (const { req, cmp } of cases) {
      // A limit of 1 puts a cursor after every row, 7 and 10 cut through groups of equal times, 57
      // fills one page exactly, and 100 asks for more than there is.
      for (const limit of [1, 7, 10, 57, 100]) {
        const seen = await allPages(req, limit);
        expect(
          seen.map((r) => r.id),
          `${JSON.stringify(req)} by ${limit}`,
        ).toEqual([...seen].sort(cmp).map((r) => r.id));
        // The check above compares the rows with themselves sorted, so it would miss a skipped
        // row; that shows here as fewer than 57 ids.
        expect(new Set(seen.map((r) => r.id)).size).toBe(57);
      }
    }
  });

  it('searches literally: %, _ and \\ match only themselves, digits find the id', async () => {
    expect((await allPages({ search: '%_\\' }, 10)).map((r) => r.action)).toEqual(Array(6).fill('odd%_\\action'));
    // Taken as a LIKE wildcard, the underscore would match all 57 rows; as a plain character it
    // occurs only in the 6 odd actions.
    expect(await allPages({ search: '_' }, 10)).toHaveLength(6);
    // multiples of 3 below 57 that are no multiples of 10
    expect(await allPages({ search: 'PUBLISH' }, 10)).toHaveLength(17);
    // No action contains a digit, so the one hit must come from the id.
    const byId = await allPages({ search: '12' }, 10);
    expect(byId.map((r) => r.id)).toEqual([12]);
  });

  it('counts the rows that match with the first page', async () => {
    const page = await tablePage(s.db, s.db.selectFrom('audit_log').select('id'), LAYOUT, { limit: 5 });
    expect(page).toMatchObject({ total: 57, totalCapped: false });
    expect(page.rows).toHaveLength(5);
  });

  it('refuses sorts outside the whitelist and cursors it did not make, with a clear error', async () => {
    const first = (await consolePost(s, 'audit/list', { limit: 3 }, token)).json().data;
    // The first two decode to proper JSON arrays, so only a check of the decoded values can refuse
    // them; the third fails earlier, as it is not base64url text.
    const forged = [Buffer.from('[1,"x"]').toString('base64url'), Buffer.from('["1; drop table audit_log", 5]').toString('base64url'), 'not base64 at all'];
    for (const after of forged) {
      const r = await consolePost(s, 'audit/list', { after }, token);
      expect(r.statusCode).toBe(400);
      expect(r.json().errorMsg).toBe('翻页位置无效，请从第一页重新查看');
    }
    const badSort = await consolePost(s, 'audit/list', { sort: 'id; drop table audit_log' }, token);
    expect(badSort.statusCode).toBe(400);
    // A genuine cursor from the same endpoint still works, so the refusals above are not simply a
    // refusal of every cursor.
    const next = (await consolePost(s, 'audit/list', { limit: 3, after: first.next }, token)).json().data;
    expect(next.rows[0].id).not.toBe(first.rows[0].id);
    // The rows are all still there, and reading the list has added no audit entries of its own.
    expect(
      (
        await s.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ).toBe(57);
  });
});
