// A server for the load benches, run as a child process so that the load generator does not
// share its event loop: `hello` is a bare Fastify hello-world, `app` the application on a
// fresh temp database (the demo seed, plus PAYMENTS payments when given). It listens on
// loopback and sends the parent its port, a signed-in token and the demo merchant's ids.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks'
import Fastify from 'fastify'
import { buildApp } from '../../server/app'
import { generatePayments, generatePaymentsOnPostgres, ZONE } from './payments'
import { BENCH_SERVER_URL, paymentsDatabase } from './scratchPostgres'
import { foldTotals } from './foldTotals'
import { POSTGRES_DEFAULTS } from '../../server/db/postgres'

const PASSWORD = 'bench-pass-1'

export interface ServerReady {
  port: number
  token: string
  storeIds: number[]
  staffIds: number[]
  seedMs: number
}

/** how long the event loop was held, in ms, since the last reset */
export interface LoopDelay {
  p99: number
  max: number
  /** the longest garbage collection pause in the same time */
  gcMax: number
}

const [kind, paymentsArg] = process.argv.slice(2)
const send = (m: ServerReady | LoopDelay) => process.send?.(m)

// the parent asks for the event loop's delays ('loop') and clears them ('reset')
const loop = monitorEventLoopDelay({ resolution: 1 })
loop.enable()
let gcMax = 0
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) gcMax = Math.max(gcMax, e.duration)
}).observe({ entryTypes: ['gc'] })
process.on('message', (m) => {
  if (m === 'reset') {
    loop.reset()
    gcMax = 0
  }
  if (m === 'loop') send({ p99: loop.percentile(99) / 1e6, max: loop.max / 1e6, gcMax })
})

if (kind === 'hello') {
  const app = Fastify()
  app.get('/', async () => ({ hello: 'world' }))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  send({ port: typeof address === 'object' && address ? address.port : 0, token: '', storeIds: [], staffIds: [], seedMs: 0 })
} else if (kind === 'app') {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-load-'))
  // with BENCH_DATABASE_URL, a scratch database of that PostgreSQL server, dropped on the way out
  // (or kept for the next run, BENCH_KEEP_DATABASES=1)
  const payments = Number(paymentsArg)
  const scratch = BENCH_SERVER_URL ? await paymentsDatabase(BENCH_SERVER_URL, 'load', payments) : null
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }))
  process.on('SIGTERM', () => {
    void (scratch?.drop() ?? Promise.resolve()).finally(() => process.exit(0))
  })
  const now = scratch?.readyAt ?? Date.now()
  const seeded = await buildApp({ dataDir, databaseUrl: scratch?.url, demoPassword: PASSWORD, timeZone: ZONE, now: () => now })
  await seeded.close()
  let seedMs = 0
  if (!scratch) seedMs = payments > 0 ? generatePayments(join(dataDir, 'tavrin.sqlite'), payments, now) : 0
  else if (scratch.readyAt === null) {
    if (payments > 0) seedMs = await generatePaymentsOnPostgres(scratch.url, payments, now)
    await scratch.ready(now)
  }
  // logging as in production (LOG_LEVEL, `info` by default), each line written where nothing reads it;
  // on PostgreSQL the pool and time limits of a server start (DATABASE_POOL_SIZE and the rest,
  // DATABASE_PREPARED_PAGES)
  const app = await buildApp({
    dataDir,
    databaseUrl: scratch?.url,
    database: { ...POSTGRES_DEFAULTS, poolSize: Number(process.env.DATABASE_POOL_SIZE) || POSTGRES_DEFAULTS.poolSize, preparedPages: process.env.DATABASE_PREPARED_PAGES !== '0' },
    demoPassword: PASSWORD,
    timeZone: ZONE,
    logger: { level: process.env.LOG_LEVEL || 'info', stream: createWriteStream('/dev/null') },
  })
  // the span totals as a running server keeps them: its periodic job folds the past buckets
  if (payments > 0) await foldTotals(app.db, now)
  const login = await app.inject({ method: 'POST', url: '/webApi/login', payload: { phone: '13800000000', password: PASSWORD } })
  const token = login.json().token as string
  const stores = await app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').execute()
  const staff = await app.db.selectFrom('staff').select('id').where('merchant_id', '=', 1).orderBy('id').execute()
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  send({ port: typeof address === 'object' && address ? address.port : 0, token, storeIds: stores.map((s) => s.id), staffIds: staff.map((s) => s.id), seedMs })
} else {
  throw new Error('usage: server.ts hello|app [payments]')
}
