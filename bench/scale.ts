// Figures past today's data, on PostgreSQL (scratch databases of the server BENCH_DATABASE_URL
// names), through the real application (app.inject: routing, token check, SQL and JSON):
//   1. one merchant with 1,000,000 then 10,000,000 payments over a year: home (/index/total),
//      the bills list with every filter, the reconciliation screens and the statement; p99 and
//      the median's growth from the first size (goals: bench/lib/goals.ts);
//   2. 1,000 then 100,000 merchants (each an owner, a store, a profile and 20 payments): a
//      login, home and a charge of merchants spread over all of them, and the morning summary
//      job with nobody due and with fifty of them due; the medians and p99s must stay flat
//      (×1.25 and ×1.5 at most from the first size).
// The rows are written by PostgreSQL itself (bench/lib/bulkPostgres.ts): the totals triggers
// off while loading, the span totals built by aggregates as the periodic fold leaves past
// buckets, and checked against direct counts on a sample before anything is measured. The
// morning summary job does not run while the requests are timed: on a database loaded at once
// it would catch up a month of days for every merchant (at 100k merchants for hours); it is
// measured after them, every merchant taken as summarized up to yesterday.
//   BENCH_DATABASE_URL=postgres://… npm run bench:scale
//   BENCH_SCALE_PAYMENTS (1000000,10000000), BENCH_SCALE_MERCHANTS (1000,100000), BENCH_RUNS (200)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app'
import { keepMonthPartitions } from '../server/db/partitions'
import { hashPassword } from '../server/lib/password'
import { writeDueSummaries } from '../server/lib/dailySummaries'
import { addDays, formatLocalDate, localDayAt } from '../server/lib/time'
import { billCases, reconciliationCases, type BenchCase } from './lib/benchCases'
import { bulkMerchants, bulkPayments, checkTotals, shopOf } from './lib/bulkPostgres'
import { foldTotals } from './lib/foldTotals'
import { GOAL_MISSED, judge, type Measured } from './lib/goals'
import { DAY_MS, quantiles, SPAN_DAYS } from './lib/payments'
import { BENCH_SERVER_URL, scratchDatabase } from './lib/scratchPostgres'

const ZONE = 'Asia/Shanghai'
const PASSWORD = 'bench-pass-1'
const RUNS = Number(process.env.BENCH_RUNS ?? 200)
const sizesOf = (v: string | undefined, d: number[]) => (v ? v.split(',').map(Number) : d)
const PAYMENTS = sizesOf(process.env.BENCH_SCALE_PAYMENTS, [1_000_000, 10_000_000])
const MERCHANTS = sizesOf(process.env.BENCH_SCALE_MERCHANTS, [1_000, 100_000])
const PAYMENTS_EACH = 20
const FLAT = { median: 1.25, p99: 1.5 }

if (!BENCH_SERVER_URL) {
  console.log('bench:scale runs on PostgreSQL: set BENCH_DATABASE_URL to a server it may make scratch databases on')
  process.exit(1)
}

/** Seeds the scratch database and makes its month partitions from `since` on. */
async function withMonths(settings: Parameters<typeof buildApp>[0], since: number) {
  const app = await buildApp(settings)
  await keepMonthPartitions(app.db, Date.now(), since)
  await app.close()
}

async function time(run: () => Promise<unknown>, runs: number): Promise<Measured> {
  for (let i = 0; i < Math.min(20, runs); i++) await run()
  const samples: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await run()
    samples.push(performance.now() - t0)
  }
  return quantiles(samples)
}

async function post(app: FastifyInstance, url: string, body: unknown, token?: string) {
  const res = await app.inject({ method: 'POST', url, payload: body as object, headers: token ? { authorization: token } : {} })
  const json = res.json()
  if (json.code !== 0) throw new Error(`${url}: ${res.body.slice(0, 300)}`)
  return json
}

const line = (name: string, r: Measured) => `  ${name.padEnd(48)} median ${r.median.toFixed(2).padStart(7)}   p99 ${r.p99.toFixed(2).padStart(7)}   max ${r.max.toFixed(2).padStart(7)} ms`

async function oneLargeMerchant(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-scale-'))
  const scratch = await scratchDatabase(BENCH_SERVER_URL, 'scale')
  const now = Date.now()
  const db = new pg.Client({ connectionString: scratch.url })
  try {
    const settings = { dataDir, databaseUrl: scratch.url, demoPassword: PASSWORD, timeZone: ZONE, now: () => now, summaryEveryMs: 0 }
    // the months of a year of payments made before they are written, as the upkeep makes them ahead
    await withMonths(settings, now - (SPAN_DAYS + 1) * DAY_MS)
    await db.connect()
    const shop = await shopOf(db, 1)
    const all: Record<number, Record<string, Measured>> = {}
    let have = 0
    for (const size of PAYMENTS) {
      const ms = await bulkPayments(db, shop, size - have, have, now)
      have = size
      const started = performance.now()
      await db.query('vacuum analyze')
      await checkTotals(db, shop.merchantId, 30)
      const payments = Number((await db.query('select count(*) as n from orders where merchant_id = 1')).rows[0].n)
      console.log(
        `\none merchant, ${payments.toLocaleString('en')} payments (written in ${(ms / 1000).toFixed(1)} s, vacuumed and checked in ${((performance.now() - started) / 1000).toFixed(1)} s), ${RUNS} runs each`,
      )
      const app = await buildApp(settings)
      try {
        // the start put the rows of past months into their partitions, moving them through the
        // totals triggers; the periodic job folds what that left in the slots, and autovacuum
        // analyzes the partitions the rows moved to
        console.log(`  ${await foldTotals(app.db, now)}`)
        await db.query('vacuum analyze')
        const token = (await post(app, '/webApi/login', { phone: '13800000000', password: PASSWORD })).token as string
        const storeIds = shop.staff.map((s) => s.storeId).filter((s, i, a) => a.indexOf(s) === i)
        const today = formatLocalDate(now, ZONE)
        const cases: BenchCase[] = [
          { name: 'home', url: '/webApi/index/total', body: {} },
          ...billCases(
            today,
            storeIds,
            shop.staff.map((s) => s.id),
          ),
          ...reconciliationCases(today),
        ]
        const results: Record<string, Measured> = {}
        for (const c of cases) {
          const first = await post(app, c.url, c.body, token)
          const r = { ...(await time(() => post(app, c.url, c.body, token), RUNS)), rows: Array.isArray(first.data?.list) ? first.data.list.length : undefined }
          results[c.name] = r
          console.log(line(c.name, r))
        }
        all[size] = results
      } finally {
        await app.close()
      }
    }
    return judge(all, 'payments of one merchant')
  } finally {
    await db.end()
    rmSync(dataDir, { recursive: true, force: true })
    await scratch.drop()
  }
}

async function manyMerchants(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-scale-'))
  const scratch = await scratchDatabase(BENCH_SERVER_URL, 'merchants')
  const now = Date.now()
  const db = new pg.Client({ connectionString: scratch.url })
  try {
    const settings = { dataDir, databaseUrl: scratch.url, demoPassword: PASSWORD, timeZone: ZONE, now: () => now, summaryEveryMs: 0 }
    await withMonths(settings, now - 91 * DAY_MS)
    await db.connect()
    const passwordHash = await hashPassword(PASSWORD)
    const all: Record<number, Record<string, Measured>> = {}
    let serial = 0
    // 18 digits beginning 1: a WeChat code the sandbox pays at once, a new one each time
    const code = () => `1${String(++serial).padStart(17, '0')}`
    let have = 0
    for (const size of MERCHANTS) {
      const ms = await bulkMerchants(db, { count: size - have, serial: have, passwordHash, payments: PAYMENTS_EACH, now })
      have = size
      await db.query('vacuum analyze')
      const merchants = (await db.query(`select m.id, m.phone, s.id as store_id from merchants m join stores s on s.merchant_id = m.id where m.phone like '16%' order by m.id`)).rows
      // fifty merchants spread over all of them, the last made among them
      const chosen = Array.from({ length: 50 }, (_, i) => merchants[Math.floor(((i + 1) * (merchants.length - 1)) / 50)])
      for (const m of chosen.slice(0, 3)) await checkTotals(db, Number(m.id), 5)
      console.log(`\n${merchants.length.toLocaleString('en')} merchants with ${PAYMENTS_EACH} payments each (written in ${(ms / 1000).toFixed(1)} s)`)
      const app = await buildApp(settings)
      try {
        console.log(`  ${await foldTotals(app.db, now)}`)
        await db.query('vacuum analyze')
        const results: Record<string, Measured> = {}
        let i = 0
        results.login = await time(() => post(app, '/webApi/login', { phone: chosen[i++ % chosen.length].phone, password: PASSWORD }), Math.min(RUNS, 100))
        const tokens: string[] = []
        for (const m of chosen) tokens.push((await post(app, '/webApi/login', { phone: m.phone, password: PASSWORD })).token as string)
        results.home = await time(() => post(app, '/webApi/index/total', {}, tokens[i++ % tokens.length]), RUNS)
        results.charge = await time(() => {
          const k = i++ % chosen.length
          return post(app, '/webApi/merchant/testAutoPay', { amount: '1.00', store_id: String(chosen[k].store_id), code: code(), hb_fq_num: 0 }, tokens[k])
        }, RUNS)
        const chosenIds = chosen.map((m) => Number(m.id))
        Object.assign(results, await summaryJob(db, app, now, chosenIds))
        for (const [name, r] of Object.entries(results)) console.log(line(name, r))
        all[size] = results
      } finally {
        await app.close()
      }
    }
    const [lo, hi] = [MERCHANTS[0], MERCHANTS[MERCHANTS.length - 1]]
    console.log(`\nfrom ${lo.toLocaleString('en')} to ${hi.toLocaleString('en')} merchants: flat is the median at most x${FLAT.median} and the p99 at most x${FLAT.p99}`)
    let within = true
    for (const name of Object.keys(all[hi])) {
      const [a, b] = [all[lo][name], all[hi][name]]
      const ok = b.median / a.median <= FLAT.median && b.p99 / a.p99 <= FLAT.p99
      within &&= ok
      console.log(`  ${name.padEnd(24)} median x${(b.median / a.median).toFixed(2)}   p99 x${(b.p99 / a.p99).toFixed(2)} (${a.p99.toFixed(2)} -> ${b.p99.toFixed(2)} ms)   ${ok ? 'within' : 'OVER'}`)
    }
    return within
  } finally {
    await db.end()
    rmSync(dataDir, { recursive: true, force: true })
    await scratch.drop()
  }
}

/**
 * The morning summary job among all the merchants, each taken as summarized up to yesterday:
 * a run between midnights (nobody is due), and a morning on which the `due` merchants have
 * yesterday to write (their summary of it taken away before each run, which makes them due).
 */
async function summaryJob(db: pg.Client, app: FastifyInstance, now: number, due: number[]): Promise<Record<string, Measured>> {
  const yesterday = addDays(formatLocalDate(now, ZONE), -1)
  await db.query('update summary_due set due_at = $1', [localDayAt(now, ZONE).to])
  const zeros = Array.from({ length: 12 }, () => '0').join(', ')
  await db.query(
    `insert into daily_summaries (merchant_id, day, store_id, paid_cents, payments, refunded_cents, refunds, recharge_cents, recharges, balance_cents, balance_payments,
       catering_cents, catering_orders, week_ago_net_cents, week_ago_payments, created_at)
     select id, $2, 0, ${zeros}, $3 from merchants where id = any($1) on conflict do nothing`,
    [due, addDays(yesterday, -1), now],
  )
  await db.query('vacuum analyze summary_due')
  const idle = await time(async () => {
    const days = await writeDueSummaries(app.db, now)
    if (days !== 0) throw new Error(`${days} days written with nobody due`)
  }, RUNS)
  await db.query('update summary_due set due_at = 0 where merchant_id = any($1)', [due])
  const samples: number[] = []
  for (let run = 0; run < 10; run++) {
    await db.query('delete from daily_summaries where merchant_id = any($1) and day = $2', [due, yesterday])
    const t0 = performance.now()
    const days = await writeDueSummaries(app.db, now)
    samples.push(performance.now() - t0)
    if (days !== due.length) throw new Error(`${days} days written for ${due.length} merchants due`)
  }
  return { 'summary job, nobody due': idle, [`summary job, ${due.length} due`]: quantiles(samples) }
}

const started = performance.now()
const one = await oneLargeMerchant()
const many = await manyMerchants()
console.log(`\nbench:scale took ${((performance.now() - started) / 60_000).toFixed(1)} min`)
process.exitCode = one && many ? 0 : GOAL_MISSED
