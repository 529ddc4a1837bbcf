// Throwaway PostgreSQL databases for tests, when TEST_DATABASE_URL names a server (its
// database is only used to create and drop others). Each test app gets a database of its
// own, cloned in a few milliseconds from a template that is migrated (and seeded with the
// test's demo options) once per run; every database of the run carries the run's prefix and
// is dropped at the end (tests/pg/globalSetup.ts).
import { createHash } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import { migrateToLatest, openDatabase } from '../../server/db/index'
import { keepMonthPartitions } from '../../server/db/partitions'
import { seedIfNew, type SeedOptions } from '../../server/seed/index'

/** The PostgreSQL server the tests run on, or null for SQLite. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || null
export const ON_POSTGRES = TEST_DATABASE_URL !== null

/** The address of database `name` on the test server. */
export function databaseUrl(name: string): string {
  const url = new URL(requireServer())
  url.pathname = `/${name}`
  return url.toString()
}

function requireServer(): string {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set')
  return TEST_DATABASE_URL
}

let admin: pg.Pool | undefined
function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: requireServer(), max: 3, idleTimeoutMillis: 2000, allowExitOnIdle: true })
  return admin
}

/** The prefix of this run's databases: set by the global set-up, or one of this process's own. */
function runPrefix(): string {
  let prefix: string | undefined
  try {
    prefix = inject('pgRunPrefix' as never) as string | undefined
  } catch {
    prefix = undefined
  }
  return prefix || `t${process.pid}`
}

let counter = 0
/** A new database name of this run. */
export function newDatabaseName(): string {
  counter += 1
  return `${runPrefix()}_${process.pid}_${counter}`
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

/**
 * The template for `seed` (or a migrated, empty one when `seed` is null), built once per run
 * under an advisory lock so that test files starting together build it once.
 */
async function template(seed: SeedOptions | null): Promise<string> {
  const key = createHash('sha256').update(JSON.stringify(seed)).digest('hex').slice(0, 10)
  const name = `${runPrefix()}_tpl_${key}`
  const client = await adminPool().connect()
  try {
    await client.query('select pg_advisory_lock(hashtext($1))', [name])
    try {
      const found = await client.query('select 1 from pg_database where datname = $1', [name])
      if (found.rowCount === 0) await buildTemplate(name, seed)
    } finally {
      await client.query('select pg_advisory_unlock(hashtext($1))', [name])
    }
  } finally {
    client.release()
  }
  return name
}

/** Creates the template `name` under a name of its own first, so a failed build leaves no half template. */
async function buildTemplate(name: string, seed: SeedOptions | null): Promise<void> {
  const building = `${name}_building`
  await adminPool().query(`drop database if exists ${quote(building)}`)
  await adminPool().query(`create database ${quote(building)}`)
  const db = openDatabase(databaseUrl(building), { poolSize: 1 })
  try {
    await migrateToLatest(db)
    if (seed) await seedIfNew(db, seed)
    // as an app starting on it would: the seeded months get their partitions
    await keepMonthPartitions(db, seed?.now ?? Date.now())
  } finally {
    await db.destroy()
  }
  await adminPool().query(`alter database ${quote(building)} rename to ${quote(name)}`)
}

/**
 * Creates a database of this run: migrated, and seeded as `seed` says (null: not seeded), or
 * with nothing in it at all ('empty').
 */
export async function createTestDatabase(seed: SeedOptions | null | 'empty'): Promise<string> {
  const from = seed === 'empty' ? null : await template(seed)
  const name = newDatabaseName()
  await adminPool().query(`create database ${quote(name)}${from ? ` template ${quote(from)}` : ''}`)
  return name
}

export async function dropTestDatabase(name: string): Promise<void> {
  await adminPool().query(`drop database if exists ${quote(name)} with (force)`)
}
