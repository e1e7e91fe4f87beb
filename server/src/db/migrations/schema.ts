import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/** Whether a migration runs against PostgreSQL. */
export const onPostgres = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** A numbered primary key: an identity column on PostgreSQL, AUTOINCREMENT on SQLite. */
export function serialKey(db: Kysely<any>): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const pg = onPostgres(db);
  return (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
}
