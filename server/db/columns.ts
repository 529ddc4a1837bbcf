// Column helpers shared by the migrations, so that the few places where SQL
// dialects differ are written once.
import type { CreateTableBuilder } from 'kysely'

/**
 * Adds the integer primary key `id` chosen by the database.
 * SQLite: INTEGER PRIMARY KEY AUTOINCREMENT (ids are never reused).
 * On PostgreSQL this becomes `.generatedByDefaultAsIdentity()` instead of `.autoIncrement()`.
 */
export function idColumn<T extends string>(table: CreateTableBuilder<T, never>) {
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Instants are UTC epoch milliseconds; `bigint` is INTEGER in SQLite and int8 in PostgreSQL. */
export const INSTANT = 'bigint' as const
