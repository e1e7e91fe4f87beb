/*
 * Adds, renames, hides and reorders the rows of the part table for a console operator. A group is
 * the set of rows with one part type and one zone, or with no zone, and positions are counted
 * within it. A write and its audit record share one transaction, so a failure in either undoes
 * both. Input that doesn't fit comes back as an errorMsg instead of an exception.
 */
import type { Db } from '../db/index.ts';
import { now } from '../db/index.ts';
import { audit } from './audit.ts';
import { CONSOLE_MSG } from '../messages.ts';
import { MAX_COLUMN_NAME, type ColumnOrderBody, type ColumnSaveBody } from '../../../contract/console/columns.ts';

type Result<T> = { ok: true; value: T } | { ok: false; errorMsg: string };

const columnRecord = (r: { id: number; name: string; part_type: number; hospital_zone_id: number | null; seq: number; is_hidden: number }) => ({
  id: r.id,
  name: r.name,
  partType: r.part_type,
  zoneId: r.hospital_zone_id,
  seq: r.seq,
  hidden: r.is_hidden === 1,
});

/**
 * A null zone needs IS NULL, because an SQL equality with NULL matches no row and the zoneless
 * group would look empty.
 */
function group(db: Db, partType: number, zoneId: number | null) {
  const q = db.selectFrom('part').where('part_type', '=', partType);
  return zoneId === null ? q.where('hospital_zone_id', 'is', null) : q.where('hospital_zone_id', '=', zoneId);
}

/** Adds a column at the end of its group, or renames / hides one; audited. */
export async function saveColumn(db: Db, operatorId: number, b: ColumnSaveBody): Promise<Result<number>> {
  const name = b.name.trim();
  // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts as one
  // character.
  if (!name || [...name].length > MAX_COLUMN_NAME) return { ok: false, errorMsg: CONSOLE_MSG.columnName };
  const zoneId = b.zoneId ?? null;
  return db.transaction().execute(async (trx) => {
    if (zoneId !== null && !(await trx.selectFrom('hospital_zone').select('id').where('id', '=', zoneId).executeTakeFirst())) {
      return { ok: false, errorMsg: CONSOLE_MSG.noZone };
    }
    if (b.id === undefined) {
      // With positions 1, 2 and 5 the new column gets 6; in an empty group max is null and it gets
      // 1.
      const last = await group(trx, b.partType, zoneId)
        .select((eb) => eb.fn.max('seq').as('seq'))
        .executeTakeFirst();
      const row = await trx
        .insertInto('part')
        .values({ name, part_type: b.partType, hospital_zone_id: zoneId, seq: Number(last?.seq ?? 0) + 1, is_hidden: b.hidden ? 1 : 0, create_time: now() })
        .returningAll()
        .executeTakeFirstOrThrow();
      await audit(trx, { operatorId, action: 'column.add', targetKind: 'column', targetId: row.id, before: null, after: columnRecord(row) });
      return { ok: true, value: row.id };
    }
    // Searching within the group refuses an id that belongs to another part type or zone, so a
    // save can't reach outside the group it names.
    const before = await group(trx, b.partType, zoneId).selectAll().where('id', '=', b.id).executeTakeFirst();
    if (!before) return { ok: false, errorMsg: CONSOLE_MSG.noColumn };
    const after = await trx
      .updateTable('part')
      .set({ name, is_hidden: b.hidden ? 1 : 0 })
      .where('id', '=', b.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    // One save can change both name and visibility; the rename then names the action, and the
    // before and after records still show the other change.
    const action =
      before.name !== after.name ? 'column.rename' : before.is_hidden !== after.is_hidden ? (after.is_hidden ? 'column.hide' : 'column.show') : 'column.save';
    await audit(trx, { operatorId, action, targetKind: 'column', targetId: b.id, before: columnRecord(before), after: columnRecord(after) });
    return { ok: true, value: b.id };
  });
}

/** Puts a group's columns in the given order; the ids must be the group's columns, each once. */
export async function orderColumns(db: Db, operatorId: number, b: ColumnOrderBody): Promise<Result<null>> {
  const zoneId = b.zoneId ?? null;
  return db.transaction().execute(async (trx) => {
    const rows = await group(trx, b.partType, zoneId).select(['id', 'seq']).orderBy('seq').orderBy('id').execute();
    const have = new Set(rows.map((r) => r.id));
    // Equal length, no duplicates and no foreign id together mean the list is exactly the group.
    if (b.ids.length !== rows.length || new Set(b.ids).size !== b.ids.length || b.ids.some((id) => !have.has(id))) {
      return { ok: false, errorMsg: '栏目已变化，请刷新后重试' };
    }
    // For ids 7, 3, 5 column 7 gets position 1, 3 gets 2 and 5 gets 3, which also closes gaps.
    for (const [i, id] of b.ids.entries())
      await trx
        .updateTable('part')
        .set({ seq: i + 1 })
        .where('id', '=', id)
        .execute();
    await audit(trx, {
      operatorId,
      action: 'column.order',
      targetKind: 'columns',
      targetId: null,
      before: { partType: b.partType, zoneId, ids: rows.map((r) => r.id) },
      after: { partType: b.partType, zoneId, ids: b.ids },
    });
    return { ok: true, value: null };
  });
}
