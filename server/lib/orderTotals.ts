// Sums of payments, of refunds (by when they were made) and of VIP money movements over a
// period and filter, read from the span totals (migrations 150, 300 and 151) instead of the
// rows themselves: the period is covered by the largest whole spans that fit
// (30 days, then days, then hours) and, for parts of hours at its ends, by the payments
// themselves. The sums come back per channel, counting class and refund state, which is
// enough for every figure the lists show.
import { sql, type Compilable, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../db/index'
import { runByShape, type Scalar } from '../db/prepared'

const HOUR_MS = 3_600_000
const SPANS_HOURS = [720, 24, 1]

export interface PaymentFilter {
  merchantId: number
  /** first instant, included; null for no lower bound */
  from: number | null
  /** first instant after the period; null for no upper bound */
  to: number | null
  /** none restricts nothing */
  storeIds: number[]
  /** cashiers' staff ids; none restricts nothing (the owner's payments have none) */
  staffIds: number[]
  origin: number | null
}

/** The sums of one channel, counting class and refund state. */
export interface PaymentGroup {
  origin: number
  /** completed or settled (trade_status 2 or 4) */
  counted: boolean
  returnStatus: number
  orders: number
  amountCents: number
  returnCents: number
}

interface SpanRange {
  span: number
  /** first bucket, included; null for none */
  first: number | null
  /** first bucket after the range; null for none */
  end: number | null
}

interface Pieces {
  spans: SpanRange[]
  /** parts of hours, summed from the payments */
  raw: { from: number; to: number }[]
}

/** The spans and the leftover instants that together cover [from, to) exactly once. */
export function coverPeriod(from: number | null, to: number | null): Pieces {
  const pieces: Pieces = { spans: [], raw: [] }
  const cover = (lo: number | null, hi: number | null, level: number) => {
    if (lo !== null && hi !== null && lo >= hi) return
    if (level === SPANS_HOURS.length) {
      // both ends are known here: an open end always takes a whole span of the largest size
      pieces.raw.push({ from: lo!, to: hi! })
      return
    }
    const size = SPANS_HOURS[level] * HOUR_MS
    const first = lo === null ? null : Math.ceil(lo / size)
    const end = hi === null ? null : Math.floor(hi / size)
    if (first !== null && end !== null && first >= end) {
      cover(lo, hi, level + 1)
      return
    }
    pieces.spans.push({ span: SPANS_HOURS[level], first, end })
    if (lo !== null) cover(lo, first! * size, level + 1)
    if (hi !== null) cover(end! * size, hi, level + 1)
  }
  cover(from, to, 0)
  return pieces
}

/**
 * The rows of a span-totals table that one span range of the period takes: the merchant-wide
 * rows (or, with a store or cashier filter, the per-store ones) of the range's span size and
 * buckets, of the filter's stores, cashiers and channel (`channel`: the column holding it).
 * `read` selects and groups them; `name` names the query's form among the prepared ones.
 */
function spanRows<Row>(db: Db, name: string, f: PaymentFilter, s: SpanRange, channel: 'origin' | 'kind', read: (rows: Expression<SqlBool>) => Compilable<Row>): Promise<Row[]> {
  // the merchant-wide rows serve every sum without a store or cashier filter
  const perStore = f.storeIds.length > 0 || f.staffIds.length > 0
  const values: Scalar[] = [f.merchantId, perStore ? 1 : 0, s.span]
  if (s.first !== null) values.push(s.first)
  if (s.end !== null) values.push(s.end)
  values.push(...f.storeIds, ...f.staffIds)
  if (f.origin !== null) values.push(f.origin)
  const shape = `${name}:${s.first !== null}:${s.end !== null}:${f.storeIds.length}:${f.staffIds.length}:${f.origin !== null}`
  return runByShape(db, shape, values, (v) => {
    let i = 0
    const next = () => v[i++]
    const is = (column: string, op: '=' | '>=' | '<', value: Scalar) => sql<SqlBool>`${sql.ref(column)} ${sql.raw(op)} ${value}`
    const within = (column: string, ids: number[]) => sql<SqlBool>`${sql.ref(column)} in (${sql.join(ids.map(next))})`
    const rows = [is('merchant_id', '=', next()), is('per_store', '=', next()), is('span', '=', next())]
    if (s.first !== null) rows.push(is('bucket', '>=', next()))
    if (s.end !== null) rows.push(is('bucket', '<', next()))
    if (f.storeIds.length > 0) rows.push(within('store_id', f.storeIds))
    if (f.staffIds.length > 0) rows.push(within('staff_key', f.staffIds))
    if (f.origin !== null) rows.push(is(channel, '=', next()))
    return read(sql<SqlBool>`${sql.join(rows, sql` and `)}`)
  })
}

function add(into: Map<string, PaymentGroup>, g: PaymentGroup) {
  const key = `${g.origin}:${g.counted ? 1 : 0}:${g.returnStatus}`
  const had = into.get(key)
  if (had) {
    had.orders += g.orders
    had.amountCents += g.amountCents
    had.returnCents += g.returnCents
  } else {
    into.set(key, { ...g })
  }
}

/** The payments matching the filter, summed per channel, counting class and refund state. */
export async function paymentGroups(db: Db, f: PaymentFilter): Promise<PaymentGroup[]> {
  const { spans, raw } = coverPeriod(f.from, f.to)
  const groups = new Map<string, PaymentGroup>()
  for (const s of spans) {
    const rows = await spanRows(db, 'payments', f, s, 'origin', (rows) =>
      db
        .selectFrom('order_span_totals')
        .select(['origin', 'counted', 'return_status', sql<number>`sum(orders)`.as('orders'), sql<number>`sum(amount_cents)`.as('amount'), sql<number>`sum(return_cents)`.as('returned')])
        .where(rows)
        .groupBy(['origin', 'counted', 'return_status']),
    )
    for (const r of rows) {
      add(groups, {
        origin: Number(r.origin),
        counted: Number(r.counted) === 1,
        returnStatus: Number(r.return_status),
        orders: Number(r.orders),
        amountCents: Number(r.amount),
        returnCents: Number(r.returned),
      })
    }
  }
  for (const range of raw) {
    let q = db
      .selectFrom('orders')
      .select([
        'origin',
        sql<number>`case when trade_status in (2, 4) then 1 else 0 end`.as('counted'),
        'return_status',
        sql<number>`count(*)`.as('orders'),
        sql<number>`sum(amount_cents)`.as('amount'),
        sql<number>`sum(return_cents)`.as('returned'),
      ])
      .where('merchant_id', '=', f.merchantId)
      .where('pay_at', '>=', range.from)
      .where('pay_at', '<', range.to)
    if (f.storeIds.length > 0) q = q.where('store_id', 'in', f.storeIds)
    if (f.staffIds.length > 0) q = q.where('staff_id', 'in', f.staffIds)
    if (f.origin !== null) q = q.where('origin', '=', f.origin)
    for (const r of await q.groupBy(['origin', sql`case when trade_status in (2, 4) then 1 else 0 end`, 'return_status']).execute()) {
      add(groups, {
        origin: Number(r.origin),
        counted: Number(r.counted) === 1,
        returnStatus: Number(r.return_status),
        orders: Number(r.orders),
        amountCents: Number(r.amount),
        returnCents: Number(r.returned),
      })
    }
  }
  return [...groups.values()]
}

/** VIP money movements of one kind: their count and amount. */
export interface MovementGroup {
  kind: number
  movements: number
  amountCents: number
}

/** The VIP money movements matching the filter (`origin` is the movement kind), summed per kind. */
export async function movementGroups(db: Db, f: PaymentFilter): Promise<MovementGroup[]> {
  const { spans, raw } = coverPeriod(f.from, f.to)
  const kinds = new Map<number, MovementGroup>()
  const addKind = (kind: number, movements: number, amountCents: number) => {
    const had = kinds.get(kind) ?? { kind, movements: 0, amountCents: 0 }
    had.movements += movements
    had.amountCents += amountCents
    kinds.set(kind, had)
  }
  for (const s of spans) {
    const rows = await spanRows(db, 'movements', f, s, 'kind', (rows) =>
      db
        .selectFrom('vip_movement_span_totals')
        .select(['kind', sql<number>`sum(movements)`.as('movements'), sql<number>`sum(amount_cents)`.as('amount')])
        .where(rows)
        .groupBy('kind'),
    )
    for (const r of rows) addKind(Number(r.kind), Number(r.movements), Number(r.amount))
  }
  for (const range of raw) {
    let q = db
      .selectFrom('vip_movements')
      .select(['kind', sql<number>`count(*)`.as('movements'), sql<number>`sum(amount_cents)`.as('amount')])
      .where('merchant_id', '=', f.merchantId)
      .where('pay_at', '>=', range.from)
      .where('pay_at', '<', range.to)
    if (f.storeIds.length > 0) q = q.where('store_id', 'in', f.storeIds)
    if (f.staffIds.length > 0) q = q.where('staff_id', 'in', f.staffIds)
    if (f.origin !== null) q = q.where('kind', '=', f.origin)
    for (const r of await q.groupBy('kind').execute()) addKind(Number(r.kind), Number(r.movements), Number(r.amount))
  }
  return [...kinds.values()]
}

/** The refunds of one channel made in a period: how many (done or under way), and the amount of the done ones. */
export interface RefundGroup {
  origin: number
  refunds: number
  refundedCents: number
}

/**
 * The refunds made in the filter's period (whenever their payments were made), of payments
 * of the filter's stores, cashiers and channel, summed per channel of the payment.
 */
export async function refundGroups(db: Db, f: PaymentFilter): Promise<RefundGroup[]> {
  const { spans, raw } = coverPeriod(f.from, f.to)
  const byOrigin = new Map<number, RefundGroup>()
  const addOrigin = (origin: number, refunds: number, refundedCents: number) => {
    const had = byOrigin.get(origin) ?? { origin, refunds: 0, refundedCents: 0 }
    had.refunds += refunds
    had.refundedCents += refundedCents
    byOrigin.set(origin, had)
  }
  for (const s of spans) {
    const rows = await spanRows(db, 'refunds', f, s, 'origin', (rows) =>
      db
        .selectFrom('refund_span_totals')
        .select(['origin', sql<number>`sum(refunds)`.as('refunds'), sql<number>`sum(refunded_cents)`.as('refunded')])
        .where(rows)
        .groupBy('origin'),
    )
    for (const r of rows) addOrigin(Number(r.origin), Number(r.refunds), Number(r.refunded))
  }
  for (const range of raw) {
    let q = madeRefunds(db, f.merchantId, range)
      .select(['orders.origin', sql<number>`count(*)`.as('refunds'), sql<number>`coalesce(sum(case when order_refunds.state = 'done' then order_refunds.amount_cents else 0 end), 0)`.as('refunded')])
      .groupBy('orders.origin')
    if (f.storeIds.length > 0) q = q.where('orders.store_id', 'in', f.storeIds)
    if (f.staffIds.length > 0) q = q.where('orders.staff_id', 'in', f.staffIds)
    if (f.origin !== null) q = q.where('orders.origin', '=', f.origin)
    for (const r of await q.execute()) addOrigin(Number(r.origin), Number(r.refunds), Number(r.refunded))
  }
  return [...byOrigin.values()]
}

/** The merchant's refunds made in [from, to) that count (done or under way), with their payments. */
export function madeRefunds(db: Db, merchantId: number, range: { from: number; to: number }) {
  return db
    .selectFrom('order_refunds')
    .innerJoin('orders', 'orders.id', 'order_refunds.order_id')
    .where('order_refunds.merchant_id', '=', merchantId)
    .where('order_refunds.created_at', '>=', range.from)
    .where('order_refunds.created_at', '<', range.to)
    .where('order_refunds.state', 'in', COUNTED_REFUND_STATES)
}

/** refunds under way and done count; refused ones never */
export const COUNTED_REFUND_STATES = ['pending', 'done'] as const
