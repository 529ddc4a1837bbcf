// Refunds of a payment, full or partial, always to the original payment through the channel.
//
// A refund runs in four steps: book the request under the app's request key (a retry of
// the same key answers the first outcome and refunds nothing more); hold the amount against
// the payment by one conditional update, which refuses anything beyond what is left to
// refund, also for two refunds at once on any instance; ask the channel under our refund
// number; and on its answer either add the amount to the order's refunded amount (with
// `return_status` 2: the span totals follow by trigger, in the same transaction) or
// release the hold. A refund whose answer was lost stays held; the sweeper asks the channel
// again under the same refund number, which the channel refunds once.
//
// A payment by VIP balance is refunded to the member's balance instead, at once, in one
// transaction: the refund booked under the request key, the amount added to the payment's
// refunded amount by the same conditional update (never more than is left), the balance
// credited, and a movement of its own (kind 4, under the refund number) in the member's
// bills. The cash-back the payment earned stays with the member.
//
// A refund number goes to the channel as the refund's own number, where the service is one
// account: it is taken in `order_numbers` (lib/orderNumbers.ts), with the order numbers, in the
// transaction that books the refund, and drawn again while another refund or order holds it.
import { randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import type { ChargeContext } from './charges'
import { insertUnderFreshNumber } from './orderNumbers'
import { yuan } from '../../money/yuan'
import { formatLocalDate } from './time'

export const FINISHED_REFUND = 2

export const REFUND_TOO_MUCH = (leftCents: number) => `退款金额不能超过可退金额${yuan(leftCents)}元`
export const FULLY_REFUNDED = '该订单已全额退款'
export const REFUND_UNDER_WAY = '该订单有退款正在处理中，请稍后再试'
export const REFUND_LOST = '退款结果未知，系统将自动核对，请勿重复退款'
export const REFUND_PENDING = '退款处理中，请稍后查看结果'
export const KEY_REUSED = '退款请求编号已用于另一笔退款，请重新发起退款'

export interface RefundAsk {
  merchantId: number
  accountId: number
  /** the staff member who refunds; null for the owner */
  staffId: number | null
  order: { id: number; orderNumber: string }
  amountCents: number
  requestKey: string
  zone: string
  /** why, as the person refunding gave it; null when the caller gave none */
  reason: string | null
}

export type RefundOutcome = { ok: true } | { ok: false; msg: string }

/** 4: a refund of a balance payment, credited back to the member */
export const KIND_BALANCE_REFUND = 4
export const NO_PAYING_MEMBER = '找不到付款会员，无法退回余额'
/** what the member's bills show beside a balance refund */
export const BALANCE_REFUND_NOTE = '退款'

/** What is left to refund of a payment: paid, less refunded, less refunds under way. */
export async function refundableCents(db: Db, orderId: number): Promise<number> {
  const o = await db.selectFrom('orders').select(['amount_cents', 'return_cents', 'refund_held_cents']).where('id', '=', orderId).executeTakeFirstOrThrow()
  return Number(o.amount_cents) - Number(o.return_cents) - Number(o.refund_held_cents)
}

/** "R" + the calendar day + 12 random digits. */
function newRefundNumber(now: number, zone: string): string {
  return `R${formatLocalDate(now, zone).replaceAll('-', '')}${String(randomInt(0, 1e12)).padStart(12, '0')}`
}

/** The outcome of a refund already booked under the key. */
function bookedOutcome(r: { order_id: number; amount_cents: number; state: string; msg: string }, ask: RefundAsk): RefundOutcome {
  if (r.order_id !== ask.order.id || Number(r.amount_cents) !== ask.amountCents) return { ok: false, msg: KEY_REUSED }
  if (r.state === 'done') return { ok: true }
  if (r.state === 'refused') return { ok: false, msg: r.msg }
  return { ok: false, msg: REFUND_PENDING }
}

/** The refund booked under the ask's key, if any. */
const bookedUnder = (db: Db, ask: RefundAsk) =>
  db.selectFrom('order_refunds').select(['order_id', 'amount_cents', 'state', 'msg']).where('merchant_id', '=', ask.merchantId).where('request_key', '=', ask.requestKey).executeTakeFirst()

/** Why nothing more can be refunded of a payment now. */
async function refusalOf(db: Db, orderId: number): Promise<string> {
  const o = await db.selectFrom('orders').select(['amount_cents', 'return_cents', 'refund_held_cents']).where('id', '=', orderId).executeTakeFirstOrThrow()
  const left = Number(o.amount_cents) - Number(o.return_cents) - Number(o.refund_held_cents)
  return left > 0 ? REFUND_TOO_MUCH(left) : Number(o.refund_held_cents) > 0 ? REFUND_UNDER_WAY : FULLY_REFUNDED
}

/**
 * Books the refund under a fresh refund number and the ask's request key, in the caller's
 * transaction; throws `KeyBooked` when a refund under the key was booked meanwhile, so that
 * the transaction leaves the number it took.
 */
async function bookRefund(trx: Db, ask: RefundAsk, now: number, draw: () => string, booking: { state: 'pending' | 'done'; settle_by: number | null }): Promise<{ id: number; refundNumber: string }> {
  const { row, number } = await insertUnderFreshNumber(trx, { merchantId: ask.merchantId, at: now }, draw, (refundNumber) =>
    trx
      .insertInto('order_refunds')
      .values({
        merchant_id: ask.merchantId,
        order_id: ask.order.id,
        refund_number: refundNumber,
        request_key: ask.requestKey,
        amount_cents: ask.amountCents,
        account_id: ask.accountId,
        reason: ask.reason,
        ...booking,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['merchant_id', 'request_key']).doNothing())
      .returning('id')
      .executeTakeFirst(),
  )
  if (!row) throw new KeyBooked()
  return { id: row.id, refundNumber: number }
}

/** Rolls a booking back when another refund took its request key first. */
class KeyBooked extends Error {}

/**
 * Refunds a payment by VIP balance to the member's balance (see the top of this file).
 * `draw` makes a refund number (tests pass one that collides).
 */
export async function refundToBalance(x: ChargeContext, ask: RefundAsk & { storeId: number }, draw?: () => string): Promise<RefundOutcome> {
  const before = await bookedUnder(x.db, ask)
  if (before) return bookedOutcome(before, ask)
  const now = x.now()
  const drawNumber = draw ?? (() => newRefundNumber(now, ask.zone))
  const outcome = await x.db
    .transaction()
    .execute((trx) => creditBalanceRefund(trx, ask, now, drawNumber))
    .catch(async (err) => {
      // the member left after the payment: nothing was written, and the refund is refused under its key;
      // or another request booked the key first: nothing was written, and its outcome is the answer
      if (!(err instanceof MemberGone) && !(err instanceof KeyBooked)) throw err
      return null
    })
  if (outcome) {
    if (outcome.ok) x.refunded?.(ask.merchantId, ask.order.id, ask.amountCents)
    return outcome
  }
  const booked = await bookedUnder(x.db, ask)
  return booked ? bookedOutcome(booked, ask) : { ok: false, msg: NO_PAYING_MEMBER }
}

/**
 * A balance refund inside the caller's transaction: booked done, added to the payment's
 * refunded amount (never more than is left), credited to the paying member and written in
 * the member's bills; a refund that cannot be made is booked refused, with its reason.
 */
async function creditBalanceRefund(trx: Db, ask: RefundAsk & { storeId: number }, now: number, draw: () => string): Promise<RefundOutcome> {
  const { id, refundNumber } = await bookRefund(trx, ask, now, draw, { state: 'done', settle_by: null })
  const refuse = async (msg: string): Promise<RefundOutcome> => {
    await trx.updateTable('order_refunds').set({ state: 'refused', msg }).where('id', '=', id).execute()
    return { ok: false, msg }
  }
  const spending = await trx.selectFrom('vip_movements').select('member_id').where('merchant_id', '=', ask.merchantId).where('order_id', '=', ask.order.id).where('kind', '=', 3).executeTakeFirst()
  const memberId = spending?.member_id ?? null
  if (memberId === null) return refuse(NO_PAYING_MEMBER)
  const refunded = await trx
    .updateTable('orders')
    .set((eb) => ({ return_cents: eb('return_cents', '+', ask.amountCents), return_status: FINISHED_REFUND, return_at: now }))
    .where('id', '=', ask.order.id)
    .where((eb) => eb(eb(eb('amount_cents', '-', eb.ref('return_cents')), '-', eb.ref('refund_held_cents')), '>=', ask.amountCents))
    .executeTakeFirst()
  if (Number(refunded.numUpdatedRows) === 0) return refuse(await refusalOf(trx, ask.order.id))
  const credited = await trx
    .updateTable('vip_members')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', ask.amountCents) }))
    .where('id', '=', memberId)
    .where('merchant_id', '=', ask.merchantId)
    .executeTakeFirst()
  if (Number(credited.numUpdatedRows) === 0) throw new MemberGone()
  await writeBalanceRefund(trx, ask, { memberId, refundNumber, now })
  return { ok: true }
}

/** The member's movement of a balance refund (kind 4), under the refund number. */
async function writeBalanceRefund(trx: Db, ask: RefundAsk & { storeId: number }, m: { memberId: number; refundNumber: string; now: number }): Promise<void> {
  await trx
    .insertInto('vip_movements')
    .values({
      merchant_id: ask.merchantId,
      member_id: m.memberId,
      store_id: ask.storeId,
      staff_id: ask.staffId,
      account_id: ask.accountId,
      order_number: m.refundNumber,
      kind: KIND_BALANCE_REFUND,
      amount_cents: ask.amountCents,
      activity_content: BALANCE_REFUND_NOTE,
      order_id: ask.order.id,
      pay_at: m.now,
      created_at: m.now,
    })
    .execute()
}

/** Rolls a balance refund back when the paying member's row is gone. */
class MemberGone extends Error {}

/**
 * Refunds a payment through its channel (see the top of this file). `draw` makes a refund
 * number (tests pass one that collides).
 */
export async function refund(x: ChargeContext, ask: RefundAsk, draw?: () => string): Promise<RefundOutcome> {
  const booked = () => bookedUnder(x.db, ask)
  const before = await booked()
  if (before) return bookedOutcome(before, ask)

  const now = x.now()
  const drawNumber = draw ?? (() => newRefundNumber(now, ask.zone))
  const row = await x.db
    .transaction()
    .execute((trx) => bookRefund(trx, ask, now, drawNumber, { state: 'pending', settle_by: now + x.times.answerLimitMs + x.times.marginMs }))
    .catch((err) => {
      if (err instanceof KeyBooked) return null
      throw err
    })
  if (!row) return bookedOutcome((await booked())!, ask)

  const held = await x.db
    .updateTable('orders')
    .set((eb) => ({ refund_held_cents: eb('refund_held_cents', '+', ask.amountCents) }))
    .where('id', '=', ask.order.id)
    .where((eb) => eb(eb(eb('amount_cents', '-', eb.ref('return_cents')), '-', eb.ref('refund_held_cents')), '>=', ask.amountCents))
    .executeTakeFirst()
  if (Number(held.numUpdatedRows) === 0) {
    const msg = await refusalOf(x.db, ask.order.id)
    await x.db.updateTable('order_refunds').set({ state: 'refused', msg, settle_by: null }).where('id', '=', row.id).execute()
    return { ok: false, msg }
  }
  return askChannel(x, { id: row.id, merchantId: ask.merchantId, refundNumber: row.refundNumber, orderId: ask.order.id, orderNumber: ask.order.orderNumber, amountCents: ask.amountCents })
}

interface HeldRefund {
  id: number
  /** the merchant to tell when it goes through; null for the sweeper's late answers, which are not announced */
  merchantId: number | null
  refundNumber: string
  orderId: number
  orderNumber: string
  amountCents: number
}

/** Asks the channel for a held refund and settles it on the answer. */
async function askChannel(x: ChargeContext, r: HeldRefund): Promise<RefundOutcome> {
  let answer: RefundAnswer
  try {
    answer = await x.channel.refund({ orderNumber: r.orderNumber, refundNumber: r.refundNumber, amountCents: r.amountCents })
  } catch (err) {
    x.log.error({ err, refundNumber: r.refundNumber }, 'payment channel gave no answer to a refund')
    // asked again by the sweeper once the channel's own time to answer is over
    await x.db
      .updateTable('order_refunds')
      .set({ settle_by: x.now() + x.times.answerLimitMs + x.times.marginMs })
      .where('id', '=', r.id)
      .where('state', '=', 'pending')
      .execute()
    return { ok: false, msg: REFUND_LOST }
  }
  const settledHere = await settleRefund(x.db, r, answer, x.now())
  if (settledHere && answer.ok && r.merchantId !== null) x.refunded?.(r.merchantId, r.orderId, r.amountCents)
  return answer.ok ? { ok: true } : { ok: false, msg: answer.msg }
}

type RefundAnswer = Awaited<ReturnType<ChargeContext['channel']['refund']>>

/**
 * Settles a held refund on the channel's answer: done adds it to the payment's refunded
 * amount, refused releases the hold. False when another instance settled it first.
 */
function settleRefund(db: Db, r: HeldRefund, answer: RefundAnswer, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const settled = await trx
      .updateTable('order_refunds')
      .set({ state: answer.ok ? 'done' : 'refused', msg: answer.ok ? '' : answer.msg, settle_by: null })
      .where('id', '=', r.id)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (Number(settled.numUpdatedRows) === 0) return false
    await trx
      .updateTable('orders')
      .set((eb) =>
        answer.ok
          ? {
              refund_held_cents: eb('refund_held_cents', '-', r.amountCents),
              return_cents: eb('return_cents', '+', r.amountCents),
              return_status: FINISHED_REFUND,
              return_at: now,
            }
          : { refund_held_cents: eb('refund_held_cents', '-', r.amountCents) },
      )
      .where('id', '=', r.orderId)
      .execute()
    return true
  })
}

/** The sweeper's round for refunds whose answer was lost: asked again under the same refund number. */
export async function sweepRefunds(x: ChargeContext, limit = 50): Promise<number> {
  const rows = await x.db
    .selectFrom('order_refunds')
    .innerJoin('orders', 'orders.id', 'order_refunds.order_id')
    .select(['order_refunds.id', 'order_refunds.refund_number', 'order_refunds.amount_cents', 'orders.id as orderId', 'orders.order_number'])
    .where('order_refunds.state', '=', 'pending')
    .where('order_refunds.settle_by', '<', x.now())
    .orderBy('order_refunds.id')
    .limit(limit)
    .execute()
  let settled = 0
  for (const r of rows) {
    const answer = await askChannel(x, { id: r.id, merchantId: null, refundNumber: r.refund_number, orderId: r.orderId, orderNumber: r.order_number, amountCents: Number(r.amount_cents) })
    if (answer.ok || answer.msg !== REFUND_LOST) settled++
  }
  return settled
}
