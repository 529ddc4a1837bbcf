// A scratch PostgreSQL database for a bench: made on the server BENCH_DATABASE_URL names,
// dropped when the bench is done with it.
//
// With BENCH_KEEP_DATABASES=1 a bench that asks for a kept database (`keptPayments`) gets one
// named by what it holds (`bench_kept_payments_1000000`), left in place at the end and found
// again by the next run: a million payments are written once, not on every run. The server's
// migrations still run on it at each start, so a kept database follows the code's schema.
import pg from 'pg'

export const BENCH_SERVER_URL = process.env.BENCH_DATABASE_URL || ''
const KEEP = process.env.BENCH_KEEP_DATABASES === '1'

export interface ScratchDatabase {
  url: string
  drop(): Promise<void>
}

function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}

async function onServer<T>(serverUrl: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: serverUrl })
  await c.connect()
  try {
    return await run(c)
  } finally {
    await c.end()
  }
}

export async function scratchDatabase(serverUrl: string, label: string): Promise<ScratchDatabase> {
  const name = `bench_${label}_${process.pid}_${Date.now() % 100_000}`
  await onServer(serverUrl, (c) => c.query(`create database ${name}`))
  return {
    url: databaseUrl(serverUrl, name),
    drop: () => onServer(serverUrl, (c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  }
}

export interface PaymentsDatabase extends ScratchDatabase {
  /** the instant the payments were laid out from, when a kept database already holds them */
  readyAt: number | null
  /** marks the database as holding its payments, laid out from `now` (a kept one only) */
  ready(now: number): Promise<void>
}

/**
 * A database for the demo seed and `payments` payments: with BENCH_KEEP_DATABASES=1 the kept
 * one (`readyAt` says whether the payments are in it already), else a scratch database.
 */
export async function paymentsDatabase(serverUrl: string, label: string, payments: number): Promise<PaymentsDatabase> {
  if (!KEEP) {
    const scratch = await scratchDatabase(serverUrl, label)
    return { ...scratch, readyAt: null, ready: async () => {} }
  }
  const name = `bench_kept_payments_${payments}`
  const url = databaseUrl(serverUrl, name)
  const exists = await onServer(serverUrl, async (c) => (await c.query('select 1 from pg_database where datname = $1', [name])).rows.length > 0)
  let readyAt: number | null = null
  if (exists) {
    readyAt = await onServer(url, async (c) => {
      const { rows } = await c.query("select to_regclass('bench_ready') is not null as marked")
      if (!rows[0].marked) return null
      const mark = await c.query('select now_ms from bench_ready')
      return mark.rows.length > 0 ? Number(mark.rows[0].now_ms) : null
    })
  }
  // a kept database left half made by a run that stopped is made again
  if (readyAt === null) {
    await onServer(serverUrl, async (c) => {
      await c.query(`drop database if exists ${name} with (force)`)
      await c.query(`create database ${name}`)
    })
  }
  return {
    url,
    readyAt,
    drop: async () => {},
    ready: (now) =>
      onServer(url, async (c) => {
        await c.query('create table if not exists bench_ready (now_ms bigint not null)')
        await c.query('insert into bench_ready (now_ms) values ($1)', [now])
      }),
  }
}
