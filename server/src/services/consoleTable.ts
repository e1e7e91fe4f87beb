import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.ts';
import { badRequest } from '../http.ts';
import { CONSOLE_MSG } from '../messages.ts';
import { COUNT_CAP, MAX_TABLE_PAGE, type TablePage, type TableRequest } from '../../../contract/console/table.ts';

/**
 * The pages of the console's tables, read the same way for every table so that each stays fast
 * however long it grows:
 * - keyset paging: a page continues after the (sort value, id) of the previous page's last row,
 *   so page 5,000 costs what page 1 costs (an index on the sort column and the id serves each
 *   sort a table offers; no OFFSET);
 * - the sort column comes from the table's whitelist by name, never from the request's text;
 * - the search text is a bound LIKE pattern (with %, _ and \ taken literally) over the table's
 *   text columns, and a search of digits also finds the row with that id;
 * - the count is taken on the first page only and stops at COUNT_CAP ("10000+").
 */

export interface SortColumn {
  /** The column as the query names it: "article.app_publish_time". */
  column: string;
  kind: 'number' | 'text';
}

export interface TableLayout<S extends string> {
  sorts: Record<S, SortColumn>;
  defaultSort: S;
  /** Whether the default order is largest (newest) first; a request's `desc` overrides it. */
  defaultDesc: boolean;
  /** The row's id column, the tie-break of every order. */
  id: string;
  /** Text columns the search looks in. */
  search: string[];
}

export const DEFAULT_TABLE_PAGE = 20;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a table's query is built by its area; the paging reads only the columns its layout names
type AnyQuery = SelectQueryBuilder<any, any, any>;

/** The pattern that finds `text` anywhere in a value, with LIKE's own characters taken literally. */
export function containsPattern(text: string): string {
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

function encodeCursor(value: unknown, id: number): string {
  return Buffer.from(JSON.stringify([value, id])).toString('base64url');
}

function decodeCursor(cursor: string, kind: SortColumn['kind']): [number | string, number] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw badRequest(CONSOLE_MSG.badCursor);
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) throw badRequest(CONSOLE_MSG.badCursor);
  const [value, id] = parsed;
  const goodValue = kind === 'number' ? typeof value === 'number' && Number.isFinite(value) : typeof value === 'string' && !value.includes('\u0000');
  if (!goodValue || !Number.isSafeInteger(id)) throw badRequest(CONSOLE_MSG.badCursor);
  return [value, id];
}

/**
 * One page of a console table. `base` selects the rows of the table (its columns, joins and the
 * area's own filters); this adds the search, the order, the cursor and the limit.
 */
export async function tablePage<S extends string, Row>(
  db: Db,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as AnyQuery, with the row type the area maps
  base: SelectQueryBuilder<any, any, Row>,
  layout: TableLayout<S>,
  req: TableRequest<S>,
): Promise<TablePage<Row>> {
  const sortName = req.sort !== undefined && Object.hasOwn(layout.sorts, req.sort) ? req.sort : layout.defaultSort;
  const sort = layout.sorts[sortName];
  const desc = req.desc ?? layout.defaultDesc;
  const limit = Math.min(MAX_TABLE_PAGE, Math.max(1, req.limit ?? DEFAULT_TABLE_PAGE));
  const col = sql.ref(sort.column);
  const id = sql.ref(layout.id);

  let filtered = base as AnyQuery;
  const search = (req.search ?? '').trim();
  if (search && layout.search.length) {
    const pattern = containsPattern(search);
    const byText = layout.search.map((c) => sql<boolean>`lower(${sql.ref(c)}) like ${pattern} escape '\\'`);
    if (/^[0-9]{1,9}$/.test(search)) byText.push(sql<boolean>`${id} = ${Number(search)}`);
    filtered = filtered.where(sql<boolean>`(${sql.join(byText, sql` or `)})`);
  }

  let page = filtered;
  if (req.after) {
    const [v, after] = decodeCursor(req.after, sort.kind);
    page = page.where(desc ? sql<boolean>`(${col}, ${id}) < (${v}, ${after})` : sql<boolean>`(${col}, ${id}) > (${v}, ${after})`);
  }
  const dir = desc ? 'desc' : 'asc';
  const found = (await page
    .select([sql`${col}`.as('__sort'), sql`${id}`.as('__id')])
    .orderBy(col, dir)
    .orderBy(id, dir)
    .limit(limit + 1)
    .execute()) as (Row & { __sort: unknown; __id: number })[];

  const more = found.length > limit;
  const kept = found.slice(0, limit);
  const last = kept[kept.length - 1];
  const next = more && last ? encodeCursor(sort.kind === 'number' ? Number(last.__sort) : String(last.__sort), Number(last.__id)) : null;
  const rows = kept.map(({ __sort: _s, __id: _i, ...row }) => row as Row);

  let total: number | null = null;
  let totalCapped = false;
  if (!req.after) {
    const counted = await db
      .selectFrom(
        filtered
          .clearSelect()
          .select(sql`1`.as('one'))
          .limit(COUNT_CAP + 1)
          .as('t'),
      )
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    total = Math.min(Number(counted.n), COUNT_CAP);
    totalCapped = Number(counted.n) > COUNT_CAP;
  }
  return { rows, next, total, totalCapped };
}
