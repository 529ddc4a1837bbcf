// Opening the database and bringing its schema up to date. The back-end runs on SQLite (a
// file, the embedded default) or on PostgreSQL (a postgres:// address, for several
// instances on one database); engine.ts tells the two apart where their SQL differs.
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations/index'
import { cachingStatements } from './statementCache'
import { isPostgresUrl } from './engine'

export type Db = Kysely<Database>
export type { Database } from './schema'
export { engineOf, isPostgresUrl, isUniqueViolation, type Engine } from './engine'

export interface OpenOptions {
  /** connections a PostgreSQL pool keeps at most (10) */
  poolSize?: number
}

/**
 * Opens the database `target` names: a postgres:// address opens a connection pool to that
 * PostgreSQL database; anything else is a SQLite file, created when missing (":memory:"
 * gives a private in-memory database).
 */
export function openDatabase(target: string, options: OpenOptions = {}): Db {
  if (isPostgresUrl(target)) return new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool(target, options.poolSize ?? 10) }) })
  const sqlite = new SQLite(target)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) })
}

const INT8_OID = 20
const NUMERIC_OID = 1700

/** int8 as a number, refusing what a number cannot hold exactly (epoch ms and cents always fit). */
function exactInteger(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} does not fit in a JavaScript number`)
  return n
}

/**
 * A pool whose rows read like SQLite's: int8 (bigint columns, count(*)) and numeric (sums of
 * bigint) come back as numbers instead of the driver's strings.
 */
function postgresPool(connectionString: string, max: number): pg.Pool {
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8_OID) return exactInteger
      if (oid === NUMERIC_OID) return Number
      return pg.types.getTypeParser(oid, format)
    },
  }
  const pool = new pg.Pool({ connectionString, max, types: types as pg.CustomTypesConfig })
  // an idle connection the server ends (a restart, a failover, an administrator) is an
  // 'error' event of the pool, which would end the process unhandled; the pool has dropped
  // that connection already and the next query opens a new one
  pool.on('error', () => {})
  return pool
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
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
