// Opening the database and bringing its schema up to date. The back-end runs on SQLite (a
// file, the embedded default) or on PostgreSQL (a postgres:// address, for several
// instances on one database); engine.ts tells the two apart where their SQL differs.
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type MigrationProvider, type PostgresPool } from 'kysely'
import type { Database } from './schema'
import { migrations, renameRecordedMigrations } from './migrations/index'
import { cachingStatements } from './statementCache'
import { isPostgresUrl } from './engine'
import { PostgresConnector, STANDBY_QUERY, type PostgresSettings } from './postgres'
import { dedicatedConnection, type DedicatedConnection } from './dedicated'
import { StandbyError } from './unavailable'

export type Db = Kysely<Database>
export type { Database } from './schema'
export { engineOf, isPostgresUrl, isUniqueViolation } from './engine'
export { type PostgresConnector, type PostgresSettings } from './postgres'
export { dedicatedConnection } from './dedicated'

export type OpenOptions = Partial<PostgresSettings>

const connectors = new WeakMap<Db, PostgresConnector>()

/**
 * Opens the database `target` names: a postgres:// address (one host or several, see
 * postgres.ts) opens a connection pool to its primary; anything else is a SQLite file,
 * created when missing (":memory:" gives a private in-memory database). The options size the
 * pool and set its time limits (PostgreSQL only).
 */
export function openDatabase(target: string, options: OpenOptions = {}): Db {
  if (isPostgresUrl(target)) {
    const connector = new PostgresConnector(target, options)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: connector as unknown as PostgresPool }) })
    connectors.set(db, connector)
    return db
  }
  const sqlite = new SQLite(target)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) })
}

/**
 * The PostgreSQL connector behind `db` (for a dedicated connection, see dedicated.ts), or
 * null for SQLite and for a database opened elsewhere.
 */
export function connectorOf(db: Db): PostgresConnector | null {
  return connectors.get(db) ?? null
}

const healthChecks = new WeakMap<PostgresConnector, DedicatedConnection>()

/**
 * Whether the database takes requests now, answered within `timeoutMs`: on PostgreSQL over a
 * connection of its own (never waiting behind a full pool), and a standby counts as away.
 * Null when it does, else why not.
 */
export async function databaseTrouble(db: Db, timeoutMs: number): Promise<string | null> {
  const connector = connectorOf(db)
  try {
    if (!connector) {
      await sql`select 1`.execute(db)
      return null
    }
    let check = healthChecks.get(connector)
    if (!check) {
      check = dedicatedConnection(connector)
      healthChecks.set(connector, check)
    }
    const { rows } = await check.query<{ standby: boolean }>(STANDBY_QUERY, [], timeoutMs)
    if (!rows[0]?.standby) return null
    const standby = new StandbyError(connector.address)
    connector.notice(standby)
    return standby.message
  } catch (err) {
    return err instanceof Error ? err.message : String(err)
  }
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/**
 * Applies every migration not applied yet; throws (leaving the database as it was) on failure.
 * Several instances may run it at once: on PostgreSQL the migrator holds an advisory lock (on
 * a direct connection: not through a transaction-mode pooler), on SQLite the file's write lock.
 */
export async function migrateToLatest(db: Db): Promise<string[]> {
  // each module numbers its migrations in a range of its own, so one added later may sort
  // below one already applied; every migration still runs exactly once
  await renameRecordedMigrations(db)
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
