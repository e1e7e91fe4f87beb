import type { Kysely } from 'kysely';
import type { Db } from './index.ts';
import { now, queryRows } from './index.ts';

/**
 * Marks a user sets on an item and takes back: praise of a course, collections of articles,
 * courses and posts, likes of posts and comments. Every kind works the same way:
 * - one row per user and item in the kind's table, under a UNIQUE key over `user_id`, the
 *   kind's fixed columns and its item column, so setting a mark twice keeps one row;
 * - the item's counter (when the kind keeps one) moves only when the row really appeared or
 *   went, in the same transaction, and never below 0, so double taps and concurrent calls
 *   count once on both databases.
 * A new kind is one more row in MARK_KINDS (its table needs the UNIQUE key, an `id`, `user_id`
 * and `create_time`).
 */
export interface MarkKind {
  /** The table of the marks. */
  table: string;
  /** The column naming the marked item. */
  itemColumn: string;
  /** Columns every mark of this kind carries with these values (the collection type). */
  fixed?: Readonly<Record<string, number>>;
  /** The count of marks kept on the item's row, if the kind keeps one. */
  counter?: { table: string; column: string };
}

/** The kinds of entries in `collection` (its `collection_type`). */
export const COLLECTION_TYPE = { article: 1, course: 2, post: 3 } as const;
export type CollectionType = (typeof COLLECTION_TYPE)[keyof typeof COLLECTION_TYPE];
export const COLLECTION_TYPES: readonly CollectionType[] = Object.values(COLLECTION_TYPE);

export const MARK_KINDS = {
  coursePraise: { table: 'course_praise', itemColumn: 'course_id', counter: { table: 'course', column: 'praise_num' } },
  articleCollect: { table: 'collection', itemColumn: 'source_id', fixed: { collection_type: COLLECTION_TYPE.article } },
  courseCollect: {
    table: 'collection',
    itemColumn: 'source_id',
    fixed: { collection_type: COLLECTION_TYPE.course },
    counter: { table: 'course', column: 'collection_num' },
  },
  postLike: { table: 'invitation_like', itemColumn: 'invitation_id', counter: { table: 'invitation', column: 'like_count' } },
  commentLike: { table: 'comment_like', itemColumn: 'comment_id', counter: { table: 'invitation_comment', column: 'like_count' } },
  postCollect: {
    table: 'collection',
    itemColumn: 'source_id',
    fixed: { collection_type: COLLECTION_TYPE.post },
    counter: { table: 'invitation', column: 'collect_count' },
  },
  messageLike: { table: 'message_like', itemColumn: 'message_id' },
} as const satisfies Record<string, MarkKind>;

/** The collection kinds by `collection_type`; the community adds its post kind here. */
export const COLLECT_KINDS: Partial<Record<CollectionType, MarkKind>> = {
  [COLLECTION_TYPE.article]: MARK_KINDS.articleCollect,
  [COLLECTION_TYPE.course]: MARK_KINDS.courseCollect,
  [COLLECTION_TYPE.post]: MARK_KINDS.postCollect,
};

export interface MarkResult {
  /** Whether the mark is now set. */
  on: boolean;
  /** Whether this call set or removed it (false when it already was as asked). */
  changed: boolean;
  /** The mark row's id while it is set. */
  markId: number | null;
  /** The item's counter after the call, for kinds that keep one. */
  count: number | null;
}

/** The mark tables are named by the kind's row of the table above, so their queries are built untyped. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- table and column names come from MARK_KINDS at run time
type UntypedDb = Kysely<any>;
const anyDb = (db: Db): UntypedDb => db as unknown as UntypedDb;

function keyOf(kind: MarkKind, userId: number, itemId: number): Record<string, number> {
  return { user_id: userId, ...kind.fixed, [kind.itemColumn]: itemId };
}

function whereKey<Q extends { where: (column: string, op: '=', value: number) => Q }>(q: Q, key: Record<string, number>): Q {
  for (const [column, value] of Object.entries(key)) q = q.where(column, '=', value);
  return q;
}

/**
 * Sets (`on`) or removes a user's mark on an item. Runs in its own transaction, or in the one
 * passed as `db`. Idempotent: asking for the state the mark already has changes nothing.
 */
export async function setMark(db: Db, kind: MarkKind, userId: number, itemId: number, on: boolean): Promise<MarkResult> {
  const run = async (trx: UntypedDb): Promise<MarkResult> => {
    const key = keyOf(kind, userId, itemId);
    let changed: boolean;
    if (on) {
      const r = await trx
        .insertInto(kind.table)
        .values({ ...key, create_time: now() })
        .onConflict((oc) => oc.columns(Object.keys(key)).doNothing())
        .executeTakeFirst();
      changed = Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    } else {
      const r = await whereKey(trx.deleteFrom(kind.table), key).executeTakeFirst();
      changed = Number(r.numDeletedRows) > 0;
    }
    const markId = on ? Number((await whereKey(trx.selectFrom(kind.table).select('id'), key).executeTakeFirstOrThrow()).id) : null;
    let count: number | null = null;
    if (kind.counter) {
      const { table, column } = kind.counter;
      const row = changed
        ? await trx
            .updateTable(table)
            .set((eb) => ({
              [column]: on
                ? eb(eb.ref(column), '+', 1)
                : eb
                    .case()
                    .when(eb.ref(column), '>', 0)
                    .then(eb(eb.ref(column), '-', 1))
                    .else(0)
                    .end(),
            }))
            .where('id', '=', itemId)
            .returning(column)
            .executeTakeFirst()
        : await trx.selectFrom(table).select(column).where('id', '=', itemId).executeTakeFirst();
      count = row ? Number(row[column]) : 0;
    }
    return { on, changed, markId, count };
  };
  const k = anyDb(db);
  return k.isTransaction ? run(k) : k.transaction().execute(run);
}

/** The id of the user's mark on the item, or null when there is none. */
export async function findMark(db: Db, kind: MarkKind, userId: number, itemId: number): Promise<number | null> {
  const key = keyOf(kind, userId, itemId);
  const rows = await queryRows<{ id: number }>(db, findText(kind), Object.values(key));
  return rows.length ? Number(rows[0].id) : null;
}

/** The look-up of one mark as SQL text, once per kind (its names come from MARK_KINDS, the values are parameters). */
const findTexts = new WeakMap<MarkKind, string>();
function findText(kind: MarkKind): string {
  let text = findTexts.get(kind);
  if (text === undefined) {
    const columns = Object.keys(keyOf(kind, 0, 0));
    findTexts.set(kind, (text = `select id from ${kind.table} where ${columns.map((c) => `${c} = ?`).join(' and ')}`));
  }
  return text;
}

/** Which of the items the user has marked (for lists that show the state per entry). */
export async function markedItems(db: Db, kind: MarkKind, userId: number, itemIds: readonly number[]): Promise<Set<number>> {
  if (itemIds.length === 0) return new Set();
  let q = anyDb(db).selectFrom(kind.table).select(kind.itemColumn).where('user_id', '=', userId);
  for (const [column, value] of Object.entries(kind.fixed ?? {})) q = q.where(column, '=', value);
  const rows = await q.where(kind.itemColumn, 'in', [...new Set(itemIds)]).execute();
  return new Set(rows.map((r) => Number(r[kind.itemColumn])));
}

/** A collection entry by its own id (the app removes collections by that id). */
export function findCollectionEntry(db: Db, id: number) {
  return db.selectFrom('collection').select(['id', 'user_id', 'collection_type', 'source_id']).where('id', '=', id).executeTakeFirst();
}
