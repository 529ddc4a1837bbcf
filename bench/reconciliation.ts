// Reconciliation under load: one merchant with 10,000, 100,000 and 1,000,000 payments spread
// over the last year, in a temp database. Measures the overview (/verifyOrder/list, 30 days,
// all stores) and the day, week and month pages through the real application (routing, token
// check, SQL and JSON included), and prints the query plans.
//   npm run bench:reconciliation            (all three sizes)
//   npm run bench:reconciliation -- 10000   (chosen sizes)
//   BENCH_DATABASE_URL=postgres://…         (on a scratch database of that PostgreSQL server)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { buildApp } from '../server/app'
import { addDays, formatLocalDate, localDaysToUtc } from '../server/lib/time'
import { generatePayments as generate, generatePaymentsOnPostgres, quantiles as stats } from './lib/payments'
import { BENCH_SERVER_URL, scratchDatabase } from './lib/scratchPostgres'
import { foldTotals } from './lib/foldTotals'
import { GOAL_MISSED, judge, type Measured } from './lib/goals'
import { reconciliationCases } from './lib/benchCases'

const TZ = 'Asia/Shanghai'
const PASSWORD = 'bench-pass-1'
const RUNS = Number(process.env.BENCH_RUNS ?? 200)
const BUDGET_MS = 5

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0)
const SIZES = sizes.length > 0 ? sizes : [10_000, 100_000, 1_000_000]

function plans(file: string, now: number) {
  const db = new SQLite(file, { readonly: true })
  const today = formatLocalDate(now, TZ)
  const month = localDaysToUtc(addDays(today, -29), today, TZ)
  const show = (title: string, q: string, ...args: unknown[]) => {
    const rows = db.prepare(`explain query plan ${q}`).all(...args) as { detail: string }[]
    console.log(`  ${title}: ${rows.map((r) => r.detail).join(' | ')}`)
  }
  const [d0, d1] = [Math.ceil(month.from / 86_400_000), Math.floor(month.to / 86_400_000)]
  show(
    'day totals, all stores',
    `select origin, counted, return_status, sum(amount_cents), sum(orders) from order_span_totals
     where merchant_id = ? and span = 24 and bucket >= ? and bucket < ? group by origin, counted, return_status`,
    1,
    d0,
    d1,
  )
  show(
    'day totals, stores and cashiers',
    `select origin, counted, return_status, sum(amount_cents), sum(orders) from order_span_totals
     where merchant_id = ? and span = 24 and bucket >= ? and bucket < ? and store_id in (1, 2) and staff_key in (1, 3) group by origin, counted, return_status`,
    1,
    d0,
    d1,
  )
  show(
    'page of payments',
    `select orders.id from orders left join staff on staff.id = orders.staff_id and staff.merchant_id = orders.merchant_id
     where orders.merchant_id = ? and orders.pay_at >= ? and orders.pay_at < ? and orders.trade_status in (2, 4)
     order by orders.pay_at desc, orders.id desc limit 10 offset 500`,
    1,
    month.from,
    month.to,
  )
  const rows = (db.prepare('select count(*) n from order_span_totals').get() as { n: number }).n
  console.log(`  span total rows: ${rows}`)
  db.close()
}

async function measure(count: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-'))
  const file = join(dataDir, 'tavrin.sqlite')
  const scratch = BENCH_SERVER_URL ? await scratchDatabase(BENCH_SERVER_URL, 'reconciliation') : null
  const now = Date.now()
  try {
    // the demo merchant, its stores and staff (and the seed's few hundred payments)
    const settings = { dataDir, databaseUrl: scratch?.url, demoPassword: PASSWORD, timeZone: TZ, now: () => now }
    const seedApp = await buildApp(settings)
    await seedApp.close()
    const genMs = scratch ? await generatePaymentsOnPostgres(scratch.url, count, now) : generate(file, count, now)

    const app = await buildApp(settings)
    const folded = await foldTotals(app.db, now)
    const login = await app.inject({ method: 'POST', url: '/webApi/login', payload: { phone: '13800000000', password: PASSWORD } })
    const token = login.json().token as string
    const cases = reconciliationCases(formatLocalDate(now, TZ))
    console.log(`\n${count.toLocaleString('en')} payments (generated in ${(genMs / 1000).toFixed(1)} s); ${folded}`)
    const results: Record<string, ReturnType<typeof stats>> = {}
    for (const c of cases) {
      const send = () => app.inject({ method: 'POST', url: c.url, headers: { authorization: token }, payload: c.body })
      const first = (await send()).json()
      if (first.code !== 0) throw new Error(`${c.url}: ${JSON.stringify(first)}`)
      for (let i = 0; i < 10; i++) await send()
      const samples: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now()
        await send()
        samples.push(performance.now() - t0)
      }
      const r = stats(samples)
      results[c.name] = r
      const rows = first.data.order_num ?? first.data.weixin?.order_num
      console.log(
        `  ${c.name.padEnd(48)} median ${r.median.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   max ${r.max.toFixed(2).padStart(7)} ms   (${rows} orders)   p99 ${r.p99 <= BUDGET_MS ? 'within' : 'OVER'} ${BUDGET_MS} ms`,
      )
    }
    await app.close()
    // the plans read here are SQLite's
    if (!scratch) plans(file, now)
    return results
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    await scratch?.drop()
  }
}

console.log(BENCH_SERVER_URL ? 'on PostgreSQL (BENCH_DATABASE_URL)' : 'on SQLite')
const all: Record<number, Record<string, Measured>> = {}
for (const n of SIZES) all[n] = await measure(n)
process.exitCode = judge(all, 'payments') ? 0 : GOAL_MISSED
