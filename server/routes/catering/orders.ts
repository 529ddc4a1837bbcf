// Catering orders and the figures made from them.
//
// GET /merchant/index            today's turnover (money) and number of orders (sum)
// GET /merchant/data             time "YYYY-MM-DD~YYYY-MM-DD": count and sum of the period
//                                beside one point per day (days without orders are 0)
// GET /merchant/getOrders        page, typeId 1 all / 2 completed / 3 in progress, newest first
//                                by the time the list shows (payment time, else creation time)
// GET /merchant/getOrdersDetail  orderId
// POST /merchant/completeOrder   orderId (ours): the guest has paid, the order is done
// POST /merchant/cancelOrder     orderId (ours): the order is called off
//
// An order counts on the day it was placed, in the merchant's calendar; its amount is what
// the server priced when the guest ordered. The statement counts the completed orders, from
// their quarter-hour totals (migrations 140, 230), and says how many are still in progress;
// today's figures leave cancelled orders out. An order in progress is completed or cancelled
// once, by the owner or a staff member of its store, and the moment and the account are kept.
import type { FastifyPluginAsync } from 'fastify'
import type { AccountContext } from '../../plugins/auth'
import { sql } from 'kysely'
import type { Db } from '../../db/index'
import type { CateringOrder } from '../../db/schema'
import { merchantTimeZone } from '../../lib/merchantZone'
import { yuan } from '../../../money/yuan'
import { ok, Refusal } from '../../lib/reply'
import { serve, type RequestFor } from '../../lib/route'
import { addDays, formatLocalDate, formatLocalDateTime, localDaysToUtc, parsePeriod, startOfLocalDay } from '../../lib/time'
import {
  cateringContract as ops,
  type CateringOrderDetail,
  type CateringOrderGood,
  type CateringOrderRow,
  type CateringToday,
  type StatementPoint,
  type StatementReply,
} from '../../../contract/catering'

export const ORDER_PAGE_SIZE = 10
/** the longest statement period, in days */
export const MAX_PERIOD_DAYS = 366

export const TRADE_IN_PROGRESS = 1
export const TRADE_COMPLETED = 2
export const TRADE_CANCELLED = 3
export const PAY_OPEN = 1
export const PAY_PAID = 2
export const PAY_CANCELLED = 3

export function orderStatusName(o: Pick<CateringOrder, 'trade_status' | 'pay_status'>): CateringOrderRow['order_status_name'] {
  if (o.trade_status === TRADE_COMPLETED && o.pay_status === PAY_PAID) return '已完成'
  if (o.trade_status === TRADE_IN_PROGRESS && o.pay_status === PAY_OPEN) return '进行中'
  if (o.trade_status === TRADE_CANCELLED && o.pay_status === PAY_CANCELLED) return '已取消'
  return '异常'
}

interface ItemRow {
  goods_name: string
  attrs: string
  quantity: number
  sum_cents: number
}

/** "宫保鸡丁(微辣、加葱)×2" */
export function orderedGood(i: ItemRow): CateringOrderGood {
  const attrs = i.attrs ? `(${i.attrs})` : ''
  const count = i.quantity > 1 ? `×${i.quantity}` : ''
  return { good_name: `${i.goods_name}${attrs}${count}`, sum_price: yuan(i.sum_cents) }
}

const QUARTER_MS = 900_000

/**
 * The turnover and number of completed orders of each day of first..last, from the orders placed in it:
 * the sums of the day's quarter-hour totals, or, for a zone whose days do not begin on a
 * quarter hour, of the orders themselves.
 */
async function dailyFigures(db: Db, merchantId: number, first: string, last: string, zone: string) {
  const days: { day: string; from: number; to: number }[] = []
  for (let d = first; d <= last; d = addDays(d, 1)) days.push({ day: d, from: startOfLocalDay(d, zone), to: startOfLocalDay(addDays(d, 1), zone) })
  const onQuarters = days.every((d) => d.from % QUARTER_MS === 0 && d.to % QUARTER_MS === 0)
  // the values carry their types: PostgreSQL reads an untyped parameter in VALUES as text
  const values = sql.join(
    days.map((d) =>
      onQuarters
        ? sql`(cast(${d.day} as text), cast(${d.from / QUARTER_MS} as bigint), cast(${d.to / QUARTER_MS} as bigint))`
        : sql`(cast(${d.day} as text), cast(${d.from} as bigint), cast(${d.to} as bigint))`,
    ),
  )
  const { rows } = onQuarters
    ? await sql<{ day: string; cents: number; orders: number }>`
        with days(day, day_from, day_to) as (values ${values})
        select days.day as day, coalesce(sum(q.cents), 0) as cents, coalesce(sum(q.orders), 0) as orders
        from days
        left join catering_quarter_totals q on q.merchant_id = ${merchantId} and q.quarter >= days.day_from and q.quarter < days.day_to
        group by days.day
        order by days.day`.execute(db)
    : await sql<{ day: string; cents: number; orders: number }>`
        with days(day, day_from, day_to) as (values ${values})
        select days.day as day, coalesce(sum(o.amount_cents), 0) as cents, count(o.id) as orders
        from days
        left join catering_orders o on o.merchant_id = ${merchantId} and o.created_at >= days.day_from and o.created_at < days.day_to and o.trade_status = ${TRADE_COMPLETED}
        group by days.day
        order by days.day`.execute(db)
  return rows.map((r) => ({ day: r.day, cents: Number(r.cents), orders: Number(r.orders) }))
}

export const orderRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.cateringIndex, cateringIndex)

  serve(app, ops.cateringData, cateringData)

  serve(app, ops.cateringOrders, cateringOrders)

  serve(app, ops.cateringOrderDetail, cateringOrderDetail)

  serve(app, ops.completeOrder, (req) => finish(req, { trade: TRADE_COMPLETED, pay: PAY_PAID, paid: true, done: '订单已完成' }))
  serve(app, ops.cancelOrder, (req) => finish(req, { trade: TRADE_CANCELLED, pay: PAY_CANCELLED, paid: false, done: '订单已取消' }))
}

async function cateringIndex(req: RequestFor<typeof ops.cateringIndex>) {
  const app = req.server
  const { merchantId } = req.account
  const zone = await merchantTimeZone(app.db, merchantId, app.settings.timeZone)
  const today = formatLocalDate(app.now(), zone)
  const { from, to } = localDaysToUtc(today, today, zone)
  const row = await app.db
    .selectFrom('catering_orders')
    .select([sql<number>`coalesce(sum(amount_cents), 0)`.as('cents'), sql<number>`count(*)`.as('orders')])
    .where('merchant_id', '=', merchantId)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .where('trade_status', '!=', TRADE_CANCELLED)
    .executeTakeFirstOrThrow()
  const data: CateringToday = { money: yuan(row.cents), sum: Number(row.orders) }
  return ok('获取成功', { data })
}

async function cateringData(req: RequestFor<typeof ops.cateringData>) {
  const app = req.server
  const { time } = req.query
  const period = parsePeriod(time)
  if (!period) throw new Refusal('统计时间格式错误')
  if (addDays(period.first, MAX_PERIOD_DAYS) <= period.last) throw new Refusal(`统计时间不能超过${MAX_PERIOD_DAYS}天`)
  const { merchantId } = req.account
  const zone = await merchantTimeZone(app.db, merchantId, app.settings.timeZone)
  const days = await dailyFigures(app.db, merchantId, period.first, period.last, zone)
  const open = await app.db
    .selectFrom('catering_orders')
    .select(sql<number>`count(*)`.as('n'))
    .where('merchant_id', '=', merchantId)
    .where('trade_status', '=', TRADE_IN_PROGRESS)
    .where('created_at', '>=', startOfLocalDay(period.first, zone))
    .where('created_at', '<', startOfLocalDay(addDays(period.last, 1), zone))
    .executeTakeFirstOrThrow()
  const reply: StatementReply = {
    code: 0,
    msg: '获取成功',
    count: days.reduce((n, d) => n + d.orders, 0),
    sum: yuan(days.reduce((n, d) => n + d.cents, 0)),
    open: Number(open.n),
    data: days.map((d): StatementPoint => ({ day: d.day.slice(5), money: yuan(d.cents) })),
  }
  return reply
}

async function cateringOrders(req: RequestFor<typeof ops.cateringOrders>) {
  const app = req.server
  const q = req.query
  const { merchantId } = req.account
  const zone = await merchantTimeZone(app.db, merchantId, app.settings.timeZone)
  let query = app.db.selectFrom('catering_orders').select(['id', 'table_name', 'amount_cents', 'trade_status', 'pay_status', 'pay_at', 'created_at']).where('merchant_id', '=', merchantId)
  if (q.typeId === 2) query = query.where('trade_status', '=', TRADE_COMPLETED)
  if (q.typeId === 3) query = query.where('trade_status', '=', TRADE_IN_PROGRESS)
  // the expression of the list indexes (migration 230)
  const orders = await query
    .orderBy(sql`coalesce(pay_at, created_at)`, 'desc')
    .orderBy('id', 'desc')
    .limit(ORDER_PAGE_SIZE)
    .offset((q.page - 1) * ORDER_PAGE_SIZE)
    .execute()
  const items =
    orders.length === 0
      ? []
      : await app.db
          .selectFrom('catering_order_items')
          .select(['order_id', 'goods_name', 'quantity'])
          .where(
            'order_id',
            'in',
            orders.map((o) => o.id),
          )
          .orderBy('order_id')
          .orderBy('id')
          .execute()
  const data = orders.map((o): CateringOrderRow => ({
    id: o.id,
    order_name: o.table_name,
    pay_at: formatLocalDateTime(o.pay_at ?? o.created_at, zone),
    order_pay: yuan(o.amount_cents),
    goods_name: items
      .filter((i) => i.order_id === o.id)
      .map((i) => (i.quantity > 1 ? `${i.goods_name}×${i.quantity}` : i.goods_name))
      .join('、'),
    order_status_name: orderStatusName(o),
  }))
  return ok('获取成功', { data })
}

async function cateringOrderDetail(req: RequestFor<typeof ops.cateringOrderDetail>) {
  const app = req.server
  const q = req.query
  const { merchantId } = req.account
  const order = await app.db.selectFrom('catering_orders').selectAll().where('merchant_id', '=', merchantId).where('id', '=', q.orderId).executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  const zone = await merchantTimeZone(app.db, merchantId, app.settings.timeZone)
  const items = await app.db.selectFrom('catering_order_items').select(['goods_name', 'attrs', 'quantity', 'sum_cents']).where('order_id', '=', order.id).orderBy('id').execute()
  const data: CateringOrderDetail = {
    order_number: order.order_number,
    created_at: formatLocalDateTime(order.created_at, zone),
    order_name: order.table_name,
    trade_status: order.trade_status,
    pay_status: order.pay_status,
    goods: items.map(orderedGood),
    order_pay: yuan(order.amount_cents),
    finishable: order.trade_status === TRADE_IN_PROGRESS && (await mayFinish(app.db, req.account, order.store_id)),
  }
  return ok('获取成功', { data })
}

/** Completes or cancels an order in progress: one conditional update, so two taps at once finish it once. */
async function finish(req: RequestFor<typeof ops.completeOrder>, to: { trade: number; pay: number; paid: boolean; done: string }) {
  const app = req.server
  const body = req.body
  const { merchantId, accountId } = req.account
  const order = await app.db
    .selectFrom('catering_orders')
    .select(['id', 'store_id', 'trade_status', 'pay_status'])
    .where('merchant_id', '=', merchantId)
    .where('id', '=', body.orderId)
    .executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  if (!(await mayFinish(app.db, req.account, order.store_id))) throw new Refusal('只能处理本门店的订单')
  const now = app.now()
  const changed = await app.db
    .updateTable('catering_orders')
    .set({ trade_status: to.trade, pay_status: to.pay, finished_at: now, finished_by: accountId, ...(to.paid ? { pay_at: now } : {}) })
    .where('id', '=', order.id)
    .where('trade_status', '=', TRADE_IN_PROGRESS)
    .returning('id')
    .executeTakeFirst()
  if (!changed) {
    const state = await app.db.selectFrom('catering_orders').select(['trade_status', 'pay_status']).where('id', '=', order.id).executeTakeFirstOrThrow()
    throw new Refusal(`订单${orderStatusName(state)}，不能再处理`)
  }
  return ok(to.done)
}

/** The owner finishes any order of the merchant; a staff member those of their own store. */
async function mayFinish(db: Db, account: AccountContext, storeId: number): Promise<boolean> {
  if (account.role === 'owner') return true
  const staff = await db
    .selectFrom('staff')
    .select('store_id')
    .where('id', '=', account.staffId ?? -1)
    .where('merchant_id', '=', account.merchantId)
    .executeTakeFirst()
  return staff?.store_id === storeId
}
