// One merchant's charge rate with one server instance and with three on the same
// PostgreSQL database, in the same run: every request is a charge of 1.00 (POST
// /webApi/merchant/testAutoPay with a fresh WeChat code the sandbox channel pays at once),
// all for the demo shop, spread evenly over the instances by load processes with keep-alive
// connections. Then the time of one statement that writes 80,000 payments of one merchant.
// Run: npm run bench:charges
//   BENCH_DATABASE_URL (or TEST_DATABASE_URL): a PostgreSQL server, on which a fresh database
//   is made and dropped. BENCH_SECONDS (10), BENCH_CONNECTIONS (60), BENCH_WORKERS (3),
//   BENCH_BULK_ROWS (80000).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { chargeLoad } from './lib/chargeLoad'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 60)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 3)
const BULK_ROWS = Number(process.env.BENCH_BULK_ROWS ?? 80_000)

{
  const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
  if (!serverUrl) {
    console.log('bench:charges needs a PostgreSQL server: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)')
    process.exit(1)
  }
  const { login, startServer } = await import('../tests/prod/processes')
  const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-charges-'))
  const dbName = `bench_charges_${process.pid}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`create database ${dbName}`)
  await admin.end()
  const url = new URL(serverUrl)
  url.pathname = `/${dbName}`
  const databaseUrl = url.toString()
  const env = (name: string) => ({ DATA_DIR: join(work, 'shared'), STORAGE_DIR: join(work, 'storage'), DATABASE_URL: databaseUrl, DEMO_PASSWORD: 'bench-pass-1', LOG_LEVEL: 'warn', INSTANCE: name })

  let run = 0
  const load = async (origins: string[], token: string, storeId: string) => chargeLoad({ origins, token, storeId, connections: CONNECTIONS, seconds: SECONDS, workers: WORKERS, run: ++run })

  const servers = [await startServer(env('a'))]
  try {
    const token = await login(servers[0].origin, '13800000000', 'bench-pass-1')
    const stores = (await (await fetch(`${servers[0].origin}/webApi/store/list?page=1`, { headers: { authorization: token } })).json()) as { data: { user_id: string }[] }
    const storeId = String(stores.data[0].user_id)
    console.log(`charges of one merchant, ${CONNECTIONS} connections, ${SECONDS} s, PostgreSQL`)
    const one = await load([servers[0].origin], token, storeId)
    console.log(`1 instance : ${one.rate} charges/s  p50 ${one.p50} ms  p99 ${one.p99} ms  failed ${one.failed}`)
    servers.push(await startServer(env('b')), await startServer(env('c')))
    const three = await load(
      servers.map((s) => s.origin),
      token,
      storeId,
    )
    console.log(`3 instances: ${three.rate} charges/s  p50 ${three.p50} ms  p99 ${three.p99} ms  failed ${three.failed}`)
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
  }

  // one statement writing many payments of one merchant (an import, a repair)
  const db = new pg.Client({ connectionString: databaseUrl })
  await db.connect()
  try {
    const { rows } = await db.query('select id from stores order by id limit 1')
    const started = performance.now()
    await db.query(
      `insert into orders (merchant_id, store_id, staff_id, account_id, order_number, origin, trade_type, trade_status, return_status, amount_cents, return_cents, pay_at, created_at)
       select 1, $1, null, null, 'BULK' || n, 1 + n % 2, 2, 2, 0, 100 + n % 5000, 0, $2::bigint - n * 1000, $2::bigint - n * 1000
       from generate_series(1, $3::int) as n`,
      [rows[0].id, Date.now(), BULK_ROWS],
    )
    console.log(`${BULK_ROWS.toLocaleString('en')} payments in one statement: ${((performance.now() - started) / 1000).toFixed(2)} s`)
  } finally {
    await db.end()
    rmSync(work, { recursive: true, force: true })
    const drop = new pg.Client({ connectionString: serverUrl })
    await drop.connect()
    await drop.query(`drop database if exists ${dbName} with (force)`)
    await drop.end()
  }
}
