// The bills list at 10,000, 100,000 and 1,000,000 payments of the demo merchant (spread over
// a year), in a temp database: how long the back-end takes to answer one `/order/list` page
// (through app.inject, token check and JSON included) for every filter the app can send,
// median, p99 and the longest single request (the event loop is held that long), and the
// growth from the smallest to the largest size.
//   npm run bench:bills               (all three sizes)
//   npm run bench:bills -- 10000      (chosen sizes)
//   BENCH_DATABASE_URL=postgres://…   (on a scratch database of that PostgreSQL server;
//                                      BENCH_KEEP_DATABASES=1 keeps it for the next run;
//                                      BENCH_COMPARE=1 times beside it, in turns of ten
//                                      requests, the same server planning each page at
//                                      every request, DATABASE_PREPARED_PAGES=0)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { buildApp } from '../server/app'
import { formatLocalDate } from '../server/lib/time'
import { billCases } from './lib/benchCases'
import { GOAL_MISSED, judge } from './lib/goals'
import { generatePayments, generatePaymentsOnPostgres, quantiles } from './lib/payments'
import { BENCH_SERVER_URL, paymentsDatabase } from './lib/scratchPostgres'
import { foldTotals } from './lib/foldTotals'

const ZONE = 'Asia/Shanghai'
const PASSWORD = 'bench-pass-1'
const RUNS = Number(process.env.BENCH_RUNS ?? 300)
const COMPARE = Boolean(BENCH_SERVER_URL) && process.env.BENCH_COMPARE === '1'
const TURN = 10

/**
 * Arguments that are not positive numbers are dropped: a word becomes NaN, and NaN > 0 is false.
 */
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0)
/**
 * Order matters: growth is measured from the first size to the last, so chosen sizes should be
 * given from small to large.
 */
const SIZES = sizes.length > 0 ? sizes : [10_000, 100_000, 1_000_000]

type Stats = ReturnType<typeof quantiles> & { rows: number }

async function measure(count: number): Promise<Record<string, Stats>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-bills-'))
  const scratch = BENCH_SERVER_URL ? await paymentsDatabase(BENCH_SERVER_URL, 'bills', count) : null
  const now = scratch?.readyAt ?? Date.now()
  try {
    const settings = { dataDir, databaseUrl: scratch?.url, demoPassword: PASSWORD, timeZone: ZONE, now: () => now }
    const seedApp = await buildApp(settings)
    await seedApp.close()
    let genMs = 0
    if (!scratch) genMs = generatePayments(join(dataDir, 'tavrin.sqlite'), count, now)
    else if (scratch.readyAt === null) {
      genMs = await generatePaymentsOnPostgres(scratch.url, count, now)
      await scratch.ready(now)
    }
    const app = await buildApp(settings)
    // the comparison: the same database, every page planned at each request
    const planning = COMPARE ? await buildApp({ ...settings, database: { preparedPages: false } }) : null
    const folded = await foldTotals(app.db, now)
    const login = await app.inject({ method: 'POST', url: '/webApi/login', payload: { phone: '13800000000', password: PASSWORD } })
    const token = login.json().token as string
    const storeIds = (await app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').execute()).map((r) => r.id)
    const staffIds = (await app.db.selectFrom('staff').select('id').where('merchant_id', '=', 1).orderBy('id').execute()).map((r) => r.id)
    const cases = billCases(formatLocalDate(now, ZONE), storeIds, staffIds)

    const made = scratch?.readyAt ? 'kept from an earlier run' : `generated in ${(genMs / 1000).toFixed(1)} s`
    console.log(`\n${count.toLocaleString('en')} payments (${made}), ${RUNS} runs per filter; ${folded}`)
    if (scratch) {
      // the floor of a request that waits for two statements one after the other
      const trips: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now()
        await sql`select 1`.execute(app.db)
        trips.push(performance.now() - t0)
      }
      const trip = quantiles(trips)
      console.log(`  one round trip through the pool (select 1): median ${trip.median.toFixed(2)} ms, p99 ${trip.p99.toFixed(2)} ms`)
    }
    console.log(
      '  ' + 'filter'.padEnd(30),
      'rows',
      'total'.padStart(8),
      'median'.padStart(8),
      'p99'.padStart(7),
      'max'.padStart(7),
      ' ms',
      ...(planning ? ['   planned each time: median', 'p99', '   ×'] : []),
    )
    const results: Record<string, Stats> = {}
    const time = async (target: typeof app, request: InjectOptions, into: number[], n: number) => {
      for (let i = 0; i < n; i++) {
        const t0 = performance.now()
        await target.inject(request)
        into.push(performance.now() - t0)
      }
    }
    for (const { name, url, body } of cases) {
      const request = { method: 'POST' as const, url, headers: { authorization: token }, payload: body }
      const first = (await app.inject(request)).json()
      if (first.code !== 0) throw new Error(`${name}: ${JSON.stringify(first)}`)
      for (let i = 0; i < 20; i++) await app.inject(request)
      const times: number[] = []
      const planned: number[] = []
      if (planning) {
        const other = (await planning.inject(request)).body
        if (other !== JSON.stringify(first)) throw new Error(`${name}: the two servers answer differently`)
        for (let i = 0; i < 20; i++) await planning.inject(request)
        for (let done = 0; done < RUNS; done += TURN) {
          await time(app, request, times, TURN)
          await time(planning, request, planned, TURN)
        }
      } else await time(app, request, times, RUNS)
      const r = { ...quantiles(times), rows: first.data.list.length as number }
      results[name] = r
      const b = planning ? quantiles(planned) : null
      console.log(
        '  ' + name.padEnd(30),
        String(first.data.list.length).padStart(4),
        String(first.data.order_num).padStart(8),
        r.median.toFixed(2).padStart(8),
        r.p99.toFixed(2).padStart(7),
        r.max.toFixed(2).padStart(7),
        ...(b ? ['   ', b.median.toFixed(2).padStart(26), b.p99.toFixed(2).padStart(7), (r.median / b.median).toFixed(2).padStart(6)] : []),
      )
    }
    await planning?.close()
    await app.close()
    return results
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    await scratch?.drop()
  }
}

console.log(BENCH_SERVER_URL ? 'on PostgreSQL (BENCH_DATABASE_URL)' : 'on SQLite')
const all: Record<number, Record<string, Stats>> = {}
for (const n of SIZES) all[n] = await measure(n)
process.exitCode = judge(all, 'payments') ? 0 : GOAL_MISSED
