// The bills list of a merchant with 2,000 orders (or as many as asked): how long the back-end
// takes to answer one `/order/list` page (through app.inject, token check and JSON included),
// for several filters, and the query plans of the page and totals queries. On SQLite, or with
// DATABASE_URL on a scratch database of that PostgreSQL server (bench/database.ts).
//   npm run bench:bills
//   npm run bench:bills -- 1000000
//   DATABASE_URL=postgres://user@host:5432/postgres npm run bench:bills -- 1000000
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app'
import { matchingOrders, OrderListBody, orderPageQuery, orderTotalsQuery } from '../server/routes/bills'
import { addDays, formatLocalDate } from '../server/lib/time'
import { createMerchant, type FixtureOrder } from '../tests/server/merchantFixture'
import { analyze, benchDatabase, queryPlan, scansOrders } from './database'

const ORDERS = Number(process.argv[2] ?? 2000)
if (!Number.isInteger(ORDERS) || ORDERS <= 0) throw new Error(`the number of orders must be a positive integer, got ${process.argv[2]}`)
const RUNS = Number(process.env.BENCH_RUNS ?? 400)
const ZONE = 'Asia/Shanghai'
const DAY_MS = 86_400_000

const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-bills-'))
const database = await benchDatabase(dataDir)
const now = Date.now()
const app = await buildApp({ dataDir, ...database.options, demoPassword: 'bench-pass-1', timeZone: ZONE, now: () => now })

// a deterministic spread of orders over the last 90 days across 4 stores and 8 cashiers
let seed = 7
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
function ordersOver90Days(count: number): FixtureOrder[] {
  return Array.from({ length: count }, () => {
    const at = now - Math.floor(rand() * 90 * DAY_MS)
    const store = Math.floor(rand() * 4)
    const refunded = rand() < 0.08
    const cents = 500 + Math.floor(rand() * 38000)
    return {
      store,
      staff: rand() < 0.8 ? store * 2 + Math.floor(rand() * 2) : null,
      origin: rand() < 0.55 ? 2 : 1,
      trade_status: rand() < 0.9 ? 2 : 4,
      cents,
      refund: refunded ? cents : undefined,
      at: new Date(at + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
    }
  })
}
const staff: [number, string, 13 | 14][] = [0, 1, 2, 3].flatMap(
  (s) =>
    [
      [s, `店长${s}`, 13],
      [s, `收银${s}`, 14],
    ] as [number, string, 13 | 14][],
)
const shop = await createMerchant(app.db, { phone: '17900000001', password: 'bench-pass-1', stores: ['一店', '二店', '三店', '四店'], staff, orders: ordersOver90Days(ORDERS) })
// a neighbour of the same size, so the merchant's rows are not the whole table
await createMerchant(app.db, { phone: '17900000002', stores: ['邻店一', '邻店二', '邻店三', '邻店四'], staff, orders: ordersOver90Days(ORDERS) })
await analyze(app.db)

const login = await app.inject({ method: 'POST', url: '/webApi/login', payload: { phone: '17900000001', password: 'bench-pass-1' } })
const token = login.json().token as string

const today = formatLocalDate(now, ZONE)
const weekAgo = addDays(today, -6)
const filters: [string, Record<string, unknown>][] = [
  ['no filter, page 0', {}],
  ['no filter, page 10', { offset: 10 }],
  ['last 7 days', { start_time: weekAgo, end_time: today }],
  ['WeChat, all stores listed', { origin: 2, store_id: shop.storeIds }],
  ['one store, 90 days', { store_id: [shop.storeIds[1]], start_time: addDays(today, -89), end_time: today }],
  ['one cashier', { operator_user_id: shop.staffIds[3] }],
  ['refunds', { order_status: 2 }],
  ['everything at once', { start_time: weekAgo, end_time: today, origin: 2, store_id: [shop.storeIds[0]], order_status: 1, operator_user_id: shop.staffIds[1], offset: 0 }],
]

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
}

console.log(`/order/list on ${database.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, merchant with ${ORDERS} orders (+ ${ORDERS} of a neighbour and the demo shop), ${RUNS} runs per filter\n`)
console.log('filter'.padEnd(30), 'rows', 'total'.padStart(6), 'median ms'.padStart(10), 'p99 ms'.padStart(8))
let worstMedian = 0
for (const [name, body] of filters) {
  const request = { method: 'POST' as const, url: '/webApi/order/list', headers: { authorization: token }, payload: body }
  const first = (await app.inject(request)).json()
  if (first.code !== 0) throw new Error(`${name}: ${JSON.stringify(first)}`)
  for (let i = 0; i < 20; i++) await app.inject(request) // warm-up
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t0 = process.hrtime.bigint()
    await app.inject(request)
    times.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  times.sort((a, b) => a - b)
  const median = quantile(times, 0.5)
  worstMedian = Math.max(worstMedian, median)
  console.log(name.padEnd(30), String(first.data.list.length).padStart(4), String(first.data.order_num).padStart(6), median.toFixed(2).padStart(10), quantile(times, 0.99).toFixed(2).padStart(8))
}

// the plans of exactly the queries the route runs
for (const [name, body] of [filters[0], filters[2], filters[4], filters[5], filters[7]]) {
  const f = OrderListBody.parse(body)
  const matching = matchingOrders(app, shop.merchantId, f, ZONE)
  for (const [part, query] of [
    ['page', orderPageQuery(matching, f.offset)],
    ['totals', orderTotalsQuery(matching)],
  ] as const) {
    const plan = await queryPlan(app.db, query.compile())
    console.log(`\nplan, ${name}, ${part}:\n  ${plan.join('\n  ')}`)
    if (scansOrders(plan)) console.log('  warning: full scan of orders')
  }
}
await app.close()
await database.drop()
rmSync(dataDir, { recursive: true, force: true })
console.log(`\nworst median ${worstMedian.toFixed(2)} ms (budget 20 ms)`)
process.exitCode = worstMedian < 20 ? 0 : 1
