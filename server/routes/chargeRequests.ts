// The request key of a charge on the routes (lib/chargeRequests.ts holds the rule):
// - `/merchant/testAutoPay` with `Idempotency-Key`: the key is booked before the charge
//   runs and its reply noted as it is sent (the order it charged under, or its refusal);
//   a copy under a booked key charges nothing and answers where that charge stands;
// - `/merchant/payResult` and `/merchant/payCancel` with `request_key` instead of
//   `order_number`: the charge booked under the key, found for them to answer on.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouteExtras } from '../lib/route'
import { ok, Refusal } from '../lib/reply'
import { yuan } from '../../money/yuan'
import { COUNTED_TRADE_STATES, TRADE_IN_PROGRESS } from '../lib/tradeStatus'
import { askedChargeRequest, BAD_REQUEST_KEY, bookChargeRequest, type ChargeRequest, noteChargeReply, REQUEST_KEY, REQUEST_PENDING, settledRequest } from '../lib/chargeRequests'
import { idempotencyKey } from '../lib/idempotencyKey'
import { TRADE_TYPE_VIP_BALANCE } from './vip/balancePayment'
import { CLOSED, WAITING } from '../lib/charges'

/** the key a request booked, until its reply is sent */
const booked = new WeakMap<FastifyRequest, number>()

/** Route hooks of the charge: book its key first, note its reply last. */
export function chargeRequestHooks(app: FastifyInstance): RouteExtras {
  return {
    preHandler: async (req: FastifyRequest, reply: FastifyReply) => {
      const key = idempotencyKey(req, BAD_REQUEST_KEY, false)
      if (key === null) return
      const merchantId = req.account.merchantId
      const { fresh, row } = await bookChargeRequest(app.db, merchantId, key, app.now())
      if (fresh) {
        booked.set(req, row.id)
        return
      }
      // a copy: nothing is charged again, it hears where the first one stands
      const settled = await settledRequest(app.db, merchantId, key, row, Date.now() + app.charges.times.resultWaitMs, app.charges.sleep)
      await reply.send(await copyReply(app, merchantId, settled))
      return reply
    },
    onSend: async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      const id = booked.get(req)
      booked.delete(req)
      // a reply other than 200 (a crash half-way) says nothing sure: the key stays open
      if (id === undefined || reply.statusCode !== 200 || typeof payload !== 'string') return payload
      try {
        await noteChargeReply(app.db, id, JSON.parse(payload) as Parameters<typeof noteChargeReply>[2])
      } catch (err) {
        req.log.error({ err }, 'could not note the reply of a charge under its request key')
      }
      return payload
    },
  }
}

/**
 * The charge `request_key` of the body names: null when the body names an order number
 * instead; `{reply}` when the answer needs no order (none was reserved, or a balance
 * payment, which is settled at once); else the order number to answer on.
 */
export async function chargeAskedByKey(app: FastifyInstance, req: FastifyRequest): Promise<null | { reply: object } | { order_number: string }> {
  const key = (req.body as { request_key?: unknown } | undefined)?.request_key
  if (key === undefined) return null
  if (typeof key !== 'string' || !REQUEST_KEY.test(key)) throw new Refusal(BAD_REQUEST_KEY)
  const merchantId = req.account.merchantId
  const row = await askedChargeRequest(app.db, merchantId, key, app.now())
  const settled = await settledRequest(app.db, merchantId, key, row, Date.now() + app.charges.times.resultWaitMs, app.charges.sleep)
  if (settled.order_number === null) {
    return { reply: settled.refusal === null ? ok(REQUEST_PENDING, { data: { pay_state: 'pending' } }) : ok(settled.refusal, { data: { pay_state: 'closed' } }) }
  }
  const order = await orderOf(app, merchantId, settled.order_number)
  if (order && Number(order.trade_type) === TRADE_TYPE_VIP_BALANCE) return { reply: orderReply(order) }
  return { order_number: settled.order_number }
}

/** What a copy of a charge hears: what the first one was answered, as things stand now. */
async function copyReply(app: FastifyInstance, merchantId: number, row: ChargeRequest): Promise<object> {
  if (row.order_number !== null) {
    const order = await orderOf(app, merchantId, row.order_number)
    if (order) return orderReply(order)
  }
  if (row.refusal !== null) return { code: 1, msg: row.refusal }
  return { code: 1, msg: REQUEST_PENDING, data: { pay_state: 'pending' } }
}

type OrderRow = { order_number: string; amount_cents: number; origin: number; trade_status: number; trade_type: number }

async function orderOf(app: FastifyInstance, merchantId: number, orderNumber: string): Promise<OrderRow | undefined> {
  return app.db
    .selectFrom('orders')
    .select(['order_number', 'amount_cents', 'origin', 'trade_status', 'trade_type'])
    .where('merchant_id', '=', merchantId)
    .where('order_number', '=', orderNumber)
    .executeTakeFirst()
}

/** A charge's reply from its order: paid, still open (followed up), or closed. */
function orderReply(order: OrderRow): object {
  const data = { order_number: order.order_number, order_pay: yuan(Number(order.amount_cents)), origin: Number(order.origin) }
  const status = Number(order.trade_status)
  if (COUNTED_TRADE_STATES.includes(status)) return ok('收款成功', { data: { ...data, pay_state: 'paid' } })
  if (status === TRADE_IN_PROGRESS) return { code: 1, msg: WAITING, data: { ...data, pay_state: 'paying' } }
  return { code: 1, msg: CLOSED, data: { ...data, pay_state: 'closed' } }
}
