// Sums of payments, of refunds (by when they were made) and of VIP money movements over a
// period and filter, read from the span totals (migrations 150, 300 and 151) instead of the
// rows themselves: the period is covered by the largest whole spans that fit
// (30 days, then days, then hours) and, for parts of hours at its ends, by the payments
// themselves. The sums come back per channel, counting class and refund state, which is
// enough for every figure the lists show.
import { sql, type Expression, type SqlBool } from 'kysely'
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

/**
 * The values one sum over the span totals and the leftover hours takes, in the order the
 * builders below use them, and the name of its shape (which bounds are given, how many
 * stores and cashiers): the spans and the leftover parts go together in one statement, one
 * `union all` branch each, so a period costs one round trip whatever its cover.
 */
function coverValues(f: PaymentFilter, kind: string, pieces: Pieces): { shape: string; values: Scalar[] } {
  const perStore = f.storeIds.length > 0 || f.staffIds.length > 0
  const values: Scalar[] = []
  const filterValues = () => {
    values.push(...f.storeIds, ...f.staffIds)
    if (f.origin !== null) values.push(f.origin)
  }
  for (const s of pieces.spans) {
    values.push(f.merchantId, perStore ? 1 : 0, s.span)
    if (s.first !== null) values.push(s.first)
    if (s.end !== null) values.push(s.end)
    filterValues()
  }
  for (const r of pieces.raw) {
    values.push(f.merchantId, r.from, r.to)
    filterValues()
  }
  const spans = pieces.spans.map((s) => `${s.first !== null ? 1 : 0}${s.end !== null ? 1 : 0}`).join(',')
  const shape = `${kind}:${spans}:${pieces.raw.length}:${f.storeIds.length}:${f.staffIds.length}:${f.origin !== null}`
  return { shape, values }
}

/** Hands out the stand-ins of a statement's values in their order. */
function taker(v: Scalar[]) {
  let i = 0
  const one = () => v[i++] as number
  return { one, many: (n: number) => Array.from({ length: n }, one) }
}

/**
 * The rows a span branch reads of a span-totals table (payments, refunds, VIP movements alike):
 * the merchant-wide rows, or with a store or cashier filter the per-store ones, of the span's
 * size and buckets, of the filter's stores, cashiers and channel (`channel`: the column holding
 * it). Takes its values in the order coverValues lays them out.
 */
function spanRows(take: ReturnType<typeof taker>, s: SpanRange, f: PaymentFilter, channel: 'origin' | 'kind'): Expression<SqlBool> {
  const is = (column: string, op: '=' | '>=' | '<', value: number) => sql<SqlBool>`${sql.ref(column)} ${sql.raw(op)} ${value}`
  const within = (column: string, values: number[]) => sql<SqlBool>`${sql.ref(column)} in (${sql.join(values)})`
  // the merchant-wide rows serve every sum without a store or cashier filter
  const rows = [is('merchant_id', '=', take.one()), is('per_store', '=', take.one()), is('span', '=', take.one())]
  if (s.first !== null) rows.push(is('bucket', '>=', take.one()))
  if (s.end !== null) rows.push(is('bucket', '<', take.one()))
  if (f.storeIds.length > 0) rows.push(within('store_id', take.many(f.storeIds.length)))
  if (f.staffIds.length > 0) rows.push(within('staff_key', take.many(f.staffIds.length)))
  if (f.origin !== null) rows.push(is(channel, '=', take.one()))
  return sql<SqlBool>`${sql.join(rows, sql` and `)}`
}

/** The payments matching the filter, summed per channel, counting class and refund state. */
export async function paymentGroups(db: Db, f: PaymentFilter): Promise<PaymentGroup[]> {
  const pieces = coverPeriod(f.from, f.to)
  if (pieces.spans.length + pieces.raw.length === 0) return []
  const { shape, values } = coverValues(f, 'payments', pieces)
  const rows = await runByShape(db, shape, values, (v) => {
    const take = taker(v)
    const spanBranch = (s: SpanRange) => {
      return db
        .selectFrom('order_span_totals')
        .select(['origin', 'counted', 'return_status', sql<number>`sum(orders)`.as('orders'), sql<number>`sum(amount_cents)`.as('amount'), sql<number>`sum(return_cents)`.as('returned')])
        .where(spanRows(take, s, f, 'origin'))
        .groupBy(['origin', 'counted', 'return_status'])
    }
    const rawBranch = () => {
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
        .where('merchant_id', '=', take.one())
        .where('pay_at', '>=', take.one())
        .where('pay_at', '<', take.one())
      if (f.storeIds.length > 0) q = q.where('store_id', 'in', take.many(f.storeIds.length))
      if (f.staffIds.length > 0) q = q.where('staff_id', 'in', take.many(f.staffIds.length))
      if (f.origin !== null) q = q.where('origin', '=', take.one())
      return q.groupBy(['origin', sql`case when trade_status in (2, 4) then 1 else 0 end`, 'return_status'])
    }
    const branches = [...pieces.spans.map(spanBranch), ...pieces.raw.map(rawBranch)]
    return branches.slice(1).reduce((all, b) => all.unionAll(b), branches[0])
  })
  const groups = new Map<string, PaymentGroup>()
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
  const pieces = coverPeriod(f.from, f.to)
  if (pieces.spans.length + pieces.raw.length === 0) return []
  const { shape, values } = coverValues(f, 'movements', pieces)
  const rows = await runByShape(db, shape, values, (v) => {
    const take = taker(v)
    const spanBranch = (s: SpanRange) => {
      return db
        .selectFrom('vip_movement_span_totals')
        .select(['kind', sql<number>`sum(movements)`.as('movements'), sql<number>`sum(amount_cents)`.as('amount')])
        .where(spanRows(take, s, f, 'kind'))
        .groupBy('kind')
    }
    const rawBranch = () => {
      let q = db
        .selectFrom('vip_movements')
        .select(['kind', sql<number>`count(*)`.as('movements'), sql<number>`sum(amount_cents)`.as('amount')])
        .where('merchant_id', '=', take.one())
        .where('pay_at', '>=', take.one())
        .where('pay_at', '<', take.one())
      if (f.storeIds.length > 0) q = q.where('store_id', 'in', take.many(f.storeIds.length))
      if (f.staffIds.length > 0) q = q.where('staff_id', 'in', take.many(f.staffIds.length))
      if (f.origin !== null) q = q.where('kind', '=', take.one())
      return q.groupBy('kind')
    }
    const branches = [...pieces.spans.map(spanBranch), ...pieces.raw.map(rawBranch)]
    return branches.slice(1).reduce((all, b) => all.unionAll(b), branches[0])
  })
  const kinds = new Map<number, MovementGroup>()
  for (const r of rows) {
    const kind = Number(r.kind)
    const had = kinds.get(kind) ?? { kind, movements: 0, amountCents: 0 }
    had.movements += Number(r.movements)
    had.amountCents += Number(r.amount)
    kinds.set(kind, had)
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
  const pieces = coverPeriod(f.from, f.to)
  if (pieces.spans.length + pieces.raw.length === 0) return []
  const { shape, values } = coverValues(f, 'refunds', pieces)
  const rows = await runByShape(db, shape, values, (v) => {
    const take = taker(v)
    const spanBranch = (s: SpanRange) => {
      return db
        .selectFrom('refund_span_totals')
        .select(['origin', sql<number>`sum(refunds)`.as('refunds'), sql<number>`sum(refunded_cents)`.as('refunded')])
        .where(spanRows(take, s, f, 'origin'))
        .groupBy('origin')
    }
    const rawBranch = () => {
      let q = madeRefunds(db, take.one(), { from: take.one(), to: take.one() })
        .select(['orders.origin', sql<number>`count(*)`.as('refunds'), sql<number>`coalesce(sum(case when order_refunds.state = 'done' then order_refunds.amount_cents else 0 end), 0)`.as('refunded')])
        .groupBy('orders.origin')
      if (f.storeIds.length > 0) q = q.where('orders.store_id', 'in', take.many(f.storeIds.length))
      if (f.staffIds.length > 0) q = q.where('orders.staff_id', 'in', take.many(f.staffIds.length))
      if (f.origin !== null) q = q.where('orders.origin', '=', take.one())
      return q
    }
    const branches = [...pieces.spans.map(spanBranch), ...pieces.raw.map(rawBranch)]
    return branches.slice(1).reduce((all, b) => all.unionAll(b), branches[0])
  })
  const byOrigin = new Map<number, RefundGroup>()
  for (const r of rows) {
    const origin = Number(r.origin)
    const had = byOrigin.get(origin) ?? { origin, refunds: 0, refundedCents: 0 }
    had.refunds += Number(r.refunds)
    had.refundedCents += Number(r.refunded)
    byOrigin.set(origin, had)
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
