// Reconciliation under load: one merchant with 10,000, 100,000 and 1,000,000 payments spread
// over the last year, in a temp database. Measures the overview (/verifyOrder/list, 30 days,
// all stores) and the day, week and month pages through the real application (routing, token
// check, SQL and JSON included), and prints the query plans. On SQLite, or with DATABASE_URL
// on a scratch database of that PostgreSQL server (bench/database.ts).
//   npm run bench:reconciliation            (all three sizes)
//   npm run bench:reconciliation -- 10000   (chosen sizes)
//   DATABASE_URL=postgres://user@host:5432/postgres npm run bench:reconciliation -- 1000000
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../server/app'
import type { Db } from '../server/db/index'
import type { NewOrder } from '../server/db/schema'
import { addDays, formatLocalDate, localDaysToUtc } from '../server/lib/time'
import { analyze, benchDatabase, queryPlan, stats } from './database'

const TZ = 'Asia/Shanghai'
const PASSWORD = 'bench-pass-1'
const DAY_MS = 86_400_000
const SPAN_DAYS = 365
const RUNS = 200
const BUDGET = { overview: 50, page: 20 }

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0)
const SIZES = sizes.length > 0 ? sizes : [10_000, 100_000, 1_000_000]

/** A small fast generator, so every run lays out the same payments. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let x = Math.imul(s ^ (s >>> 15), 1 | s)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

async function generate(db: Db, count: number, now: number): Promise<number> {
  const merchantId = (await db.selectFrom('merchants').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id
  const staff = await db.selectFrom('staff').select(['id', 'store_id']).where('merchant_id', '=', merchantId).execute()
  const stores = [...new Set(staff.map((s) => s.store_id))]
  const owner = (await db.selectFrom('accounts').select('id').where('merchant_id', '=', merchantId).where('role', '=', 'owner').executeTakeFirstOrThrow()).id
  const next = rng(4242)
  const started = performance.now()
  await db.transaction().execute(async (trx) => {
    let batch: NewOrder[] = []
    for (let i = 0; i < count; i++) {
      const payAt = now - Math.floor(next() * SPAN_DAYS * DAY_MS)
      const storeId = stores[Math.floor(next() * stores.length)]
      const cashiers = staff.filter((s) => s.store_id === storeId)
      const byOwner = next() < 0.2
      const cashier = byOwner ? null : cashiers[Math.floor(next() * cashiers.length)].id
      const amount = 500 + Math.floor(next() * 38_000)
      const refunded = next() < 0.06
      const state = next() < 0.03 ? 3 : next() < 0.9 ? 2 : 4
      batch.push({
        merchant_id: merchantId,
        store_id: storeId,
        staff_id: cashier,
        account_id: byOwner ? owner : null,
        order_number: `B${String(i).padStart(9, '0')}`,
        origin: next() < 0.55 ? 2 : 1,
        trade_type: 2,
        trade_status: state,
        return_status: refunded ? 2 : 0,
        amount_cents: amount,
        return_cents: refunded ? amount : 0,
        return_at: refunded ? payAt + 3_600_000 : null,
        pay_at: payAt,
        created_at: payAt - 5_000,
      })
      if (batch.length === 1000) {
        await trx.insertInto('orders').values(batch).execute()
        batch = []
      }
    }
    if (batch.length > 0) await trx.insertInto('orders').values(batch).execute()
  })
  const ms = performance.now() - started
  await analyze(db)
  return ms
}

async function plans(db: Db, now: number) {
  const today = formatLocalDate(now, TZ)
  const month = localDaysToUtc(addDays(today, -29), today, TZ)
  const show = async (title: string, query: { compile(db: Db): { sql: string; parameters: readonly unknown[] } }) => {
    console.log(`  ${title}: ${(await queryPlan(db, query.compile(db))).map((step) => step.trim()).join(' | ')}`)
  }
  const [h0, h1] = [Math.ceil(month.from / 3_600_000), Math.floor(month.to / 3_600_000)]
  await show(
    'hourly totals, all stores',
    sql`select origin, sum(collected_cents), sum(orders) from order_hour_totals
     where merchant_id = ${1} and hour >= ${h0} and hour < ${h1} group by origin`,
  )
  await show(
    'hourly totals, stores and cashiers',
    sql`select origin, sum(collected_cents), sum(orders) from order_hour_totals
     where merchant_id = ${1} and hour >= ${h0} and hour < ${h1} and store_id in (1, 2) and staff_key in (1, 3) group by origin`,
  )
  await show(
    'page of payments',
    sql`select orders.id from orders left join staff on staff.id = orders.staff_id and staff.merchant_id = orders.merchant_id
     where orders.merchant_id = ${1} and orders.pay_at >= ${month.from} and orders.pay_at < ${month.to} and orders.trade_status in (2, 4)
     order by orders.pay_at desc, orders.id desc limit 10 offset 500`,
  )
  const rows = await db
    .selectFrom('order_hour_totals')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()
  console.log(`  hourly total rows: ${rows.n}`)
}

async function measure(count: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-'))
  const database = await benchDatabase(dataDir)
  const now = Date.now()
  try {
    // the demo merchant, its stores and staff (and the seed's few hundred payments)
    const seedApp = await buildApp({ dataDir, ...database.options, demoPassword: PASSWORD, timeZone: TZ, now: () => now })
    const genMs = await generate(seedApp.db, count, now)
    await seedApp.close()

    const app = await buildApp({ dataDir, ...database.options, demoPassword: PASSWORD, timeZone: TZ, now: () => now })
    const login = await app.inject({ method: 'POST', url: '/webApi/login', payload: { phone: '13800000000', password: PASSWORD } })
    const token = login.json().token as string
    const today = formatLocalDate(now, TZ)
    const monday = addDays(today, -((new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7))

    const cases: { name: string; url: string; body: object; budget: number }[] = [
      { name: 'overview, 30 days, all stores', url: '/verifyOrder/list', body: { store_id: [], checker_id: [], start_time: addDays(today, -29), end_time: today }, budget: BUDGET.overview },
      {
        name: 'overview, 30 days, two stores and two cashiers',
        url: '/verifyOrder/list',
        body: { store_id: [1, 2], checker_id: [1, 3], start_time: addDays(today, -29), end_time: today },
        budget: BUDGET.overview,
      },
      { name: 'day page 0', url: '/verifyOrder/dayList', body: { time: addDays(today, -1), offset: 0 }, budget: BUDGET.page },
      { name: 'week page 0', url: '/verifyOrder/weekList', body: { start_time: addDays(monday, -7), end_time: addDays(monday, -1), offset: 0 }, budget: BUDGET.page },
      { name: 'month page 0', url: '/verifyOrder/monthList', body: { month_time: addDays(today, -31).slice(0, 7), offset: 0 }, budget: BUDGET.page },
      { name: 'month page 50', url: '/verifyOrder/monthList', body: { month_time: addDays(today, -31).slice(0, 7), offset: 50 }, budget: BUDGET.page },
      { name: 'statistics, 30 days', url: '/verifyOrder/statisticsList', body: { store_id: [], checker_id: [], start_time: addDays(today, -29), end_time: today }, budget: BUDGET.overview },
    ]
    console.log(`\n${count.toLocaleString('en')} payments on ${database.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'} (generated in ${(genMs / 1000).toFixed(1)} s)`)
    const results: Record<string, { median: number; p99: number }> = {}
    for (const c of cases) {
      const send = () => app.inject({ method: 'POST', url: `/webApi${c.url}`, headers: { authorization: token }, payload: c.body })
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
        `  ${c.name.padEnd(48)} median ${r.median.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   (${rows} orders)   ${r.median < c.budget ? 'within' : 'OVER'} ${c.budget} ms`,
      )
    }
    await plans(app.db, now)
    await app.close()
    return results
  } finally {
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const all: Record<number, Record<string, { median: number; p99: number }>> = {}
for (const n of SIZES) all[n] = await measure(n)
if (SIZES.length > 1) {
  const [lo, hi] = [SIZES[0], SIZES[SIZES.length - 1]]
  console.log(`\ngrowth of the median from ${lo.toLocaleString('en')} to ${hi.toLocaleString('en')} payments:`)
  for (const name of Object.keys(all[lo])) console.log(`  ${name.padEnd(48)} x${(all[hi][name].median / all[lo][name].median).toFixed(1)}`)
}
