// The list pages' plans on PostgreSQL, made once per connection with the merchant unknown
// (db/postgres.ts, PAGE_SESSION). Statistics of a service with many merchants make a merchant
// look small, and a generic plan then sorts all of the merchant's rows to give ten; the page
// sessions must still walk an index newest first and stop at the page, read each row by its
// key, and prune the months the filter's period leaves out when the plan runs.
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_SESSION } from '../../server/db/postgres'
import { makeMonths } from '../../server/db/partitions'
import { movementPageQuery, orderPageQuery } from '../../server/routes/bills'
import { apiPost, ON_POSTGRES, startTestApp, TEST_START, type TestApp } from './helpers'

const DAY = 86_400_000
const PAYMENTS = 3000
const none = { start_time: null, end_time: null, origin: null, store_id: [], operator_user_id: null, offset: 0, order_status: null }

let t: TestApp
let token = ''
beforeAll(async () => {
  if (!ON_POSTGRES) return
  t = await startTestApp()
  const db = t.app.db
  await db.transaction().execute((trx) => makeMonths(trx, TEST_START, TEST_START - 200 * DAY))
  // a large merchant: its payments over the last 200 days, over its stores and cashiers
  await sql`
    insert into orders (merchant_id, store_id, staff_id, order_number, origin, trade_type, trade_status, return_status, amount_cents, return_cents, pay_at, created_at)
    select 1, s.store_id, s.id, 'PLAN' || g, 1 + g % 2, 2, 2 + 2 * (g % 2), case when g % 17 = 0 then 2 else 0 end, 100 + g, 0, ${TEST_START}::bigint - g * ${Math.floor((200 * DAY) / PAYMENTS)}::bigint, ${TEST_START}::bigint - g * 1000
      from generate_series(1, ${PAYMENTS}) g
      join lateral (select id, store_id from staff where merchant_id = 1 order by id offset g % (select count(*) from staff where merchant_id = 1) limit 1) s on true`.execute(db)
  // statistics as with a hundred thousand merchants: one merchant is expected to hold a handful of rows
  const { rows } = await sql<{ name: string }>`select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid where i.inhparent = 'orders'::regclass`.execute(db)
  for (const name of ['orders', ...rows.map((r) => r.name)]) await sql`alter table ${sql.table(name)} alter column merchant_id set (n_distinct = 100000)`.execute(db)
  await sql`analyze orders`.execute(db)
})
afterAll(() => t?.close())

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Actual Rows'?: number
  'Actual Loops'?: number
  'Rows Removed by Filter'?: number
  Plans?: PlanNode[]
}

/** the rows the scans of `table` under a page's limits read (returned or passed over), and whether anything there sorted */
function underLimits(plan: PlanNode, table: string): { rows: number; sorted: boolean; months: string[] } {
  const out = { rows: 0, sorted: false, months: [] as string[] }
  const walk = (node: PlanNode, inLimit: boolean) => {
    const limited = inLimit || node['Node Type'] === 'Limit'
    if (inLimit && node['Node Type'] === 'Sort') out.sorted = true
    const name = node['Relation Name']
    const loops = node['Actual Loops'] ?? 0
    if (limited && name?.startsWith(`${table}_`) && loops > 0) {
      out.rows += ((node['Actual Rows'] ?? 0) + (node['Rows Removed by Filter'] ?? 0)) * loops
      out.months.push(name)
    }
    for (const child of node.Plans ?? []) walk(child, limited)
  }
  walk(plan, false)
  return out
}

/** The generic plan of `query` in a session started with `options`, run once with its values; and whether it was compiled (JIT). */
async function genericPlan(options: string, query: { sql: string; parameters: readonly unknown[] }): Promise<PlanNode & { compiled: boolean }> {
  const client = new pg.Client({ connectionString: t.databaseUrl, options })
  await client.connect()
  try {
    await client.query(`prepare page as ${query.sql}`)
    // the values are the filter's integers, written into the EXPLAIN as they are
    const values = query.parameters.map((v) => {
      if (!Number.isSafeInteger(v)) throw new Error(`not an integer: ${String(v)}`)
      return String(v)
    })
    const { rows } = await client.query(`explain (analyze, timing off, summary off, format json) execute page(${values.join(', ')})`)
    const explained = (rows[0]['QUERY PLAN'] as { Plan: PlanNode; JIT?: unknown }[])[0]!
    return { ...explained.Plan, compiled: explained.JIT !== undefined }
  } finally {
    await client.end()
  }
}

describe.skipIf(!ON_POSTGRES)('the list pages planned once per connection (PostgreSQL)', () => {
  const cases: [string, Record<string, unknown>][] = [
    ['no filter', {}],
    ['no filter, page 50', { offset: 50 }],
    ['a month', { start_time: '2024-12-01', end_time: '2024-12-31' }],
    ['one store', { store_id: [1] }],
    ['two stores and a channel', { store_id: [1, 2], origin: 1 }],
    ['a cashier', { operator_user_id: 1 }],
    ['successful ones', { order_status: 1 }],
    ['refunds', { order_status: 2 }],
  ]

  it.each(cases)('%s: the bills page walks an index to its page, whatever the merchant size the statistics suggest', async (_name, filter) => {
    const f = { ...none, ...filter }
    const page = orderPageQuery(t.app, 1, f, 'Asia/Shanghai').compile()
    const plan = await genericPlan(PAGE_SESSION, page)
    const read = underLimits(plan, 'orders')
    expect(read.sorted).toBe(false)
    // a sort ruled out still counts in the plan's cost: compiling it would cost more than the page
    expect(plan.compiled).toBe(false)
    // the offset it skips, the page's rows twice (picked, then read by key) and one more per
    // month the walk starts in: never the merchant's 3000
    expect(read.rows).toBeLessThanOrEqual(f.offset * 10 + 2 * 10 + 20)
    // the page is the one the list answers
    token ||= await t.login()
    const listed = await apiPost(t.app, token, '/order/list', filter)
    expect(listed.code).toBe(0)
    expect(listed.data.list.length).toBe(10)
  })

  it("a period's pages run in its months only, the others pruned as the plan starts", async () => {
    const december = { ...none, start_time: '2024-12-01', end_time: '2024-12-31' }
    const orders = orderPageQuery(t.app, 1, december, 'Asia/Shanghai').compile()
    expect(new Set(underLimits(await genericPlan(PAGE_SESSION, orders), 'orders').months)).toEqual(new Set(['orders_2024_12']))
    const movements = movementPageQuery(t.app, 1, december, 'Asia/Shanghai').compile()
    expect(new Set(underLimits(await genericPlan(PAGE_SESSION, movements), 'vip_movements').months)).toEqual(new Set(['vip_movements_2024_12']))
  })
})
