// Receivables: charging a customer's payment code for one of the merchant's stores.
//
// A charge runs in five steps: check the request (amount, store, the cashier's right to
// collect, a code the channel takes); reserve the charge in one transaction: its order is
// written "in progress" (trade_status 1) under a fresh order number, so a number that
// happens to be taken is drawn again and never meets a charge that went through, and the
// code's hash under its unique index, which refuses a code that was charged before, also a
// retried request running at the same moment (on any server instance); renew the hold on
// the charge and ask the channel to take the money; and settle on its answer (lib/charges.ts
// holds the states and the one settle point, `markPaid`):
// - paid: the order is completed together with its code, in one transaction;
// - refused: the code is released and the order marked failed (kept, never listed nor counted);
// - "user is paying": the reply says so at once (`pay_state` 'paying', code 1: no money yet)
//   and the server follows the charge up, querying every 3–5 s for up to 45 s, then
//   reversing; the app asks /merchant/payResult for the outcome and may /merchant/payCancel;
// - no answer (or none within `answerLimitMs`): the channel is queried at once; paid is
//   paid, unknown or closed is reversed, and a query without answer leaves the charge to
//   the sweeper, which resolves it by query-then-reverse. The code stays used until then.
// A VIP member's payment code (its own form, see lib/memberCode.ts) is paid from the
// member's balance instead, in one transaction of its own (routes/vip/balancePayment.ts).
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { ChargeRef, paymentsContract as ops } from '../../contract/payments'
import type { ReplyOf } from '../../contract/operation'
import type { Db } from '../db/index'
import type { ChargeResult, WalletOrigin } from '../lib/paymentChannel'
import { hashPaymentCode } from '../lib/codeHash'
import { isMemberCode } from '../lib/memberCode'
import { ORIGIN_VIP_BALANCE, payByBalance } from './vip/balancePayment'
import { parseId } from '../../contract/ids'
import { parseYuan, yuan } from '../../money/yuan'
import { aboveText, isOverlongAmount, MAX_CHARGE_CENTS } from '../../money/limits'
import { ok, parseInput, Refusal } from '../lib/reply'
import { checkedInput, serve, type RequestFor } from '../lib/route'
import { TRADE_FAILED, TRADE_IN_PROGRESS } from '../lib/tradeStatus'
import { newOrderNumber } from '../lib/orderNumbers'
import {
  CLOSED,
  WAITING,
  markPaid,
  markPaying,
  outcomeOf,
  renewHold,
  reserveCharge,
  resolveCharge,
  reverseCharge,
  CODE_CHARGE_TRADE_TYPES,
  TRADE_TYPE_SCANNED_CODE,
  type ChargeOutcome,
} from '../lib/charges'
import { chargeRequestHooks, chargeAskedByKey } from './chargeRequests'

/** the largest single charge, in cents (50000.00 yuan) */
export { MAX_CHARGE_CENTS }

export const USED_CODE = '该付款码已使用，请让顾客刷新付款码后重新扫码'
export const UNKNOWN_CODE = '无法识别的付款码，请扫描顾客的微信或支付宝付款码'
export const NO_TRADE_POWER = '您没有收款权限，请联系商户开通'
export const LOST_ANSWER = '支付渠道未返回结果，请先在账单中核对，勿重复收款'
export const LOST_AND_REVERSED = '支付渠道未返回结果，本次收款已撤销，请重新扫码收款'
export const NOT_SENT = '收款未发起，未扣款，请重新扫码收款'
export const CANCEL_LOST = '撤销结果未知，系统将自动重试撤销，请勿重复收款'

export { hashPaymentCode }

/** Amount text in yuan to cents, refusing what a cashier cannot mean. */
function chargeCents(amount: string | number): number {
  const cents = parseYuan(amount)
  if (cents === null) throw new Refusal(isOverlongAmount(amount) ? aboveText('单笔收款金额', MAX_CHARGE_CENTS) : '收款金额格式错误，最多两位小数')
  if (cents <= 0) throw new Refusal('收款金额必须大于0')
  if (cents > MAX_CHARGE_CENTS) throw new Refusal(aboveText('单笔收款金额', MAX_CHARGE_CENTS))
  return cents
}

export const paymentRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.autoPay, charge, { ...chargeRequestHooks(app), inputInHandler: true })
  serve(app, ops.payResult, payResult, { inputInHandler: true })
  serve(app, ops.payCancel, payCancel, { inputInHandler: true })
}

type ChargeRequest = RequestFor<typeof ops.autoPay>

/** Charges a payment code, in the steps above; the request key was booked before (chargeRequests.ts). */
async function charge(req: ChargeRequest) {
  const app = req.server
  const { merchantId, accountId, role, staffId } = req.account
  const body = checkedInput(ops.autoPay, req.body)
  const amountCents = chargeCents(body.amount)
  const store = await chargeStore(app.db, merchantId, body.store_id)
  await requireTradePower(app.db, merchantId, role, staffId)

  const now = app.now()
  if (isMemberCode(body.code)) return balanceCharge(req, store.id, body.code, amountCents, now)

  const origin = app.payments.identify(body.code)
  if (origin === null) throw new Refusal(UNKNOWN_CODE)
  const reservation = await reserveCharge(
    app.charges,
    hashPaymentCode(body.code),
    {
      merchant_id: merchantId,
      store_id: store.id,
      staff_id: role === 'staff' ? (staffId ?? null) : null,
      account_id: accountId,
      origin,
      trade_type: TRADE_TYPE_SCANNED_CODE,
      trade_status: TRADE_IN_PROGRESS,
      amount_cents: amountCents,
      pay_at: now,
      created_at: now,
    },
    () => newOrderNumber(now, app.settings.timeZone),
  )
  if (!reservation) throw new Refusal(USED_CODE)
  return chargeThroughChannel(req, reservation, { code: body.code, origin, amountCents, instalment: String(body.hb_fq_num ?? 0) === '1', now })
}

/** The merchant's store the charge is for, or a refusal. */
async function chargeStore(db: Db, merchantId: number, sent: string | number) {
  const storeId = parseId(sent)
  const store = storeId !== null ? await db.selectFrom('stores').select('id').where('id', '=', storeId).where('merchant_id', '=', merchantId).executeTakeFirst() : undefined
  if (!store) throw new Refusal('门店不存在，请重新选择门店')
  return store
}

/** A VIP member's code: paid from the member's balance, not through the channel. */
async function balanceCharge(req: ChargeRequest, storeId: number, code: string, amountCents: number, now: number) {
  const app = req.server
  const { merchantId, accountId, role, staffId } = req.account
  const paid = await payByBalance(app.db, {
    merchantId,
    accountId,
    staffId: role === 'staff' ? (staffId ?? null) : null,
    storeId,
    code,
    amountCents,
    drawOrderNumber: () => newOrderNumber(now, app.settings.timeZone),
    now,
  })
  app.paymentFeed.settled(merchantId)
  // ours beside the published reply: whose balance paid, and what it holds now
  return ok('收款成功', {
    data: {
      order_number: paid.orderNumber,
      order_pay: yuan(amountCents),
      origin: ORIGIN_VIP_BALANCE,
      cashback: yuan(paid.cashbackCents),
      member_name: paid.memberName,
      balance: yuan(paid.balanceCents),
    },
  })
}

interface ChannelCharge {
  code: string
  origin: WalletOrigin
  amountCents: number
  instalment: boolean
  now: number
}

type Reservation = NonNullable<Awaited<ReturnType<typeof reserveCharge>>>

/** Asks the channel to take the money of a reserved charge, under its hold, and answers by what came back. */
async function chargeThroughChannel(req: ChargeRequest, reservation: Reservation, c: ChannelCharge) {
  const app = req.server
  const { charge } = reservation
  const { orderNumber } = charge
  const replies = chargeReplies(app, charge, c)

  // the channel is asked only under a hold the sweeper cannot take meanwhile
  if ((await renewHold(app.charges, charge, reservation.hold)) === null) {
    req.log.error({ orderNumber }, 'charge not sent: the database answered too slowly to hold it')
    await reverseCharge(app.charges, charge)
    return replies.settledElsewhere(NOT_SENT)
  }

  let result: ChargeResult | 'lost'
  try {
    result = await withinLimit(app.payments.charge({ code: c.code, origin: c.origin, amountCents: c.amountCents, orderNumber, instalment: c.instalment }), app.charges.times.answerLimitMs)
  } catch (err) {
    req.log.error({ err, orderNumber }, 'payment channel gave no answer')
    result = 'lost'
  }
  if (result !== 'lost' && 'ok' in result) return result.ok ? settlePaid(app, charge, replies) : refuseUntaken(app, charge, result.msg)
  return followUp(app, charge, c, result === 'lost', replies)
}

/** The replies of one charge: paid, "user is paying", and the answer for a charge settled by someone else. */
function chargeReplies(app: FastifyInstance, charge: Reservation['charge'], c: ChannelCharge) {
  const paid = () => ok('收款成功', { data: { order_number: charge.orderNumber, order_pay: yuan(c.amountCents), origin: c.origin } })
  return {
    paid,
    paying: () => waitingReply(charge.orderNumber, c.amountCents),
    /** for a charge this request no longer holds: what it ended with, or "check the bill" while unsettled */
    settledElsewhere: async (notTaken: string) => {
      const seen = await outcomeOf(app.db, charge.codeId)
      if (seen === 'paid') return paid()
      if (seen === 'closed' || seen === null) throw new Refusal(notTaken)
      throw new Refusal(LOST_ANSWER)
    },
  }
}

/** The channel refused: nothing was taken, and the customer may show the same code again. */
async function refuseUntaken(app: FastifyInstance, charge: Reservation['charge'], msg: string): Promise<never> {
  await app.db.transaction().execute(async (trx) => {
    await trx.updateTable('orders').set({ trade_status: TRADE_FAILED }).where('id', '=', charge.orderId).execute()
    await trx.deleteFrom('payment_codes').where('id', '=', charge.codeId).execute()
  })
  throw new Refusal(msg)
}

/** The channel took the money: the order is completed, unless the sweeper of a slow answer settled it meanwhile. */
async function settlePaid(app: FastifyInstance, charge: Reservation['charge'], replies: ReturnType<typeof chargeReplies>) {
  if (await markPaid(app.charges, charge)) return replies.paid()
  const seen = await outcomeOf(app.db, charge.codeId)
  if (seen === 'paid') return replies.paid()
  if (seen === 'closed' || seen === null) return closedReply()
  // its reversal is decided but not answered yet: the money may still be taken
  throw new Refusal(LOST_ANSWER)
}

/** "User is paying", or an answer that never came: where does the charge stand? */
async function followUp(app: FastifyInstance, charge: Reservation['charge'], c: ChannelCharge, lost: boolean, replies: ReturnType<typeof chargeReplies>) {
  const outcome = lost ? await resolveCharge(app.charges, charge, false) : 'paying'
  switch (outcome) {
    case 'paid':
      return replies.paid()
    case 'closed':
      throw new Refusal(lost ? LOST_AND_REVERSED : CLOSED)
    case 'paying':
      await markPaying(app.charges, charge, c.now + app.charges.times.followUpLimitMs)
      void app.charges.follow(charge, c.now)
      return replies.paying()
    default:
      // the sweeper resolves it within a minute
      await app.db.updateTable('payment_codes').set({ settle_by: app.now() }).where('id', '=', charge.codeId).where('state', '=', 'pending').execute()
      // the order number lets the app follow the charge until the sweeper has settled it
      return { code: 1 as const, msg: LOST_ANSWER, data: { pay_state: 'unsettled' as const, order_number: charge.orderNumber, order_pay: yuan(c.amountCents) } }
  }
}

/** Where a charge that was "user is paying" stands; waits up to `resultWaitMs` for it to end. */
async function payResult(req: RequestFor<typeof ops.payResult>) {
  const app = req.server
  const byKey = await chargeAskedByKey(app, req)
  if (byKey && 'reply' in byKey) return byKey.reply as ReplyOf<typeof ops.payResult>
  const c = await merchantCharge(app.db, req.account.merchantId, byKey ?? req.body)
  const until = Date.now() + app.charges.times.resultWaitMs
  let outcome = await outcomeOf(app.db, c.codeId)
  while ((outcome === 'paying' || outcome === 'unsettled') && Date.now() < until) {
    await app.charges.sleep(RESULT_POLL_MS)
    if (!app.charges.running()) break
    outcome = await outcomeOf(app.db, c.codeId)
  }
  return outcomeReply(c, outcome)
}

/** The cashier gives up waiting for the customer: the charge is reversed (unless it was paid meanwhile). */
async function payCancel(req: RequestFor<typeof ops.payCancel>) {
  const app = req.server
  const { merchantId, role, staffId } = req.account
  await requireTradePower(app.db, merchantId, role, staffId)
  const byKey = await chargeAskedByKey(app, req)
  if (byKey && 'reply' in byKey) return byKey.reply as ReplyOf<typeof ops.payCancel>
  const c = await merchantCharge(app.db, merchantId, byKey ?? req.body)
  const outcome = await reverseCharge(app.charges, c)
  if (outcome === 'unsettled') throw new Refusal(CANCEL_LOST)
  return outcomeReply(c, outcome)
}

async function merchantCharge(db: Db, merchantId: number, input: unknown) {
  const { order_number } = parseInput(ChargeRef, input ?? {}, '订单不存在')
  const row = await db
    .selectFrom('orders')
    .innerJoin('payment_codes', 'payment_codes.order_id', 'orders.id')
    .select(['payment_codes.id as codeId', 'orders.id as orderId', 'orders.order_number as orderNumber', 'orders.amount_cents', 'orders.origin', 'orders.trade_status'])
    .where('orders.merchant_id', '=', merchantId)
    .where('orders.order_number', '=', order_number)
    .executeTakeFirst()
  if (row) return row
  // a closed charge whose code was released keeps only its order
  const order = await db
    .selectFrom('orders')
    .select(['id as orderId', 'order_number as orderNumber', 'amount_cents', 'origin', 'trade_status'])
    .where('merchant_id', '=', merchantId)
    .where('order_number', '=', order_number)
    .where('trade_type', 'in', CODE_CHARGE_TRADE_TYPES)
    .executeTakeFirst()
  if (!order) throw new Refusal('订单不存在')
  return { ...order, codeId: -1 }
}

async function requireTradePower(db: Db, merchantId: number, role: string, staffId: number | undefined | null) {
  if (role !== 'staff') return
  const staff = await db
    .selectFrom('staff')
    .select('trade_power')
    .where('id', '=', staffId ?? -1)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  if (!staff || Number(staff.trade_power) !== 1) throw new Refusal(NO_TRADE_POWER)
}

const RESULT_POLL_MS = 500

/** The follow-up's reply: code 1 (no money received yet), with the state a follow-up app reads. */
function waitingReply(orderNumber: string, amountCents: number) {
  return { code: 1 as const, msg: WAITING, data: { pay_state: 'paying' as const, order_number: orderNumber, order_pay: yuan(amountCents) } }
}

function closedReply() {
  return { code: 1 as const, msg: CLOSED, data: { pay_state: 'closed' as const } }
}

function outcomeReply(c: { orderNumber: string; amount_cents: number; origin: number; trade_status: number }, outcome: ChargeOutcome | null) {
  const data = { order_number: c.orderNumber, order_pay: yuan(Number(c.amount_cents)), origin: Number(c.origin) }
  // a released code: the order's own state tells
  const settled = outcome ?? (c.trade_status === TRADE_IN_PROGRESS ? 'unsettled' : 'closed')
  switch (settled) {
    case 'paid':
      return ok('收款成功', { data: { ...data, pay_state: 'paid' as const } })
    case 'closed':
      return ok(CLOSED, { data: { ...data, pay_state: 'closed' as const } })
    default:
      return ok(WAITING, { data: { ...data, pay_state: 'paying' as const } })
  }
}

/** The channel's answer, or a rejection once `ms` have passed without one (the answer counts as lost). */
function withinLimit<T>(answer: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
    answer.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (err: unknown) => {
        clearTimeout(timer)
        reject(err instanceof Error ? err : new Error(String(err)))
      },
    )
  })
}
