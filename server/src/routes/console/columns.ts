/*
 * Lists, saves and orders the columns that group articles or courses. The list call builds a query
 * for one type and one zone and passes it to `tablePage`; the two writing calls hand the body and
 * the operator's id to the service and turn its outcome into an answer or a refusal.
 */
import { sql } from 'kysely';
import type { ConsoleApi } from './types.ts';
import type { AppContext } from '../../context.ts';
import { fail, ok } from '../../http.ts';
import { theOperator } from '../../auth/operator.ts';
import { tablePage, type TableLayout } from '../../services/consoleTable.ts';
import { orderColumns, saveColumn } from '../../services/consoleColumns.ts';
import { COLUMN_SORTS, ColumnListBody, ColumnOrderBody, ColumnSaveBody, type ColumnRow, type PartType } from '../../../../contract/console/columns.ts';

const COLUMN_TABLE: TableLayout<(typeof COLUMN_SORTS)[number]> = {
  sorts: { seq: { column: 'part.seq', kind: 'number' }, name: { column: 'part.name', kind: 'text' } },
  defaultSort: 'seq',
  defaultDesc: false,
  id: 'part.id',
  search: ['part.name'],
};

/** Columns of news (articles) and of courses, public or of one zone. */
export async function columnsConsole(api: ConsoleApi, { db }: AppContext): Promise<void> {
  api.post('/list', { schema: { body: ColumnListBody } }, async (req) => {
    const { partType, zoneId = null } = req.body;
    // The table name is picked from two literals, so no text of the request reaches `sql.table`.
    // Type 1 counts articles per column, any other type counts courses.
    const counted = partType === 1 ? 'article' : 'course';
    let base = db
      .selectFrom('part')
      .select(['part.id', 'part.name', 'part.part_type', 'part.hospital_zone_id', 'part.seq', 'part.is_hidden'])
      .select(sql<number>`(select count(*) from ${sql.table(counted)} e where e.part_id = part.id)`.as('entries'))
      .where('part.part_type', '=', partType);
    // A left-out zone has become null above and means the public columns. It needs `is null`,
    // because `= null` matches no row in SQL.
    base = zoneId === null ? base.where('part.hospital_zone_id', 'is', null) : base.where('part.hospital_zone_id', '=', zoneId);
    const page = await tablePage(db, base, COLUMN_TABLE, req.body);
    const rows: ColumnRow[] = page.rows.map((r) => ({
      id: r.id,
      name: r.name,
      partType: r.part_type as PartType,
      zoneId: r.hospital_zone_id,
      seq: r.seq,
      hidden: r.is_hidden === 1,
      entries: Number(r.entries),
    }));
    // `rows` comes after the spread so that the mapped rows replace the raw ones.
    return ok({ ...page, rows });
  });

  api.post('/save', { schema: { body: ColumnSaveBody } }, async (req) => {
    const r = await saveColumn(db, theOperator(req).userId, req.body);
    return r.ok ? ok({ id: r.value }) : fail(r.errorMsg);
  });

  api.post('/order', { schema: { body: ColumnOrderBody } }, async (req) => {
    const r = await orderColumns(db, theOperator(req).userId, req.body);
    return r.ok ? ok(null) : fail(r.errorMsg);
  });
}
