import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { foldPastSlots } from '../../server/lib/totalsFold'
import { paymentGroups, refundGroups, type PaymentFilter } from '../../server/lib/orderTotals'
import { startTestApp, type TestApp } from './helpers'
import { createMerchant, type CreatedMerchant, type FixtureOrder } from './merchantFixture'

// The fold of past buckets' slots into slot 0, checked against the payments and refunds
// themselves: every bucket's sums over its slots must be what the rows add up to, before a
// fold, after it, and with payments, refunds and moves written while folds run (two at once,
// as two instances' periodic jobs would).
const HOUR_MS = 3_600_000
const SPANS = [720, 24, 1]
let t: TestApp
let shop: CreatedMerchant
let now: number

function fixtureOrders(): FixtureOrder[] {
  let s = 7
  const rand = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  return Array.from({ length: 600 }, (_, i) => {
    const [month, day] = rand() < 0.5 ? [12, 1 + Math.floor(rand() * 31)] : [11, 1 + Math.floor(rand() * 30)]
    const store = Math.floor(rand() * 2)
    const cents = 100 + Math.floor(rand() * 20000)
    return {
      store,
      staff: rand() < 0.3 ? null : store * 2 + Math.floor(rand() * 2),
      origin: 1 + Math.floor(rand() * 2),
      trade_status: rand() < 0.1 ? 3 : 2,
      refund: i % 9 === 0 ? cents : undefined,
      cents,
      at: `2024-${month}-${String(day).padStart(2, '0')} ${String(Math.floor(rand() * 24)).padStart(2, '0')}:${String(Math.floor(rand() * 60)).padStart(2, '0')}:00`,
    }
  })
}

type Sums = Map<string, number[]>

function addTo(into: Sums, key: unknown[], values: number[]) {
  const k = key.map(Number).join(':')
  const had = into.get(k) ?? values.map(() => 0)
  into.set(
    k,
    had.map((v, i) => v + values[i]),
  )
}

const nonZero = (m: Sums) => new Map([...m].filter(([, v]) => v.some((x) => x !== 0)))

/** Every bucket of both totals tables, summed over its slots. */
async function kept(): Promise<{ payments: Sums; refunds: Sums }> {
  const payments: Sums = new Map()
  const p = await sql<Record<string, number>>`select merchant_id, per_store, span, bucket, store_id, staff_key, origin, counted, return_status,
    sum(orders) as o, sum(amount_cents) as a, sum(return_cents) as r from order_span_totals
    group by merchant_id, per_store, span, bucket, store_id, staff_key, origin, counted, return_status`.execute(t.app.db)
  for (const r of p.rows) addTo(payments, [r.merchant_id, r.per_store, r.span, r.bucket, r.store_id, r.staff_key, r.origin, r.counted, r.return_status], [r.o, r.a, r.r].map(Number))
  const refunds: Sums = new Map()
  const f = await sql<Record<string, number>>`select merchant_id, per_store, span, bucket, store_id, staff_key, origin, sum(refunds) as n, sum(refunded_cents) as c
    from refund_span_totals group by merchant_id, per_store, span, bucket, store_id, staff_key, origin`.execute(t.app.db)
  for (const r of f.rows) addTo(refunds, [r.merchant_id, r.per_store, r.span, r.bucket, r.store_id, r.staff_key, r.origin], [r.n, r.c].map(Number))
  return { payments: nonZero(payments), refunds: nonZero(refunds) }
}

/** What the buckets must hold, added up from the payments and refunds themselves. */
async function expected(): Promise<{ payments: Sums; refunds: Sums }> {
  const orders = await t.app.db
    .selectFrom('orders')
    .select(['id', 'merchant_id', 'store_id', 'staff_id', 'origin', 'trade_status', 'return_status', 'amount_cents', 'return_cents', 'pay_at'])
    .execute()
  const byId = new Map(orders.map((o) => [Number(o.id), o]))
  const payments: Sums = new Map()
  const refunds: Sums = new Map()
  for (const o of orders) {
    for (const perStore of [1, 0]) {
      for (const span of SPANS) {
        const where = perStore ? [o.store_id, o.staff_id ?? 0] : [0, 0]
        const counted = [2, 4].includes(Number(o.trade_status)) ? 1 : 0
        addTo(
          payments,
          [o.merchant_id, perStore, span, Math.floor(Number(o.pay_at) / (span * HOUR_MS)), ...where, o.origin, counted, o.return_status],
          [1, Number(o.amount_cents), Number(o.return_cents)],
        )
      }
    }
  }
  const made = await t.app.db.selectFrom('order_refunds').select(['merchant_id', 'order_id', 'state', 'amount_cents', 'created_at']).where('state', 'in', ['pending', 'done']).execute()
  for (const r of made) {
    const o = byId.get(Number(r.order_id))!
    for (const perStore of [1, 0]) {
      for (const span of SPANS) {
        const where = perStore ? [o.store_id, o.staff_id ?? 0] : [0, 0]
        addTo(refunds, [r.merchant_id, perStore, span, Math.floor(Number(r.created_at) / (span * HOUR_MS)), ...where, o.origin], [1, r.state === 'done' ? Number(r.amount_cents) : 0])
      }
    }
  }
  return { payments: nonZero(payments), refunds: nonZero(refunds) }
}

/** rows in other slots than 0 of buckets that ended before `before` */
async function unfoldedRows(before: number): Promise<number> {
  let n = 0
  for (const table of ['order_span_totals', 'refund_span_totals']) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where slot <> 0 and (bucket + 1) * span <= ${Math.floor(before / HOUR_MS)}`.execute(t.app.db)
    n += Number(rows[0].n)
  }
  return n
}

async function rowCount(): Promise<number> {
  const { rows } = await sql<{ n: number }>`select (select count(*) from order_span_totals) + (select count(*) from refund_span_totals) as n`.execute(t.app.db)
  return Number(rows[0].n)
}

/** figures as the lists read them, for a table of filters */
async function figures() {
  const storeIds = shop.storeIds
  const filters: Omit<PaymentFilter, 'merchantId'>[] = [
    { from: null, to: null, storeIds: [], staffIds: [], origin: null },
    { from: Date.UTC(2024, 10, 3, 5, 30), to: Date.UTC(2024, 11, 20, 17, 15), storeIds: [], staffIds: [], origin: 2 },
    { from: Date.UTC(2024, 11, 1), to: Date.UTC(2025, 0, 1), storeIds: [storeIds[1]], staffIds: [], origin: null },
    { from: null, to: null, storeIds: [], staffIds: [shop.staffIds[0]], origin: null },
  ]
  return Promise.all(
    filters.map(async (f) => {
      const filter = { merchantId: shop.merchantId, ...f }
      const sort = <T>(xs: T[]) => xs.map((x) => JSON.stringify(x)).sort()
      return { payments: sort(await paymentGroups(t.app.db, filter)), refunds: sort(await refundGroups(t.app.db, filter)) }
    }),
  )
}

beforeAll(async () => {
  t = await startTestApp()
  now = Date.UTC(2025, 0, 15, 2, 0)
  const staff: [number, string, 13 | 14][] = [
    [0, '甲', 14],
    [0, '乙', 13],
    [1, '丙', 14],
    [1, '丁', 13],
  ]
  shop = await createMerchant(t.app.db, { phone: '17100000391', stores: ['一店', '二店'], staff, orders: fixtureOrders() })
})

afterAll(async () => {
  await t.close()
})

describe('folding the slots of past buckets', () => {
  it('keeps every bucket and figure exact while it brings past buckets back to one slot', async () => {
    const before = await figures()
    expect(await kept()).toEqual(await expected())
    const rowsBefore = await rowCount()
    expect(await unfoldedRows(now)).toBeGreaterThan(0)

    const folded = await foldPastSlots(t.app.db, now)

    expect(folded.rows).toBeGreaterThan(0)
    expect(folded.gaveWay).toBe(0)
    expect(await unfoldedRows(now - 3_600_000)).toBe(0)
    expect(await rowCount()).toBeLessThan(rowsBefore)
    expect(await kept()).toEqual(await expected())
    expect(await figures()).toEqual(before)
    // a second run finds nothing left
    expect((await foldPastSlots(t.app.db, now)).rows).toBe(0)
  })

  it('counts payments, refunds and moves written into past buckets while two folds run', async () => {
    const db = t.app.db
    // past buckets with work for the folds: copies of every payment a second later
    await sql`insert into orders (merchant_id, store_id, staff_id, account_id, order_number, origin, trade_type, trade_status, return_status, amount_cents, return_cents, return_at, pay_at, created_at)
      select merchant_id, store_id, staff_id, account_id, order_number || 'C', origin, trade_type, trade_status, 0, amount_cents, 0, null, pay_at + 1000, created_at
      from orders where merchant_id = ${shop.merchantId}`.execute(db)
    expect(await unfoldedRows(now)).toBeGreaterThan(0)
    const old = await db.selectFrom('orders').select(['id', 'amount_cents', 'pay_at']).where('merchant_id', '=', shop.merchantId).where('return_status', '=', 0).orderBy('id').limit(80).execute()
    let serial = 0
    const writes = old.map(async (o, i) => {
      for (let k = 0; k < i % 10; k++) await new Promise((resolve) => setImmediate(resolve))
      if (i % 4 === 0) {
        // a refund of an old payment, made back then: both its payment's buckets and its own are past
        await db
          .updateTable('orders')
          .set({ return_status: 2, return_cents: o.amount_cents, return_at: Number(o.pay_at) + 60_000 })
          .where('id', '=', o.id)
          .execute()
        await db
          .insertInto('order_refunds')
          .values({
            merchant_id: shop.merchantId,
            order_id: o.id,
            refund_number: `LATE${++serial}`,
            request_key: `late-${serial}`,
            amount_cents: o.amount_cents,
            account_id: null,
            state: 'done',
            settle_by: null,
            created_at: Number(o.pay_at) + 60_000,
          })
          .execute()
      } else if (i % 4 === 1) {
        // moved to the other store with its refunds, if any
        await db.updateTable('orders').set({ store_id: shop.storeIds[1], staff_id: null }).where('id', '=', o.id).execute()
      } else if (i % 4 === 2) {
        await sql`insert into orders (merchant_id, store_id, staff_id, account_id, order_number, origin, trade_type, trade_status, return_status, amount_cents, return_cents, return_at, pay_at, created_at)
          select merchant_id, store_id, staff_id, account_id, ${`LATE-O${++serial}`}, origin, trade_type, 2, 0, amount_cents + 7, 0, null, pay_at + 1000, created_at from orders where id = ${o.id}`.execute(
          db,
        )
      } else {
        await db.deleteFrom('orders').where('id', '=', o.id).execute()
      }
    })
    const [a, b] = await Promise.all([foldPastSlots(db, now), foldPastSlots(db, now), ...writes])
    expect((a as { rows: number }).rows + (b as { rows: number }).rows).toBeGreaterThan(0)
    expect(await kept()).toEqual(await expected())

    // the late writes made rows in other slots again; the next run folds them, exactly
    await foldPastSlots(db, now)
    expect(await unfoldedRows(now - 3_600_000)).toBe(0)
    expect(await kept()).toEqual(await expected())
  })

  it('leaves the buckets still being written in their slots', async () => {
    const db = t.app.db
    const hourStart = Math.floor(now / HOUR_MS) * HOUR_MS
    const live = await db.selectFrom('orders').select('id').where('merchant_id', '=', shop.merchantId).orderBy('id').limit(20).execute()
    for (const [i, o] of live.entries()) {
      await sql`insert into orders (merchant_id, store_id, staff_id, account_id, order_number, origin, trade_type, trade_status, return_status, amount_cents, return_cents, return_at, pay_at, created_at)
        select merchant_id, store_id, staff_id, account_id, ${`NOW-${i}`}, origin, trade_type, 2, 0, amount_cents, 0, null, ${hourStart + i * 1000}, ${hourStart} from orders where id = ${o.id}`.execute(
        db,
      )
    }
    const current = sql<{ n: number }>`select count(*) as n from order_span_totals where span = 1 and bucket = ${hourStart / HOUR_MS} and slot <> 0`
    const slotted = Number((await current.execute(db)).rows[0].n)
    expect(slotted).toBeGreaterThan(0)
    // within the grace after the hour's end, and before it, the hour is left alone
    await foldPastSlots(db, hourStart + HOUR_MS + 60_000)
    expect(Number((await current.execute(db)).rows[0].n)).toBe(slotted)
    await foldPastSlots(db, hourStart + HOUR_MS + 11 * 60_000)
    expect(Number((await current.execute(db)).rows[0].n)).toBe(0)
    expect(await kept()).toEqual(await expected())
  })
})
