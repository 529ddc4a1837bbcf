// Which database engine a Kysely instance talks to. The few places where SQLite and
// PostgreSQL need different SQL (identity columns, triggers, locks, unique violations)
// ask here instead of guessing from settings.
import { PostgresAdapter, sql, type Kysely } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

/** The engine behind `db` (also inside a transaction or a migration). */
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** A database setting that names a PostgreSQL server (postgres:// or postgresql://). */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/**
 * True when `err` is a unique-constraint violation: SQLite's SQLITE_CONSTRAINT_UNIQUE (or
 * the primary key's) and PostgreSQL's SQLSTATE 23505.
 */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false
  const code = String(err.code)
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** Keys of the advisory locks this service takes on PostgreSQL (the migrator has its own). */
export const LOCK_KEYS = { seed: 7_204_810_311 } as const

/**
 * Makes the transaction `trx` the only one holding `key` until it ends, so that a
 * check-then-write inside it (seeding a new database) runs once when several instances start
 * together. PostgreSQL: a transaction-level advisory lock. SQLite: the file's write lock, taken
 * by a write that changes nothing, before anything is read (a read first could not upgrade).
 */
export async function holdTransactionLock(trx: Kysely<any>, key: number): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(key)})`.execute(trx)
  else await sql`delete from merchants where 0`.execute(trx)
}

/** DATABASE_URL: a PostgreSQL address, or undefined (unset or empty) for the SQLite file. */
export function databaseUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.DATABASE_URL
  if (raw === undefined || raw === '') return undefined
  if (!isPostgresUrl(raw)) throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file in DATA_DIR)')
  return raw
}
