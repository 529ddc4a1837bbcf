// A mixed load of the app's real requests (home figures and latest payment, bills list pages
// with filters, reconciliation figures and pages, store list) from 150 connections, first on
// the demo seed, then on a database with 1,000,000 payments, in the same run. Each server runs
// in a process of its own on loopback; the load is bounded in time.
//   npm run bench:load                (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_PAYMENTS to change)
//   BENCH_DATABASE_URL=postgres://…   (on a scratch database of that PostgreSQL server; DATABASE_POOL_SIZE sizes its pool)
import { addDays, formatLocalDate } from '../server/lib/time'
import { load, startServer, type LoadRequest, type LoadResult, type Running } from './lib/load'
import { ZONE } from './lib/payments'
import { GOAL_MISSED } from './lib/goals'

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 150)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15)
const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 1_000_000)
/**
 * Milliseconds, applied to the large database's run only.
 */
const P99_BUDGET = 100
/**
 * The large database must keep at least this share of the demo seed's requests per second.
 */
const THROUGHPUT_SHARE = 0.5

function mix(s: Running): LoadRequest[] {
  // The token is the whole header value, without a scheme in front.
  const auth = { authorization: s.token }
  const post = (path: string, body: object): LoadRequest => ({ method: 'POST', path: `/webApi${path}`, headers: auth, body: JSON.stringify(body) })
  // The day is taken in the zone the server runs with, so the ranges below end on the server's own
  // current day.
  const today = formatLocalDate(Date.now(), ZONE)
  // The ids arrive in ascending order, so each run picks the same store and cashier. With fewer
  // than two staff `cashier` would be undefined, JSON.stringify would drop it, and that request
  // would become the unfiltered list.
  const [store, cashier] = [s.storeIds[0], s.staffIds[1]]
  // The month is reached by going back 31 days, which leaves the current month from any date: 31
  // March gives 28 February, and the first 7 characters keep year and month. Early in March it can
  // land in January.
  return [
    post('/index/total', {}),
    post('/order/list', {}),
    post('/order/list', { offset: 3 }),
    post('/order/list', { start_time: addDays(today, -6), end_time: today }),
    post('/order/list', { store_id: [store], start_time: addDays(today, -89), end_time: today }),
    post('/order/list', { operator_user_id: cashier }),
    post('/order/list', { order_status: 2, offset: 2 }),
    post('/order/list', { origin: 2, store_id: s.storeIds }),
    post('/verifyOrder/list', { store_id: [], checker_id: [], start_time: addDays(today, -29), end_time: today }),
    post('/verifyOrder/statisticsList', { store_id: [store], checker_id: [], start_time: addDays(today, -29), end_time: today }),
    post('/verifyOrder/dayList', { time: addDays(today, -1), offset: 0 }),
    post('/verifyOrder/monthList', { month_time: addDays(today, -31).slice(0, 7), offset: 1 }),
    { method: 'GET', path: '/webApi/store/list?page=1', headers: auth },
  ]
}

async function run(label: string, payments: number): Promise<LoadResult & { loopMax: number; failed: boolean }> {
  const s = await startServer('app', payments)
  try {
    const requests = mix(s)
    await load(s.port, requests, CONNECTIONS, 3) // warm-up
    s.resetLoop()
    const r = await load(s.port, requests, CONNECTIONS, SECONDS)
    const loop = await s.loopDelay()
    const failed = r.errors > 0 || r.non2xx > 0
    const written = s.seedMs > 0 ? `written in ${(s.seedMs / 1000).toFixed(1)} s` : 'kept from an earlier run'
    const seeded = payments > 0 ? ` (${payments.toLocaleString('en')} payments ${written})` : ''
    console.log(
      `${label.padEnd(22)} ${r.requestsPerSecond.toFixed(0).padStart(7)} req/s   p50 ${r.p50} ms   p99 ${r.p99} ms   max ${r.max} ms   longest event-loop turn ${loop.max.toFixed(1)} ms (longest GC pause ${loop.gcMax.toFixed(1)} ms)${seeded}`,
    )
    if (failed) console.log(`  ${r.errors} errors or timeouts, ${r.non2xx} answers other than 2xx`)
    return { ...r, loopMax: loop.max, failed }
  } finally {
    s.stop()
  }
}

console.log(
  `${process.env.BENCH_DATABASE_URL ? 'on PostgreSQL (BENCH_DATABASE_URL)' : 'on SQLite'}, ${CONNECTIONS} connections, ${SECONDS} s, a mix of ${mix({ port: 0, token: '', storeIds: [0], staffIds: [0, 0], seedMs: 0 } as Running).length} requests`,
)
const demo = await run('demo seed', 0)
const big = await run(`${PAYMENTS.toLocaleString('en')} payments`, PAYMENTS)
const share = big.requestsPerSecond / demo.requestsPerSecond
console.log(`throughput at ${PAYMENTS.toLocaleString('en')}: ${(share * 100).toFixed(0)} % of the demo seed (target ≥ ${THROUGHPUT_SHARE * 100} %); p99 ${big.p99} ms (target ≤ ${P99_BUDGET} ms)`)
const within = share >= THROUGHPUT_SHARE && big.p99 <= P99_BUDGET
console.log(within ? 'within the goals' : 'OVER a goal')
// failed requests are a fault; throughput or p99 short of the targets misses a goal
process.exitCode = demo.failed || big.failed ? 1 : within ? 0 : GOAL_MISSED
