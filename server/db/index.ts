// Opening the database and bringing its schema up to date.
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations/index'
import { cachingStatements } from './statementCache'

export type Db = Kysely<Database>
export type { Database } from './schema'

/** Opens (or creates) the SQLite file; ":memory:" gives a private in-memory database. */
export function openDatabase(file: string): Db {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) })
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Applies every migration not applied yet; throws (leaving the database as it was) on failure. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  // each module numbers its migrations in a range of its own, so one added later may sort
  // below one already applied; every migration still runs exactly once
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
