// The database a bench runs on: a SQLite file in its temp folder, or with DATABASE_URL set a
// scratch database the bench creates on that PostgreSQL server (the database the address
// names is only used to create and drop it) and drops at the end.
import { join } from 'node:path'
import { CompiledQuery, type Kysely } from 'kysely'
import pg from 'pg'
import { databaseUrlSetting, engineOf, type Engine } from '../server/db/engine'

export interface BenchDatabase {
  engine: Engine
  /** the SQLite file or the scratch database's address, for buildApp */
  options: { dbFile: string } | { databaseUrl: string }
  drop(): Promise<void>
}

export async function benchDatabase(dataDir: string): Promise<BenchDatabase> {
  const server = databaseUrlSetting(process.env)
  if (!server) return { engine: 'sqlite', options: { dbFile: join(dataDir, 'tavrin.sqlite') }, drop: async () => {} }
  const name = `tavrin_bench_${process.pid}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  await admin.query(`drop database if exists ${name} with (force)`)
  await admin.query(`create database ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    engine: 'postgres',
    options: { databaseUrl: url.toString() },
    async drop() {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    },
  }
}

/**
 * After bulk loading: refreshes the planner's statistics, and on PostgreSQL also vacuums (as
 * autovacuum soon would), which clears the dead row versions the totals triggers' upserts
 * leave and marks the pages all-visible for index-only scans.
 */
export async function analyze(db: Kysely<any>): Promise<void> {
  await db.executeQuery(CompiledQuery.raw(engineOf(db) === 'postgres' ? 'vacuum analyze' : 'analyze'))
}

/** The query plan of a compiled query, one line per step, in the engine's own words. */
export async function queryPlan(db: Kysely<any>, query: { sql: string; parameters: readonly unknown[] }): Promise<string[]> {
  if (engineOf(db) === 'postgres') {
    const { rows } = await db.executeQuery<Record<string, string>>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]))
    return rows.map((r) => r['QUERY PLAN'])
  }
  const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))
  return rows.map((r) => r.detail)
}

/** A plan step that reads the whole orders table. */
export function scansOrders(plan: string[]): boolean {
  return plan.some((step) => /^SCAN orders\b/.test(step) || /Seq Scan on orders\b/.test(step))
}

export function stats(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]
  return { median: at(0.5), p99: at(0.99) }
}
