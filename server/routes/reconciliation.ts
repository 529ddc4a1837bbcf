// Reconciliation module: takings of a period for chosen stores and cashiers, the daily,
// weekly and monthly bills, takings per payment channel, and the payments and refunds
// behind the overview's two counts.
//
// What counts: payments that went through (trade_status 2 completed or 4 settled) and
// were paid inside the period; "in progress" and "cancelled" payments are not takings.
// A refund belongs to the period in which it was made, whenever its payment was made (as
// the acquirers' daily bills date it); it counts for the store, cashier and channel of its
// payment. Collected (`order_pay`) is the sum of the amounts paid in the period; refunded
// (`return_pay`) the sum of the refunds done in the period; credited (`real_pay`) is
// collected minus refunded. The refund count and the refund list take the refunds made in
// the period that are done or under way, one row each, so the list shows what the count
// counts; the payment's row elsewhere still shows its refund state and refunded amount.
//
// Periods are merchant-local calendar days, both ends included.
import type { FastifyPluginAsync } from 'fastify'
import type { SelectQueryBuilder } from 'kysely'
import type { z } from 'zod'
import type { Db } from '../db/index'
import { pageByKey, runPage } from '../db/pageByKey'
import type { Database } from '../db/schema'
import { yuan } from '../../money/yuan'
import { requireOwnStoresAndStaff } from '../lib/ownIds'
import { ok, Refusal } from '../lib/reply'
import { addDays, formatLocalDateTime, localDaysToUtc, type UtcRange } from '../lib/time'
import { COUNTED_TRADE_STATES } from '../lib/tradeStatus'
import { OWNER_CASHIER_NAME } from './bills'
import { madeRefunds, paymentGroups, refundGroups } from '../lib/orderTotals'
import { FilterBody, reconciliationContract as ops } from '../../contract/reconciliation'
import { serve, type RequestFor } from '../lib/route'

export const PAGE_SIZE = 10
export const FINISHED_REFUND = 2
const REFUND_UNDER_WAY = 1

const REVERSED = '开始日期不能晚于结束日期'

export interface Scope {
  merchantId: number
  range: UtcRange
  storeIds: number[]
  staffIds: number[]
}

export function period(first: string, last: string, timeZone: string): UtcRange {
  if (first > last) throw new Refusal(REVERSED)
  return localDaysToUtc(first, last, timeZone)
}

/** First and last day of a month written YYYY-MM. */
export function monthDays(month: string): { first: string; last: string } {
  const [y, m] = month.split('-').map(Number)
  const next = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`
  return { first: `${month}-01`, last: addDays(next, -1) }
}

/** Refuses ids that are not the merchant's own: a foreign id is not a filter, it is a mistake. */
export async function checkOwnIds(db: Db, merchantId: number, storeIds: number[], staffIds: number[]): Promise<void> {
  await requireOwnStoresAndStaff(db, merchantId, storeIds, staffIds, '所选门店不存在', '所选员工不存在')
}

/** The merchant's counted payments of the period, narrowed to the chosen stores and cashiers. */
export function countedOrders(db: Db, s: Scope): SelectQueryBuilder<Database, 'orders', object> {
  let q = db
    .selectFrom('orders')
    .where('orders.merchant_id', '=', s.merchantId)
    .where('orders.pay_at', '>=', s.range.from)
    .where('orders.pay_at', '<', s.range.to)
    .where('orders.trade_status', 'in', COUNTED_TRADE_STATES)
  if (s.storeIds.length > 0) q = q.where('orders.store_id', 'in', s.storeIds)
  if (s.staffIds.length > 0) q = q.where('orders.staff_id', 'in', s.staffIds)
  return q
}

interface Totals {
  collected: number
  refunded: number
  orders: number
  refunds: number
}

const none = (): Totals => ({ collected: 0, refunded: 0, orders: 0, refunds: 0 })

/** Takings of the scope per channel, from the span totals. */
export async function takingsByChannel(db: Db, s: Scope): Promise<Map<number, Totals>> {
  const byChannel = new Map<number, Totals>()
  const of = (origin: number) => byChannel.get(origin) ?? byChannel.set(origin, none()).get(origin)!
  const filter = { merchantId: s.merchantId, from: s.range.from, to: s.range.to, storeIds: s.storeIds, staffIds: s.staffIds, origin: null }
  const [payments, refunds] = await Promise.all([paymentGroups(db, filter), refundGroups(db, filter)])
  for (const g of payments) {
    if (!g.counted) continue
    const t = of(g.origin)
    t.collected += g.amountCents
    t.orders += g.orders
  }
  for (const g of refunds) {
    const t = of(g.origin)
    t.refunded += g.refundedCents
    t.refunds += g.refunds
  }
  return byChannel
}

/** Takings of the scope over every channel. */
export async function takings(db: Db, s: Scope): Promise<Totals> {
  const all = none()
  for (const t of (await takingsByChannel(db, s)).values()) {
    all.collected += t.collected
    all.refunded += t.refunded
    all.orders += t.orders
    all.refunds += t.refunds
  }
  return all
}

/** One page of payment rows, newest first, with the cashier's name. */
async function paymentPage(db: Db, s: Scope, offset: number, timeZone: string) {
  const columns = ['orders.id', 'orders.origin', 'orders.amount_cents', 'orders.return_status', 'orders.return_cents', 'orders.pay_at'] as const
  const rows = await runPage(
    db,
    pageByKey(db, 'orders', countedOrders(db, s), [...columns, 'orders.staff_id', 'orders.merchant_id'], { offset, size: PAGE_SIZE, ...s.range })
      .leftJoin('staff', (j) => j.onRef('staff.id', '=', 'orders.staff_id').onRef('staff.merchant_id', '=', 'orders.merchant_id'))
      .select([...columns, 'staff.checker_name']),
  )
  return rows.map((r) => ({
    id: r.id,
    origin: Number(r.origin),
    order_pay: yuan(r.amount_cents),
    return_status: Number(r.return_status),
    return_price: yuan(r.return_cents),
    operator_user_id_extend: r.checker_name ?? OWNER_CASHIER_NAME,
    pay_at: formatLocalDateTime(Number(r.pay_at), timeZone),
  }))
}

/**
 * One page of the refunds made in the scope's period, newest first: each as its payment's
 * row, with the refund's own state (1 under way, 2 done) and amount.
 */
async function refundPage(db: Db, s: Scope, offset: number, timeZone: string) {
  let q = madeRefunds(db, s.merchantId, s.range)
  if (s.storeIds.length > 0) q = q.where('orders.store_id', 'in', s.storeIds)
  if (s.staffIds.length > 0) q = q.where('orders.staff_id', 'in', s.staffIds)
  const rows = await q
    .leftJoin('staff', (j) => j.onRef('staff.id', '=', 'orders.staff_id').onRef('staff.merchant_id', '=', 'orders.merchant_id'))
    .select([
      'orders.id',
      'orders.origin',
      'orders.amount_cents',
      'order_refunds.state',
      'order_refunds.amount_cents as refund_cents',
      'order_refunds.created_at as refund_at',
      'order_refunds.reason',
      'orders.pay_at',
      'staff.checker_name',
    ])
    .orderBy('order_refunds.created_at', 'desc')
    .orderBy('order_refunds.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset * PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    origin: Number(r.origin),
    order_pay: yuan(r.amount_cents),
    return_status: r.state === 'done' ? FINISHED_REFUND : REFUND_UNDER_WAY,
    return_price: yuan(r.refund_cents),
    operator_user_id_extend: r.checker_name ?? OWNER_CASHIER_NAME,
    pay_at: formatLocalDateTime(Number(r.pay_at), timeZone),
    // ours: when the refund was made and why, for the bills' refund list
    refund_at: formatLocalDateTime(Number(r.refund_at), timeZone),
    refund_reason: r.reason ?? '',
  }))
}

/** A period's page with its order count and credited amount, over every store and cashier. */
async function periodPage(db: Db, merchantId: number, range: UtcRange, offset: number, timeZone: string) {
  const s: Scope = { merchantId, range, storeIds: [], staffIds: [] }
  const [sums, list] = await Promise.all([takings(db, s), paymentPage(db, s, offset, timeZone)])
  return { list, order_num: sums.orders, real_pay: yuan(sums.collected - sums.refunded) }
}

export const reconciliationRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.verifyOrderList, verifyOrderList)

  serve(app, ops.verifyPayList, verifyPayList)

  serve(app, ops.verifyStatisticsList, verifyStatisticsList)

  serve(app, ops.verifyDayList, verifyDayList)

  serve(app, ops.verifyWeekList, verifyWeekList)

  serve(app, ops.verifyMonthList, verifyMonthList)
}

async function verifyOrderList(req: RequestFor<typeof ops.verifyOrderList>) {
  const app = req.server
  const { merchantId } = req.account
  const body = req.body
  const t = await filtered(app.db, merchantId, body, req.account.timeZone, (s) => takings(app.db, s))
  return ok('获取成功', {
    data: {
      real_pay: yuan(t.collected - t.refunded),
      order_pay: yuan(t.collected),
      return_pay: yuan(t.refunded),
      order_num: t.orders,
      return_num: t.refunds,
    },
  })
}

async function verifyPayList(req: RequestFor<typeof ops.verifyPayList>) {
  const app = req.server
  const { merchantId } = req.account
  const body = req.body
  const zone = req.account.timeZone
  const data = await filtered(app.db, merchantId, body, zone, (s) => (body.type === 2 ? refundPage(app.db, s, body.offset, zone) : paymentPage(app.db, s, body.offset, zone)))
  return ok('获取成功', { data })
}

async function verifyStatisticsList(req: RequestFor<typeof ops.verifyStatisticsList>) {
  const app = req.server
  const { merchantId } = req.account
  const body = req.body
  const byChannel = await filtered(app.db, merchantId, body, req.account.timeZone, (s) => takingsByChannel(app.db, s))
  const channel = (origin: number) => {
    const t = byChannel.get(origin) ?? none()
    return { order_num: t.orders, order_pay: yuan(t.collected) }
  }
  return ok('获取成功', { data: { weixin: channel(2), zhifubao: channel(1) } })
}

async function verifyDayList(req: RequestFor<typeof ops.verifyDayList>) {
  const app = req.server
  const { merchantId } = req.account
  const body = req.body
  const zone = req.account.timeZone
  return ok('获取成功', { data: await periodPage(app.db, merchantId, period(body.time, body.time, zone), body.offset, zone) })
}

async function verifyWeekList(req: RequestFor<typeof ops.verifyWeekList>) {
  const app = req.server
  const { merchantId } = req.account
  const body = req.body
  const zone = req.account.timeZone
  return ok('获取成功', { data: await periodPage(app.db, merchantId, period(body.start_time, body.end_time, zone), body.offset, zone) })
}

async function verifyMonthList(req: RequestFor<typeof ops.verifyMonthList>) {
  const app = req.server
  const { merchantId } = req.account
  const body = req.body
  const zone = req.account.timeZone
  const { first, last } = monthDays(body.month_time)
  return ok('获取成功', { data: await periodPage(app.db, merchantId, period(first, last, zone), body.offset, zone) })
}

/**
 * What a filtered request answers, read side by side with the check that its ids are the
 * merchant's: every read is of the merchant's own rows, so what a refused id read is dropped
 * unseen, and the refusal is the answer.
 */
async function filtered<T>(db: Db, merchantId: number, body: z.output<typeof FilterBody>, zone: string, read: (s: Scope) => Promise<T>): Promise<T> {
  const s: Scope = { merchantId, range: period(body.start_time, body.end_time, zone), storeIds: body.store_id, staffIds: body.checker_id }
  const [, answer] = await Promise.all([checkOwnIds(db, merchantId, body.store_id, body.checker_id), read(s)])
  return answer
}
