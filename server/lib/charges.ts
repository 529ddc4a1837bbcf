// The course of a charge, from the moment its order is reserved until it is settled.
//
// A charge (its payment code's row, with the reserved order) goes through:
//   pending   the channel is being asked to take the money;
//   paying    the channel answered "user is paying": the server queries it every 3–5 s for
//             up to 45 s, then reverses;
//   reversing the reversal is decided (cancelled by the cashier, timed out, or the channel
//             has no paid charge): the channel is told to close it until it answers;
//   charged   the money was taken: the order is completed and takes its settle number
//             (`markPaid`, the one settle point);
//   closed    no money stays taken: the order is cancelled (`markClosed`); a code the
//             channel says may be shown again is released.
// Every step from one state to the next is one conditional update, so whoever settles a
// charge (the request, its follow-up, the cashier's cancel, the sweeper of any instance)
// settles it once: it ends charged or closed, never both. `settle_by` is the instant after
// which nobody works on an unsettled charge any more; the sweeper takes it from there.
//
// `settle_by` is also the hold on a pending charge. The request that reserved it holds it
// until then, and only a holder asks the channel to take money: the request renews its
// hold just before the charge (one update that requires the very value it wrote), and the
// sweeper takes a charge over the same way (one update that requires the value it read,
// found past). Whichever update lands first holds the charge; the other finds the value
// changed and leaves it. So however long the database stalls a request, the sweeper never
// reverses or releases a charge while that request may still be charging it.
import { sql } from 'kysely'
import type { Db } from '../db/index'
import type { NewOrder, PaymentCodeState } from '../db/schema'
import type { PaymentChannel } from './paymentChannel'
import { reserveOrder } from './orderNumbers'
import { takeSettleSeq } from './settleSequence'
import { TRADE_CANCELLED, TRADE_COMPLETED, TRADE_FAILED, TRADE_IN_PROGRESS } from './tradeStatus'

export interface ChargeTimes {
  /** the longest wait for the channel's answer to a charge before it counts as lost */
  answerLimitMs: number
  /** the pause between two queries of a "user is paying" charge: at least, at most */
  queryEveryMs: [number, number]
  /** how long a "user is paying" charge is followed before it is reversed */
  followUpLimitMs: number
  /** how long a request for a charge's outcome waits for it to change */
  resultWaitMs: number
  /** how often the sweeper looks for charges and refunds left unsettled */
  sweepEveryMs: number
  /** slack added to every `settle_by`, for clocks and slow steps */
  marginMs: number
}

export const CHARGE_TIMES: ChargeTimes = {
  answerLimitMs: 10_000,
  queryEveryMs: [3_000, 5_000],
  followUpLimitMs: 45_000,
  resultWaitMs: 10_000,
  sweepEveryMs: 5_000,
  marginMs: 5_000,
}

/** how long a customer's payment code can be shown at all: a settled code's row is kept past it, then purged */
/** What the cashier reads while the customer still confirms on the phone, and when the charge was closed unpaid. */
export const WAITING = '等待用户支付，请让顾客在手机上确认付款'
export const CLOSED = '顾客未完成支付，本次收款已撤销'

export const PAYMENT_CODE_LIFETIME_MS = 24 * 3_600_000

/** A charge as its row and order know it. */
export interface Charge {
  codeId: number
  orderId: number
  orderNumber: string
}

/** Where a charge stands for the cashier: still open, or settled one way. */
export type ChargeOutcome = 'paying' | 'paid' | 'closed' | 'unsettled'

const OPEN: PaymentCodeState[] = ['pending', 'paying']

export interface ChargeContext {
  db: Db
  channel: PaymentChannel
  times: ChargeTimes
  now: () => number
  log: { error(obj: object, msg: string): void; info(obj: object, msg: string): void }
  /** false once the server is stopping: follow-ups leave their charges to the sweeper */
  running: () => boolean
  /** a pause that ends early when the server stops */
  sleep: (ms: number) => Promise<void>
  /** called after the commit of each payment settled as paid (the live payment feed) */
  paid: (merchantId: number) => void
  /** called after the commit of each refund that went through (the live feed's refund announcement) */
  refunded?: (merchantId: number, orderId: number, amountCents: number) => void
}

/** A charge just reserved, and the hold its request has on it (the `settle_by` it wrote). */
export interface Reservation {
  charge: Charge
  hold: number
}

class CodeTaken extends Error {}

/**
 * Reserves a charge: its order "in progress" under a fresh number and its code's row,
 * pointing at the order, in one transaction, so that no crash can leave an order without
 * its code or a code without its order. Null when the code was charged before (or is
 * being charged by a request running at the same moment, on any instance).
 */
export async function reserveCharge(x: Pick<ChargeContext, 'db' | 'now' | 'times'>, codeHash: string, order: Omit<NewOrder, 'order_number'>, draw: () => string): Promise<Reservation | null> {
  // a code seen before is refused without writing an order; the unique index still decides
  const seen = await x.db.selectFrom('payment_codes').select('id').where('code_hash', '=', codeHash).executeTakeFirst()
  if (seen) return null
  try {
    return await x.db.transaction().execute(async (trx) => {
      // the code first: a second request of the same code waits here, before it holds any
      // row of the totals that the order's insert moves (which the settling charges lock too)
      const code = await trx
        .insertInto('payment_codes')
        .values({ code_hash: codeHash, merchant_id: order.merchant_id, state: 'pending', order_id: null, settle_by: null, created_at: order.created_at })
        .onConflict((oc) => oc.column('code_hash').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!code) throw new CodeTaken()
      const { id: orderId, orderNumber } = await reserveOrder(trx, order, draw)
      // taken after the order's insert, which is where a busy database makes a request wait
      const hold = x.now() + x.times.answerLimitMs + x.times.marginMs
      await trx.updateTable('payment_codes').set({ order_id: orderId, settle_by: hold }).where('id', '=', code.id).execute()
      return { charge: { codeId: code.id, orderId, orderNumber }, hold }
    })
  } catch (err) {
    if (err instanceof CodeTaken) return null
    throw err
  }
}

/** how often a request renews its hold when the database answers too slowly to leave time for the channel */
const RENEWALS = 3

/**
 * Renews the request's hold on its pending charge just before the channel is asked, so that
 * a full answer time is left: the new hold, or null when the request must not charge (the
 * sweeper took the charge over, or the database is too slow to leave the channel its time).
 */
export async function renewHold(x: Pick<ChargeContext, 'db' | 'now' | 'times'>, c: Charge, held: number): Promise<number | null> {
  for (let i = 0; i < RENEWALS; i++) {
    const next = x.now() + x.times.answerLimitMs + x.times.marginMs
    const renewed = await x.db.updateTable('payment_codes').set({ settle_by: next }).where('id', '=', c.codeId).where('state', '=', 'pending').where('settle_by', '=', held).executeTakeFirst()
    if (Number(renewed.numUpdatedRows) === 0) return null
    held = next
    if (next - x.now() >= x.times.answerLimitMs) return held
  }
  return null
}

/**
 * The one settle point of a paid charge: the order becomes completed together with its
 * code, if the charge was still open, and the live payment feed hears of it after the
 * commit. True when this call settled it.
 */
export async function markPaid(x: Pick<ChargeContext, 'db' | 'paid'>, c: Charge): Promise<boolean> {
  const settled = await x.db.transaction().execute(async (trx) => {
    // numbered as it went through, not as it started: the feed sends it after the payments
    // before it. Taken before anything is written (lib/settleSequence.ts).
    const settleSeq = await takeSettleSeq(trx)
    const claimed = await trx.updateTable('payment_codes').set({ state: 'charged', settle_by: null }).where('id', '=', c.codeId).where('state', 'in', OPEN).executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) return null
    const order = await trx
      .updateTable('orders')
      .set({ trade_status: TRADE_COMPLETED, settle_seq: settleSeq })
      .where('id', '=', c.orderId)
      .where('trade_status', '=', TRADE_IN_PROGRESS)
      .returning('merchant_id')
      .executeTakeFirst()
    return { merchantId: order ? Number(order.merchant_id) : null }
  })
  if (settled === null) return false
  if (settled.merchantId !== null) x.paid(settled.merchantId)
  return true
}

/** Closes a charge the channel has reversed: the order is cancelled; a code the channel gives back is released. */
async function markClosed(db: Db, c: Charge, codeReusable: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('orders').set({ trade_status: TRADE_CANCELLED }).where('id', '=', c.orderId).where('trade_status', '=', TRADE_IN_PROGRESS).execute()
    if (codeReusable) await trx.deleteFrom('payment_codes').where('id', '=', c.codeId).where('state', '=', 'reversing').execute()
    else await trx.updateTable('payment_codes').set({ state: 'closed', settle_by: null }).where('id', '=', c.codeId).where('state', '=', 'reversing').execute()
  })
}

/** Decides the reversal of an open charge; false when it was settled (or claimed) meanwhile. */
async function claimReversal(x: ChargeContext, c: Charge): Promise<boolean> {
  const claimed = await x.db
    .updateTable('payment_codes')
    .set({ state: 'reversing', settle_by: x.now() + x.times.answerLimitMs + x.times.marginMs })
    .where('id', '=', c.codeId)
    .where('state', 'in', OPEN)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) > 0
}

/** Tells the channel to close a charge whose reversal is decided; 'unsettled' when it gave no answer (the sweeper asks again). */
async function finishReversal(x: ChargeContext, c: Charge): Promise<ChargeOutcome> {
  try {
    const { codeReusable } = await x.channel.reverse(c.orderNumber)
    await markClosed(x.db, c, codeReusable)
    x.log.info({ orderNumber: c.orderNumber }, 'charge reversed')
    return 'closed'
  } catch (err) {
    x.log.error({ err, orderNumber: c.orderNumber }, 'payment channel gave no answer to a reversal')
    return 'unsettled'
  }
}

/** Reverses an open charge (the cashier's cancel, a follow-up that ran out); the outcome it ended with. */
export async function reverseCharge(x: ChargeContext, c: Charge): Promise<ChargeOutcome> {
  if (!(await claimReversal(x, c))) return (await outcomeOf(x.db, c.codeId)) ?? 'closed'
  return finishReversal(x, c)
}

/** Marks a charge as followed until `until` ("user is paying"). */
export async function markPaying(x: ChargeContext, c: Charge, until: number): Promise<void> {
  await x.db
    .updateTable('payment_codes')
    .set({ state: 'paying', settle_by: until + x.times.marginMs })
    .where('id', '=', c.codeId)
    .where('state', '=', 'pending')
    .execute()
}

/**
 * Asks the channel where an open charge stands and settles it when it can: paid is paid;
 * closed or unknown to the channel is reversed (so that no late charge can go through);
 * still paying is left open unless `giveUp`, which reverses it.
 */
export async function resolveCharge(x: ChargeContext, c: Charge, giveUp: boolean): Promise<ChargeOutcome> {
  let state
  try {
    state = await x.channel.query(c.orderNumber)
  } catch (err) {
    x.log.error({ err, orderNumber: c.orderNumber }, 'payment channel gave no answer to a query')
    return 'unsettled'
  }
  if (state === 'paid') {
    await markPaid(x, c)
    return (await outcomeOf(x.db, c.codeId)) ?? 'closed'
  }
  if (state === 'paying' && !giveUp) return 'paying'
  return reverseCharge(x, c)
}

/**
 * Follows a "user is paying" charge: queries it every 3–5 s until it is paid or closed,
 * and reverses it once `followUpLimitMs` have passed since `since`. Runs on its own; a
 * charge it leaves unsettled (no answer, the server stopping) is the sweeper's.
 */
export async function followUp(x: ChargeContext, c: Charge, since: number): Promise<ChargeOutcome> {
  // waits count on the machine's clock; `since` is on the service's (tests move that one)
  const end = Date.now() + Math.max(0, since + x.times.followUpLimitMs - x.now())
  for (;;) {
    const [min, max] = x.times.queryEveryMs
    await x.sleep(Math.min(min + Math.random() * (max - min), Math.max(0, end - Date.now())))
    if (!x.running()) return 'unsettled'
    const seen = await outcomeOf(x.db, c.codeId)
    if (seen !== 'paying' && seen !== 'unsettled') return seen ?? 'closed'
    const outcome = await resolveCharge(x, c, Date.now() >= end)
    if (outcome !== 'paying') return outcome
  }
}

/**
 * The "user is paying" charges still within their follow-up, with the instant each
 * follow-up started: a starting server follows them again (a crash or restart ended the
 * follow-ups it ran in memory), so a customer's confirmation is seen within seconds, not
 * only once the sweeper's time has come.
 */
export async function openFollowUps(x: Pick<ChargeContext, 'db' | 'now' | 'times'>): Promise<{ charge: Charge; since: number }[]> {
  const rows = await x.db
    .selectFrom('payment_codes')
    .innerJoin('orders', 'orders.id', 'payment_codes.order_id')
    .select(['payment_codes.id as codeId', 'payment_codes.settle_by', 'orders.id as orderId', 'orders.order_number as orderNumber'])
    .where('payment_codes.state', '=', 'paying')
    .where('payment_codes.settle_by', '>', x.now())
    .orderBy('payment_codes.id')
    .execute()
  // `markPaying` set settle_by to the follow-up's start + its limit + the margin
  return rows.map((r) => ({
    charge: { codeId: r.codeId, orderId: r.orderId, orderNumber: r.orderNumber },
    since: Number(r.settle_by) - x.times.marginMs - x.times.followUpLimitMs,
  }))
}

/** Where a charge stands, from its row: null when its code was released (closed, reusable). */
export async function outcomeOf(db: Db, codeId: number): Promise<ChargeOutcome | null> {
  const row = await db.selectFrom('payment_codes').select('state').where('id', '=', codeId).executeTakeFirst()
  if (!row) return null
  switch (row.state) {
    case 'charged':
      return 'paid'
    case 'closed':
      return 'closed'
    case 'paying':
      return 'paying'
    default:
      return 'unsettled'
  }
}

/**
 * The sweeper's round: every charge left unsettled past its `settle_by` (a lost answer, a
 * crash or restart, a follow-up that stopped) is resolved by query-then-reverse; a decided
 * reversal is sent again. Returns how many it settled.
 */
export async function sweepCharges(x: ChargeContext, limit = 50): Promise<number> {
  const rows = await x.db
    .selectFrom('payment_codes')
    .innerJoin('orders', 'orders.id', 'payment_codes.order_id')
    .select(['payment_codes.id as codeId', 'payment_codes.state', 'payment_codes.settle_by', 'orders.id as orderId', 'orders.order_number as orderNumber'])
    .where('payment_codes.state', 'in', ['pending', 'paying', 'reversing'])
    .where((eb) => eb.or([eb('payment_codes.settle_by', 'is', null), eb('payment_codes.settle_by', '<', x.now())]))
    .orderBy('payment_codes.id')
    .limit(limit)
    .execute()
  let settled = 0
  for (const r of rows) {
    const c: Charge = { codeId: r.codeId, orderId: r.orderId, orderNumber: r.orderNumber }
    // take the charge over: only if nobody renewed or took it since it was read
    const taken = await x.db
      .updateTable('payment_codes')
      .set({ settle_by: x.now() + x.times.answerLimitMs + x.times.marginMs })
      .where('id', '=', r.codeId)
      .where('state', '=', r.state)
      .where((eb) => (r.settle_by === null ? eb('settle_by', 'is', null) : eb('settle_by', '=', r.settle_by)))
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) continue
    const outcome = r.state === 'reversing' ? await finishReversal(x, c) : await resolveCharge(x, c, true)
    if (outcome === 'paid' || outcome === 'closed') settled++
  }
  return settled + (await settleUnlinked(x))
}

/**
 * Order and code are reserved in one transaction now; a server of an earlier version wrote
 * them in two statements, and a crash between them left a code without its order and an
 * order "in progress" without its code. Neither reached the channel: the code is released
 * and the order closed as failed (no money was taken; it is no longer listed).
 */
async function settleUnlinked(x: ChargeContext): Promise<number> {
  const before = x.now() - x.times.answerLimitMs - x.times.marginMs
  await x.db.deleteFrom('payment_codes').where('order_id', 'is', null).where('state', '=', 'pending').where('created_at', '<', before).execute()
  const closed = await x.db
    .updateTable('orders')
    .set({ trade_status: TRADE_FAILED })
    // a literal, so that the partial index of orders in progress serves it on both engines
    .where(sql<boolean>`trade_status = ${sql.lit(TRADE_IN_PROGRESS)}`)
    .where('trade_type', 'in', CODE_CHARGE_TRADE_TYPES)
    .where('created_at', '<', before)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('payment_codes').select('payment_codes.id').whereRef('payment_codes.order_id', '=', 'orders.id'))))
    .executeTakeFirst()
  return Number(closed.numUpdatedRows)
}

/** 2: a payment by the store's QR code; code charges written before trade type 5 carry it too */
export const TRADE_TYPE_STORE_CODE = 2
/** 5: the cashier scanned the customer's payment code (付款码支付): the charges this file follows */
export const TRADE_TYPE_SCANNED_CODE = 5
/** the trade types of the charges this file follows, old and new */
export const CODE_CHARGE_TRADE_TYPES = [TRADE_TYPE_SCANNED_CODE, TRADE_TYPE_STORE_CODE]

/** Removes the rows of codes settled longer ago than a code can be shown: none of them can come back. */
export async function purgeSettledCodes(db: Db, now: number): Promise<number> {
  const purged = await db
    .deleteFrom('payment_codes')
    .where('created_at', '<', now - PAYMENT_CODE_LIFETIME_MS)
    .where('state', 'in', ['charged', 'closed'])
    .executeTakeFirst()
  return Number(purged.numDeletedRows)
}
