// Bills module: the paged payment list and the VIP money movements with their totals,
// and the details of one transaction. Filters and sums run in SQL over the signed-in
// merchant's rows; an empty text or an empty list restricts nothing; dates are whole
// calendar days in the merchant's zone, both ends included.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { refundPasswordState } from '../lib/refundPassword'
import { sql, type SelectQueryBuilder } from 'kysely'
import type { z } from 'zod'
import { billsContract as ops, MemberListBody, OrderListBody, type TransactionRecord } from '../../contract/bills'
import type { Database } from '../db/schema'
import type { Db } from '../db/index'
import { pageByKey, runPage } from '../db/pageByKey'
import { yuan } from '../../money/yuan'
import { requireOwnStoresAndStaff } from '../lib/ownIds'
import { ok, Refusal } from '../lib/reply'
import { serve, type RequestFor } from '../lib/route'
import { addDays, formatLocalDateTime, startOfLocalDay } from '../lib/time'
import { movementGroups, paymentGroups, refundGroups, type PaymentGroup } from '../lib/orderTotals'
import { COUNTED_TRADE_STATES, LISTED_TRADE_STATES } from '../lib/tradeStatus'
import { refundableCents } from '../lib/refunds'
import type { AccountContext } from '../plugins/auth'
import { refundRefusal, refundableKind } from './refunds'

export const BILLS_PAGE_SIZE = 10
/** the cashier of a payment the merchant's owner took */
export const OWNER_CASHIER_NAME = '店主'

// the filters are the contract's; the exports take them from here
export { MemberListBody, OrderListBody }

type CommonFilterValues = z.output<typeof MemberListBody>
type MovementFilterValues = CommonFilterValues
export type OrderFilterValues = z.output<typeof OrderListBody>

/** The half-open range of instants of the chosen days; either end may be open. */
function payRange(f: CommonFilterValues, zone: string): { from: number | null; to: number | null } {
  return {
    from: f.start_time ? startOfLocalDay(f.start_time, zone) : null,
    to: f.end_time ? startOfLocalDay(addDays(f.end_time, 1), zone) : null,
  }
}

/** Refuses store and staff ids that are not the merchant's own. */
export async function checkOwnership(app: FastifyInstance, merchantId: number, f: CommonFilterValues): Promise<void> {
  await requireOwnStoresAndStaff(app.db, merchantId, f.store_id, f.operator_user_id === null ? [] : [f.operator_user_id], '门店不存在', '员工不存在')
}

type OrdersQuery = SelectQueryBuilder<Database, 'orders', object>
type MovementsQuery = SelectQueryBuilder<Database, 'vip_movements', object>

/** Orders of the merchant that match the payment filter. */
export function matchingOrders(app: FastifyInstance, merchantId: number, f: OrderFilterValues, zone: string): OrdersQuery {
  const { from, to } = payRange(f, zone)
  // a charge the channel refused is no bill
  let q = app.db.selectFrom('orders').where('orders.merchant_id', '=', merchantId).where('orders.trade_status', 'in', LISTED_TRADE_STATES)
  if (from !== null) q = q.where('orders.pay_at', '>=', from)
  if (to !== null) q = q.where('orders.pay_at', '<', to)
  if (f.origin !== null) q = q.where('orders.origin', '=', f.origin)
  if (f.store_id.length > 0) q = q.where('orders.store_id', 'in', f.store_id)
  if (f.operator_user_id !== null) q = q.where('orders.staff_id', '=', f.operator_user_id)
  // 1: successful trades (completed or settled, not refunded); 2: refunds
  if (f.order_status === 1) q = q.where('orders.return_status', '<>', 2).where('orders.trade_status', 'in', COUNTED_TRADE_STATES)
  if (f.order_status === 2) q = q.where('orders.return_status', '=', 2)
  return q
}

/** VIP money movements of the merchant that match the VIP filter (`origin` is the movement kind). */
export function matchingMovements(app: FastifyInstance, merchantId: number, f: CommonFilterValues, zone: string): MovementsQuery {
  const { from, to } = payRange(f, zone)
  let q = app.db.selectFrom('vip_movements').where('vip_movements.merchant_id', '=', merchantId)
  if (from !== null) q = q.where('vip_movements.pay_at', '>=', from)
  if (to !== null) q = q.where('vip_movements.pay_at', '<', to)
  if (f.origin !== null) q = q.where('vip_movements.kind', '=', f.origin)
  if (f.store_id.length > 0) q = q.where('vip_movements.store_id', 'in', f.store_id)
  if (f.operator_user_id !== null) q = q.where('vip_movements.staff_id', '=', f.operator_user_id)
  return q
}

const PAGE_COLUMNS = ['orders.id', 'orders.origin', 'orders.pay_at', 'orders.amount_cents', 'orders.return_status', 'orders.return_cents', 'orders.trade_status'] as const

/** The page of the filter's orders, newest first, with the store's name (db/pageByKey.ts). */
export function orderPageQuery(app: FastifyInstance, merchantId: number, f: OrderFilterValues, zone: string) {
  const page = { offset: f.offset, size: BILLS_PAGE_SIZE, ...payRange(f, zone) }
  return pageByKey(app.db, 'orders', matchingOrders(app, merchantId, f, zone), [...PAGE_COLUMNS, 'orders.store_id'], page)
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .select([...PAGE_COLUMNS, 'stores.store_name'])
}

/** Whether a payment of this counting class and refund state passes the order-status filter. */
function passesStatus(status: OrderFilterValues['order_status'], g: PaymentGroup): boolean {
  if (status === 1) return g.counted && g.returnStatus !== 2
  if (status === 2) return g.returnStatus === 2
  return true
}

/**
 * The count of matching orders and the amount received: paid in the period, less the
 * refunds done in the period (whenever their payments were paid) of payments of the same
 * stores, cashier and channel; the successful trades (status 1) have no refund done. Both
 * over settled payments only: completed and settled trades. A charge still in progress (the
 * channel not answered yet, the customer still confirming) or closed (its money never taken
 * or given back) is listed, with its state, but neither counted nor received. From the span
 * totals.
 */
export async function orderTotals(app: FastifyInstance, merchantId: number, f: OrderFilterValues, zone: string): Promise<{ order_num: number; received: number }> {
  const { from, to } = payRange(f, zone)
  const filter = { merchantId, from, to, storeIds: f.store_id, staffIds: f.operator_user_id === null ? [] : [f.operator_user_id], origin: f.origin }
  const [payments, refunds] = await Promise.all([paymentGroups(app.db, filter), f.order_status === 1 ? [] : refundGroups(app.db, filter)])
  let order_num = 0
  let received = 0
  for (const g of payments) {
    if (!passesStatus(f.order_status, g)) continue
    if (!g.counted) continue
    order_num += g.orders
    received += g.amountCents
  }
  for (const g of refunds) received -= g.refundedCents
  return { order_num, received }
}

/** The done refunds made in the filter's days of payments of its stores, cashier and channel. */
export function matchingRefunds(app: FastifyInstance, merchantId: number, f: OrderFilterValues, zone: string) {
  const { from, to } = payRange(f, zone)
  let q = app.db.selectFrom('order_refunds').innerJoin('orders', 'orders.id', 'order_refunds.order_id').where('order_refunds.merchant_id', '=', merchantId).where('order_refunds.state', '=', 'done')
  if (from !== null) q = q.where('order_refunds.created_at', '>=', from)
  if (to !== null) q = q.where('order_refunds.created_at', '<', to)
  if (f.origin !== null) q = q.where('orders.origin', '=', f.origin)
  if (f.store_id.length > 0) q = q.where('orders.store_id', 'in', f.store_id)
  if (f.operator_user_id !== null) q = q.where('orders.staff_id', '=', f.operator_user_id)
  return q
}

/** The same figures summed from the payments and refunds themselves (the reference the totals are checked against). */
export async function orderTotalsQuery(app: FastifyInstance, merchantId: number, f: OrderFilterValues, zone: string): Promise<{ order_num: number; received: number }> {
  const [paid, refunded] = await Promise.all([
    matchingOrders(app, merchantId, f, zone)
      .select([
        sql<number>`coalesce(sum(case when orders.trade_status in (2, 4) then 1 else 0 end), 0)`.as('order_num'),
        sql<number>`coalesce(sum(case when orders.trade_status in (2, 4) then orders.amount_cents else 0 end), 0)`.as('received'),
      ])
      .executeTakeFirstOrThrow(),
    f.order_status === 1
      ? { cents: 0 }
      : matchingRefunds(app, merchantId, f, zone)
          .select(sql<number>`coalesce(sum(order_refunds.amount_cents), 0)`.as('cents'))
          .executeTakeFirstOrThrow(),
  ])
  return { order_num: Number(paid.order_num), received: Number(paid.received) - Number(refunded.cents) }
}

const MOVEMENT_COLUMNS = ['vip_movements.id', 'vip_movements.order_number', 'vip_movements.kind', 'vip_movements.pay_at', 'vip_movements.amount_cents'] as const

/** The page of the filter's VIP movements, newest first, with the store's name (db/pageByKey.ts). */
export function movementPageQuery(app: FastifyInstance, merchantId: number, f: MovementFilterValues, zone: string) {
  const page = { offset: f.offset, size: BILLS_PAGE_SIZE, ...payRange(f, zone) }
  return pageByKey(app.db, 'vip_movements', matchingMovements(app, merchantId, f, zone), [...MOVEMENT_COLUMNS, 'vip_movements.store_id'], page)
    .innerJoin('stores', 'stores.id', 'vip_movements.store_id')
    .select([...MOVEMENT_COLUMNS, 'stores.store_name'])
}

/** Recharged (online and cash recharges) and consumed (card spending) of the matching movements; from the span totals. */
export async function movementTotals(app: FastifyInstance, merchantId: number, f: CommonFilterValues, zone: string): Promise<{ recharged: number; consumed: number }> {
  const { from, to } = payRange(f, zone)
  const groups = await movementGroups(app.db, {
    merchantId,
    from,
    to,
    storeIds: f.store_id,
    staffIds: f.operator_user_id === null ? [] : [f.operator_user_id],
    origin: f.origin,
  })
  let recharged = 0
  let consumed = 0
  for (const g of groups) {
    if (g.kind === 1 || g.kind === 2) recharged += g.amountCents
    if (g.kind === 3) consumed += g.amountCents
  }
  return { recharged, consumed }
}

/** The same figures summed from the movements themselves (the reference the totals are checked against). */
export function movementTotalsQuery(matching: MovementsQuery) {
  return matching.select([
    sql<number>`coalesce(sum(case when vip_movements.kind in (1, 2) then vip_movements.amount_cents else 0 end), 0)`.as('recharged'),
    sql<number>`coalesce(sum(case when vip_movements.kind = 3 then vip_movements.amount_cents else 0 end), 0)`.as('consumed'),
  ])
}

/** The kind of payment shown for a VIP movement: online recharge by store code, cash offline, card spending and its refund by balance. */
export const MOVEMENT_TRADE_TYPE: Record<number, number> = { 1: 2, 2: 4, 3: 3, 4: 3 }

export const billsRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.orderList, orderList)

  serve(app, ops.orderMemberList, orderMemberList)

  /** One payment by its id, or one payment or VIP movement by its order number. */
  serve(app, ops.orderDetail, orderDetail)
}

async function orderList(req: RequestFor<typeof ops.orderList>) {
  const app = req.server
  const { merchantId } = req.account
  const f = req.body
  const zone = req.account.timeZone
  // side by side: every query is the merchant's own, so what a refused id read is dropped unseen
  const [, rows, totals] = await Promise.all([checkOwnership(app, merchantId, f), runPage(app.db, orderPageQuery(app, merchantId, f, zone)), orderTotals(app, merchantId, f, zone)])

  return ok('获取成功', {
    data: {
      list: rows.map((r) => ({
        id: r.id,
        origin: r.origin,
        pay_at: formatLocalDateTime(r.pay_at, zone),
        order_pay: yuan(r.amount_cents),
        return_status: r.return_status,
        return_price: yuan(r.return_cents),
        store_id_extend: r.store_name,
        trade_status: r.trade_status,
      })),
      order_num: Number(totals.order_num),
      order_pay: yuan(totals.received),
    },
  })
}

async function orderMemberList(req: RequestFor<typeof ops.orderMemberList>) {
  const app = req.server
  const { merchantId } = req.account
  const f = req.body
  const zone = req.account.timeZone
  const [, rows, totals] = await Promise.all([checkOwnership(app, merchantId, f), runPage(app.db, movementPageQuery(app, merchantId, f, zone)), movementTotals(app, merchantId, f, zone)])

  return ok('获取成功', {
    data: {
      // a movement is known to the details by its order number, which no payment shares
      order: rows.map((r) => ({
        id: r.order_number,
        origin: r.kind,
        pay_at: formatLocalDateTime(r.pay_at, zone),
        order_pay: yuan(r.amount_cents),
        return_status: 0,
        return_price: yuan(0),
        store_id_extend: r.store_name,
        trade_status: 2,
      })),
      order_pay: yuan(totals.recharged),
      order_consume: yuan(totals.consumed),
    },
  })
}

async function orderDetail(req: RequestFor<typeof ops.orderDetail>) {
  const app = req.server
  const { merchantId } = req.account
  const { order_id } = req.body
  const zone = req.account.timeZone

  const order = await listedPayment(app.db, merchantId, order_id)
  // an order number that is no payment's may be a VIP movement's
  const found = order ?? (typeof order_id === 'string' ? await movementOfNumber(app.db, merchantId, order_id) : undefined)
  if (!found) throw new Refusal('订单不存在')
  // a payment by VIP balance carries its cash-back on the member's spending movement
  const activityContent = 'activity_content' in found ? found.activity_content : await spendingNote(app.db, merchantId, found.order_number)

  return ok('获取成功', {
    data: {
      order_pay: yuan(found.amount_cents),
      store_id_extend: found.store_name,
      operator_user_id_extend: found.checker_name ?? OWNER_CASHIER_NAME,
      created_at: formatLocalDateTime(found.created_at, zone),
      pay_at: formatLocalDateTime(found.pay_at, zone),
      trade_type: found.trade_type,
      order_number: found.order_number,
      activity_content: activityContent,
      ...(order ? { origin: order.origin, refunds: await refundLines(app.db, order.id, zone), ...(await refundFields(app.db, order, req.account)) } : {}),
    },
  })
}

/** A payment of the merchant's bills, by its id or its order number. */
function listedPayment(db: Db, merchantId: number, idOrNumber: number | string) {
  return db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .leftJoin('staff', 'staff.id', 'orders.staff_id')
    .select([
      'orders.id',
      'orders.store_id',
      'orders.amount_cents',
      'orders.created_at',
      'orders.pay_at',
      'orders.trade_type',
      'orders.order_number',
      'orders.origin',
      'orders.trade_status',
      'orders.return_status',
      'orders.return_cents',
      'stores.store_name',
      'staff.checker_name',
    ])
    .where('orders.merchant_id', '=', merchantId)
    .where('orders.trade_status', 'in', LISTED_TRADE_STATES)
    .where(typeof idOrNumber === 'number' ? 'orders.id' : 'orders.order_number', '=', idOrNumber)
    .executeTakeFirst()
}

/** A VIP movement of the merchant by its order number, with the trade kind the details show for it. */
async function movementOfNumber(db: Db, merchantId: number, orderNumber: string) {
  const m = await db
    .selectFrom('vip_movements')
    .innerJoin('stores', 'stores.id', 'vip_movements.store_id')
    .leftJoin('staff', 'staff.id', 'vip_movements.staff_id')
    .select([
      'vip_movements.amount_cents',
      'vip_movements.created_at',
      'vip_movements.pay_at',
      'vip_movements.kind',
      'vip_movements.order_number',
      'vip_movements.activity_content',
      'stores.store_name',
      'staff.checker_name',
    ])
    .where('vip_movements.merchant_id', '=', merchantId)
    .where('vip_movements.order_number', '=', orderNumber)
    .executeTakeFirst()
  return m && { ...m, trade_type: MOVEMENT_TRADE_TYPE[m.kind] ?? 0 }
}

/** The text of the movement a payment shares its order number with (a balance payment's cash-back), or ''. */
async function spendingNote(db: Db, merchantId: number, orderNumber: string): Promise<string> {
  const movement = await db.selectFrom('vip_movements').select('activity_content').where('merchant_id', '=', merchantId).where('order_number', '=', orderNumber).executeTakeFirst()
  return movement?.activity_content ?? ''
}

/**
 * What the details show of a payment's refunds; `refund_left` (what may still be refunded)
 * only when this sign-in may refund this payment: the app offers "退款" by it.
 */
async function refundFields(
  db: Db,
  o: { id: number; store_id: number; origin: number; trade_type: number; trade_status: number; return_status: number; return_cents: number },
  account: AccountContext,
) {
  const fields: Pick<TransactionRecord, 'return_status' | 'return_price' | 'refund_left' | 'refund_password'> = { return_status: Number(o.return_status), return_price: yuan(Number(o.return_cents)) }
  if (refundableKind(o) && (await refundRefusal(db, account, o.store_id)) === null) {
    fields.refund_left = yuan(await refundableCents(db, o.id))
    // the refund asks the merchant's refund password while one is set
    if ((await refundPasswordState(db, account.merchantId)).set) fields.refund_password = 1
  }
  return fields
}

/** The refunds of a payment that are done or under way, oldest first, as its receipt lists them. */
async function refundLines(db: Db, orderId: number, zone: string) {
  const rows = await db
    .selectFrom('order_refunds')
    .select(['refund_number', 'amount_cents', 'state', 'created_at', 'reason'])
    .where('order_id', '=', orderId)
    .where('state', 'in', ['done', 'pending'])
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    refund_number: r.refund_number,
    refund_price: yuan(Number(r.amount_cents)),
    state: r.state,
    created_at: formatLocalDateTime(Number(r.created_at), zone),
    reason: r.reason ?? '',
  }))
}
