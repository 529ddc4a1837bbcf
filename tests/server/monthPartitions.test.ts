// Month partitions of the growing tables (PostgreSQL) and the order numbers' own table (both
// engines): a period's page reads only its months, a write for a month not made yet is kept
// and moved into its month later, an old month comes off whole, and an existing database
// moves over with every row and total as it was.
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../server/db/index'
import { detachMonth, keepMonthPartitions, listPartitions, monthBounds } from '../../server/db/partitions'
import { purgeOrderNumbers, reserveOrder } from '../../server/lib/orderNumbers'
import { TRADE_COMPLETED } from '../../server/lib/tradeStatus'
import { movementPageQuery, orderPageQuery } from '../../server/routes/bills'
import { seedOtherMerchant } from '../otherMerchant'
import { apiPost, ON_POSTGRES, startTestApp, type TestApp } from './helpers'
import { seededOlderDatabase } from './olderSchema'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

const DEMO_MERCHANT = 1
const none = { start_time: null, end_time: null, origin: null, store_id: [], operator_user_id: null, offset: 0, order_status: null }

/** the tables a query's plan reads, from PostgreSQL's own EXPLAIN */
async function tablesRead(db: Db, query: { sql: string; parameters: readonly unknown[] }): Promise<string[]> {
  const { rows } = await db.executeQuery<{ 'QUERY PLAN': unknown }>(CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]))
  const names = new Set<string>()
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(walk)
    if (typeof node !== 'object' || node === null) return
    const name = (node as Record<string, unknown>)['Relation Name']
    if (typeof name === 'string') names.add(name)
    Object.values(node).forEach(walk)
  }
  walk(rows[0]!['QUERY PLAN'])
  return [...names].sort()
}

/** sums that every figure of the screens is built from */
async function ledger(db: Db) {
  const of = async (table: string, order: string) => (await sql.raw(`select * from ${table} order by ${order}`).execute(db)).rows
  return {
    orders: await of('orders', 'id'),
    vip_movements: await of('vip_movements', 'id'),
    catering_orders: await of('catering_orders', 'id'),
    // the span totals summed over their slots, which the periodic fold may move
    order_span_totals: (
      await sql`select merchant_id, per_store, span, bucket, store_id, staff_key, origin, counted, return_status, sum(orders) as orders, sum(amount_cents) as cents, sum(return_cents) as returned
                  from order_span_totals group by 1, 2, 3, 4, 5, 6, 7, 8, 9 having sum(orders) <> 0 or sum(amount_cents) <> 0 or sum(return_cents) <> 0 order by 1, 2, 3, 4, 5, 6, 7, 8, 9`.execute(db)
    ).rows,
    refund_span_totals: (
      await sql`select merchant_id, per_store, span, bucket, store_id, staff_key, origin, sum(refunds) as refunds, sum(refunded_cents) as cents
                  from refund_span_totals group by 1, 2, 3, 4, 5, 6, 7 having sum(refunds) <> 0 or sum(refunded_cents) <> 0 order by 1, 2, 3, 4, 5, 6, 7`.execute(db)
    ).rows,
    vip_movement_span_totals: await of('vip_movement_span_totals', '1, 2, 3, 4, 5, 6'),
    vip_kind_totals: await of('vip_kind_totals', '1, 2'),
    catering_quarter_totals: await of('catering_quarter_totals', '1, 2'),
  }
}

async function orderAt(db: Db, at: number, merchantId = DEMO_MERCHANT) {
  const store = await db.selectFrom('stores').select('id').where('merchant_id', '=', merchantId).executeTakeFirstOrThrow()
  const order = {
    merchant_id: merchantId,
    store_id: store.id,
    staff_id: null,
    account_id: null,
    origin: 2,
    trade_type: 2,
    trade_status: TRADE_COMPLETED,
    amount_cents: 1234,
    pay_at: at,
    created_at: at,
  }
  return reserveOrder(db, order, () => `P${String(at).slice(-8)}${String(Math.floor(Math.random() * 1e12)).padStart(12, '0')}`)
}

describe.skipIf(!ON_POSTGRES)('month partitions (PostgreSQL)', () => {
  it.each([
    ['a month', { start_time: '2025-01-01', end_time: '2025-01-31' }, ['orders_2025_01']],
    ['a month and one store', { start_time: '2024-12-01', end_time: '2024-12-31', store_id: [1] }, ['orders_2024_12']],
    ['90 days', { start_time: '2024-11-01', end_time: '2025-01-29' }, ['orders_2024_11', 'orders_2024_12', 'orders_2025_01']],
  ])("%s: the bills page reads only that period's months", async (_name, filter, months) => {
    const page = orderPageQuery(t.app, DEMO_MERCHANT, { ...none, ...filter }, 'Asia/Shanghai').compile()
    const read = await tablesRead(t.app.db, page)
    expect(read.filter((n) => n.startsWith('orders')).sort()).toEqual(months)
    // and the page is the one the list answers
    const token = await t.login()
    const listed = await apiPost(t.app, token, '/order/list', filter)
    expect(listed.code).toBe(0)
    expect(listed.data.list.length).toBeGreaterThan(0)
  })

  it("a month's VIP movements page reads only that month", async () => {
    const december = { ...none, start_time: '2024-12-01', end_time: '2024-12-31' }
    const page = movementPageQuery(t.app, DEMO_MERCHANT, december, 'Asia/Shanghai').compile()
    expect((await tablesRead(t.app.db, page)).filter((n) => n.startsWith('vip_movements'))).toEqual(['vip_movements_2024_12'])
  })

  it('keeps a write for a month not made yet, then moves it into its month with the totals as they were', async () => {
    const far = monthBounds('2031-06').from + 3_600_000
    const { id } = await orderAt(t.app.db, far)
    const where = async () => (await sql<{ part: string }>`select tableoid::regclass::text as part from orders where id = ${id}`.execute(t.app.db)).rows[0]!.part
    expect(await where()).toBe('orders_default')
    const before = await ledger(t.app.db)

    // two instances at once: one makes the months, the other finds them made
    const [a, b] = await Promise.all([keepMonthPartitions(t.app.db, t.app.now()), keepMonthPartitions(t.app.db, t.app.now())])
    expect([...a.created, ...b.created]).toContain('orders_2031_06')
    expect([...a.created, ...b.created].filter((n) => n === 'orders_2031_06')).toHaveLength(1)
    expect(a.moved + b.moved).toBe(1)
    expect(await where()).toBe('orders_2031_06')
    expect(await ledger(t.app.db)).toEqual(before)

    // a load of history asks for its months first
    await keepMonthPartitions(t.app.db, t.app.now(), monthBounds('2023-05').from)
    // those, this month and the three after it exist for every table, and nothing waits in a default
    const names = (await listPartitions(t.app.db)).map((p) => p.name)
    expect(names).toEqual(expect.arrayContaining(['orders_2023_05', 'orders_2023_12', 'catering_orders_2024_02']))
    for (const table of ['orders', 'vip_movements', 'catering_orders']) {
      for (const m of ['2025_01', '2025_02', '2025_03', '2025_04']) expect(names).toContain(`${table}_${m}`)
      expect((await sql<{ n: number }>`select count(*)::int as n from ${sql.table(`${table}_default`)}`.execute(t.app.db)).rows[0]!.n).toBe(0)
    }
  })

  it('detaches a past month whole and leaves every other month as it was', async () => {
    const perMonth = async () =>
      (
        await sql<{
          part: string
          n: number
          cents: number
        }>`select tableoid::regclass::text as part, count(*)::int as n, sum(amount_cents)::bigint as cents from orders group by 1 order by 1`.execute(t.app.db)
      ).rows
    const before = await perMonth()
    const november = before.find((r) => r.part === 'orders_2024_11')!
    expect(november.n).toBeGreaterThan(0)

    await expect(detachMonth(t.app.db, '2025-01', t.app.now())).rejects.toThrow(/not over yet/)
    expect(await detachMonth(t.app.db, '2024-11', t.app.now())).toEqual(expect.arrayContaining(['orders_2024_11', 'vip_movements_2024_11']))

    expect(await perMonth()).toEqual(before.filter((r) => r.part !== 'orders_2024_11'))
    // the month's rows are all in the table it left behind, to be dumped and dropped
    const kept = (await sql<{ n: number; cents: number }>`select count(*)::int as n, sum(amount_cents)::bigint as cents from orders_2024_11`.execute(t.app.db)).rows[0]!
    expect(kept).toEqual({ n: november.n, cents: november.cents })
    expect((await listPartitions(t.app.db)).map((p) => p.name)).not.toContain('vip_movements_2024_11')
  })
})

describe('order numbers', () => {
  it('are unique across the service: a number another merchant holds is drawn again', async () => {
    const other = await seedOtherMerchant(t.app.db, 'other-pass-1')
    const now = t.app.now()
    const taken = await orderAt(t.app.db, now)
    const store = {
      merchant_id: other.merchantId,
      store_id: other.storeId,
      staff_id: null,
      account_id: null,
      origin: 2,
      trade_type: 2,
      trade_status: TRADE_COMPLETED,
      amount_cents: 100,
      pay_at: now,
      created_at: now,
    }
    const draws = [taken.orderNumber, 'P20250115999999999999']
    const second = await reserveOrder(t.app.db, store, () => draws.shift()!)
    expect(second.orderNumber).toBe('P20250115999999999999')
    const holders = await t.app.db
      .selectFrom('order_numbers')
      .select(['order_number', 'merchant_id'])
      .where('order_number', 'in', [taken.orderNumber, second.orderNumber])
      .orderBy('order_number')
      .execute()
    expect(holders).toEqual(
      [
        { order_number: taken.orderNumber, merchant_id: DEMO_MERCHANT },
        { order_number: second.orderNumber, merchant_id: other.merchantId },
      ].sort((x, y) => x.order_number.localeCompare(y.order_number)),
    )
  })

  it('are purged two days after they were taken, not before', async () => {
    const now = t.app.now()
    const recent = await orderAt(t.app.db, now - 86_400_000)
    const old = await orderAt(t.app.db, now - 3 * 86_400_000)
    await purgeOrderNumbers(t.app.db, now)
    const left = (await t.app.db.selectFrom('order_numbers').select('order_number').execute()).map((r) => r.order_number)
    expect(left).toContain(recent.orderNumber)
    expect(left).not.toContain(old.orderNumber)
    // the order itself stays
    expect(await t.app.db.selectFrom('orders').select('id').where('id', '=', old.id).executeTakeFirst()).toBeDefined()
  })
})

describe('an existing database', () => {
  it('moves over with every row, id and total as it was, and goes on counting', async () => {
    const older = await seededOlderDatabase('400')
    try {
      const before = await ledger(older.db)
      const upgraded = await startTestApp(older.target)
      try {
        const db = upgraded.app.db
        expect(await ledger(db)).toEqual(before)
        if (ON_POSTGRES) expect((await listPartitions(db)).map((p) => p.name)).toEqual(expect.arrayContaining(['orders_2024_10', 'orders_2025_01', 'orders_default', 'catering_orders_2025_01']))

        // the screens' figures read as on a database made under the new schema from the same seed
        const fresh = await startTestApp()
        try {
          const ask = async (app: TestApp) => {
            const token = await app.login()
            const period = { start_time: '2024-11-01', end_time: '2025-01-15' }
            return Promise.all([
              apiPost(app.app, token, '/order/list', period),
              apiPost(app.app, token, '/order/memberList', { ...period, offset: 3 }),
              apiPost(app.app, token, '/verifyOrder/list', { store_id: [], checker_id: [], ...period }),
              apiPost(app.app, token, '/verifyOrder/monthList', { month_time: '2024-12', offset: 0 }),
              apiPost(app.app, token, '/index/total', {}),
              (await app.app.inject({ method: 'GET', url: '/webApi/merchant/getOrders?page=2&typeId=1', headers: { authorization: token } })).json(),
            ])
          }
          const figures = await ask(upgraded)
          expect(figures.map((f) => f.code)).toEqual([0, 0, 0, 0, 0, 0])
          expect(figures).toEqual(await ask(fresh))
        } finally {
          await fresh.close()
        }

        // a payment after the move takes a fresh id, and the totals triggers count it
        const lastId = Math.max(...before.orders.map((o) => Number((o as { id: number }).id)))
        const totalCents = async () => Number((await sql<{ c: number }>`select coalesce(sum(amount_cents), 0) as c from order_span_totals where merchant_id = ${DEMO_MERCHANT}`.execute(db)).rows[0]!.c)
        const cents = await totalCents()
        const { id } = await orderAt(db, upgraded.app.now())
        expect(id).toBeGreaterThan(lastId)
        expect((await totalCents()) - cents).toBeGreaterThan(0)
        expect(((await totalCents()) - cents) % 1234).toBe(0)
      } finally {
        await upgraded.close()
      }
    } finally {
      await older.close()
    }
  })
})
