// One merchant's charge rate with one server instance and with three on the same
// PostgreSQL database, in the same run: every request is a charge of 1.00 (POST
// /webApi/merchant/testAutoPay with a fresh WeChat code the sandbox channel pays at once),
// all for the demo shop, spread evenly over the instances by load processes with keep-alive
// connections. Meanwhile the shop's owner listens to the live payment stream on every
// instance: each stream must hand out every payment settled during the run exactly once, in
// the order of their numbers, whichever instance settled it (checked against the orders
// table; a miss, a repeat or a number out of order ends the run with an error). Then the time
// of one statement that writes 80,000 payments of one merchant.
// Run: npm run bench:charges
//   BENCH_DATABASE_URL (or TEST_DATABASE_URL): a PostgreSQL server, on which a fresh database
//   is made and dropped. BENCH_SECONDS (10), BENCH_CONNECTIONS (60), BENCH_WORKERS (3),
//   BENCH_BULK_ROWS (80000), BENCH_STREAMS (1: one live stream per instance; 0: none).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { chargeLoad } from './lib/chargeLoad'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 60)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 3)
const BULK_ROWS = Number(process.env.BENCH_BULK_ROWS ?? 80_000)

interface Listener {
  /** the cursor the stream started at */
  ready: number
  /** the payment ids as they came */
  ids: number[]
  close(): void
}

/** One live payment stream on `origin`, collecting the ids of its payment events. */
async function listen(origin: string, token: string): Promise<Listener> {
  const abort = new AbortController()
  const res = await fetch(`${origin}/webApi/payments/stream`, { headers: { authorization: token }, signal: abort.signal })
  if (!res.ok || !res.body) throw new Error(`the live stream answered ${res.status}`)
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
  const l: Listener = { ready: -1, ids: [], close: () => abort.abort() }
  let started!: () => void
  const ready = new Promise<void>((r) => (started = r))
  void (async () => {
    let buf = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        buf += value
        let cut
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut)
          buf = buf.slice(cut + 2)
          const id = /^id: (\d+)$/m.exec(block)?.[1]
          const event = /^event: (\w+)$/m.exec(block)?.[1]
          if (event === 'ready') {
            l.ready = Number(id)
            started()
          } else if (event === 'payment') l.ids.push(Number(id))
        }
      }
    } catch {
      /* closed */
    }
  })()
  await ready
  return l
}

/** Waits until every stream has the payments numbered above its start, then checks each got each once, in order. */
async function checkStreams(db: pg.Client, listeners: Listener[], loadEnded: number): Promise<string> {
  const from = Math.min(...listeners.map((l) => l.ready))
  const { rows } = await db.query<{ seq: string }>('select settle_seq as seq from orders where merchant_id = 1 and trade_status in (2, 4) and settle_seq > $1 order by settle_seq', [from])
  const all = rows.map((r) => Number(r.seq))
  const deadline = Date.now() + 30_000
  const wanted = (l: Listener) => all.filter((seq) => seq > l.ready)
  while (listeners.some((l) => l.ids.length < wanted(l).length) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
  const lagMs = Date.now() - loadEnded
  await new Promise((r) => setTimeout(r, 300)) // anything sent twice or late shows now
  for (const [i, l] of listeners.entries()) {
    const want = wanted(l)
    if (l.ids.length !== want.length || l.ids.some((id, k) => id !== want[k])) {
      const got = new Set(l.ids)
      const missing = want.filter((seq) => !got.has(seq))
      throw new Error(
        `stream ${i + 1}: ${l.ids.length} payments of ${want.length}; missing ${missing.slice(0, 5).join(', ') || 'none'}, repeated or out of order ${l.ids.length - new Set(l.ids).size || 'none'}`,
      )
    }
  }
  return `${listeners.length} live stream(s): each got all ${wanted(listeners[0]).length} payments once, in order, the last ${lagMs} ms after the load ended`
}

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

  const STREAMS = process.env.BENCH_STREAMS !== '0'
  const checker = new pg.Client({ connectionString: databaseUrl })
  const servers = [await startServer(env('a'))]
  await checker.connect()
  /** the load on `origins`, with one live stream on each when streams are on */
  const measured = async (origins: string[], token: string, storeId: string) => {
    const listeners = STREAMS ? await Promise.all(origins.map((o) => listen(o, token))) : []
    try {
      const result = await load(origins, token, storeId)
      return { ...result, streams: STREAMS ? await checkStreams(checker, listeners, Date.now()) : 'no live streams' }
    } finally {
      for (const l of listeners) l.close()
    }
  }
  try {
    const token = await login(servers[0].origin, '13800000000', 'bench-pass-1')
    const stores = (await (await fetch(`${servers[0].origin}/webApi/store/list?page=1`, { headers: { authorization: token } })).json()) as { data: { user_id: string }[] }
    const storeId = String(stores.data[0].user_id)
    console.log(`charges of one merchant, ${CONNECTIONS} connections, ${SECONDS} s, PostgreSQL`)
    const one = await measured([servers[0].origin], token, storeId)
    console.log(`1 instance : ${one.rate} charges/s  p50 ${one.p50} ms  p99 ${one.p99} ms  failed ${one.failed}; ${one.streams}`)
    servers.push(await startServer(env('b')), await startServer(env('c')))
    const three = await measured(
      servers.map((s) => s.origin),
      token,
      storeId,
    )
    console.log(`3 instances: ${three.rate} charges/s  p50 ${three.p50} ms  p99 ${three.p99} ms  failed ${three.failed}; ${three.streams}`)
    console.log(`3 instances / 1 instance: ${(three.rate / one.rate).toFixed(2)}`)
  } finally {
    await checker.end()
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
