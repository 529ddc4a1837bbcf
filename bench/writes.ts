// The write path: one merchant's charges per second through one instance of the built server
// (POST /webApi/merchant/testAutoPay, the sandbox channel paying at once) on a database that
// already holds 10,000 and 1,000,000 of its payments (folded as the periodic job folds them),
// on SQLite and, with BENCH_DATABASE_URL, on a scratch database of that PostgreSQL server; with
// the instance's CPU over the run (100 % is its one core busy). Then, at the largest size,
// what one payment's write costs on the database alone, one transaction each: as the product
// writes it (the totals triggers adding it to 6 span total rows of payments, the refunds'
// triggers idle), without the totals triggers, and on SQLite also with `synchronous = NORMAL`
// instead of the default FULL (the commit's fsync of the WAL).
//   npm run bench:writes                  (10,000 and 1,000,000)
//   npm run bench:writes -- 10000         (chosen sizes)
//   BENCH_SECONDS (10), BENCH_CONNECTIONS (32), BENCH_WORKERS (2), BENCH_INSERTS (2000);
//   DATABASE_POOL_SIZE sizes the instance's pool on PostgreSQL (10 by default)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { buildApp } from '../server/app'
import { login, startServer } from '../tests/prod/processes'
import { chargeLoad } from './lib/chargeLoad'
import { foldTotals } from './lib/foldTotals'
import { generatePayments, generatePaymentsOnPostgres } from './lib/payments'
import { BENCH_SERVER_URL, scratchDatabase } from './lib/scratchPostgres'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2)
const INSERTS = Number(process.env.BENCH_INSERTS ?? 2000)
const PASSWORD = 'bench-pass-1'
const ZONE = 'Asia/Shanghai'

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0)
const SIZES = sizes.length > 0 ? sizes : [10_000, 1_000_000]

/** CPU seconds (user and system) a process has used so far */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

const ORDER = `merchant_id, store_id, staff_id, account_id, origin, trade_type, trade_status, return_status, amount_cents, return_cents, pay_at, created_at`
/** the totals trigger of new payments: a row trigger on SQLite, a statement trigger on PostgreSQL */
const TRIGGER = { sqlite: 'order_span_totals_insert', postgres: 'order_span_totals_inserts' }

/** microseconds per payment over `INSERTS` single-payment transactions */
function insertsOnSqlite(file: string, label: string, prepare: (db: SQLite.Database) => void): string {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  prepare(db)
  const insert = db.prepare(`insert into orders (order_number, ${ORDER}) select ?, ${ORDER} from orders where id = 1`)
  const started = performance.now()
  for (let i = 0; i < INSERTS; i++) insert.run(`W${label}${i}`)
  const us = ((performance.now() - started) * 1000) / INSERTS
  db.close()
  return `${us.toFixed(0)} µs`
}

async function insertsOnPostgres(url: string, label: string, prepare: string | null): Promise<string> {
  const db = new pg.Client({ connectionString: url })
  await db.connect()
  if (prepare) await db.query(prepare)
  const started = performance.now()
  for (let i = 0; i < INSERTS; i++) await db.query(`insert into orders (order_number, ${ORDER}) select $1, ${ORDER} from orders where id = 1`, [`W${label}${i}`])
  const us = ((performance.now() - started) * 1000) / INSERTS
  await db.end()
  return `${us.toFixed(0)} µs`
}

async function measure(count: number, last: boolean) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-writes-'))
  const scratch = BENCH_SERVER_URL ? await scratchDatabase(BENCH_SERVER_URL, 'writes') : null
  const file = join(dataDir, 'tavrin.sqlite')
  const now = Date.now()
  try {
    const settings = { dataDir, databaseUrl: scratch?.url, demoPassword: PASSWORD, timeZone: ZONE, now: () => now }
    await (await buildApp(settings)).close()
    const genMs = scratch ? await generatePaymentsOnPostgres(scratch.url, count, now) : generatePayments(file, count, now)
    const app = await buildApp(settings)
    const folded = await foldTotals(app.db, now)
    await app.close()
    console.log(`\n${count.toLocaleString('en')} payments (generated in ${(genMs / 1000).toFixed(1)} s); ${folded}`)

    const pool: Record<string, string> = process.env.DATABASE_POOL_SIZE ? { DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE } : {}
    const server = await startServer({ DATA_DIR: dataDir, STORAGE_DIR: join(dataDir, 'storage'), DEMO_PASSWORD: PASSWORD, ...(scratch ? { DATABASE_URL: scratch.url, ...pool } : {}) })
    try {
      const token = await login(server.origin, '13800000000', PASSWORD)
      const stores = (await (await fetch(`${server.origin}/webApi/store/list?page=1`, { headers: { authorization: token } })).json()) as { data: { user_id: string }[] }
      const storeId = String(stores.data[0].user_id)
      const pid = server.child.pid!
      const cpu0 = cpuSeconds(pid)
      const r = await chargeLoad({ origins: [server.origin], token, storeId, connections: CONNECTIONS, seconds: SECONDS, workers: WORKERS, run: count === SIZES[0] ? 1 : 2 })
      const cpu = (cpuSeconds(pid) - cpu0) / SECONDS
      console.log(`  charges, ${CONNECTIONS} connections, ${SECONDS} s: ${r.rate} charges/s  p50 ${r.p50} ms  p99 ${r.p99} ms  failed ${r.failed}  instance CPU ${(cpu * 100).toFixed(0)} %`)
    } finally {
      await server.stop()
    }

    if (!last) return
    if (scratch) {
      const asWritten = await insertsOnPostgres(scratch.url, 'a', null)
      const untriggered = await insertsOnPostgres(scratch.url, 'b', `alter table orders disable trigger ${TRIGGER.postgres}`)
      console.log(`  one payment in its own transaction: ${asWritten} as the product writes it, ${untriggered} without the totals trigger`)
    } else {
      const asWritten = insertsOnSqlite(file, 'a', () => {})
      const normal = insertsOnSqlite(file, 'b', (db) => db.pragma('synchronous = NORMAL'))
      const untriggered = insertsOnSqlite(file, 'c', (db) => db.exec(`drop trigger ${TRIGGER.sqlite}`))
      console.log(`  one payment in its own transaction: ${asWritten} as the product writes it (synchronous FULL), ${normal} with synchronous NORMAL, ${untriggered} without the totals trigger (FULL)`)
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    await scratch?.drop()
  }
}

console.log(BENCH_SERVER_URL ? 'on PostgreSQL (BENCH_DATABASE_URL)' : 'on SQLite')
for (const [i, n] of SIZES.entries()) await measure(n, i === SIZES.length - 1)
