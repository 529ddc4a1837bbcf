// Paying by VIP balance: the collect screen scanned a member's payment code instead of a
// wallet's. Everything happens in one transaction, so a refusal anywhere leaves no trace
// (the code stays unused, the balance untouched):
// 1. use the code: it must be this merchant's, unused and not expired; it is marked used
//    by one conditional update, so two scans of one code cannot both pay;
// 2. debit the balance by one conditional update that refuses a balance short of the
//    amount;
// 3. apply the merchant's cash-back in force (the newest ongoing of kinds 2 to 4) by its
//    rules, unless the member has had as many cash-backs from it as it allows; the
//    cash-back is credited at once;
// 4. write the payment (origin 3, trade kind 3 "会员余额", its number reserved before the
//    debit) and the member's spending movement (kind 3) under the same order number, the
//    cash-back and its text on the movement, so the bills and the member's bills show it;
// 5. number the payment with its settle number (lib/settleSequence.ts, taken before the
//    transaction's first write), which the live payment feed sends it by.
import type { Kysely, Transaction } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../../db/schema'
import { hashPaymentCode } from '../../lib/codeHash'
import { yuan } from '../../../money/yuan'
import { Refusal } from '../../lib/reply'
import { reserveOrder } from '../../lib/orderNumbers'
import { takeSettleSeq } from '../../lib/settleSequence'
import { TRADE_COMPLETED } from '../../lib/tradeStatus'
import { activityInForce, CASHBACK_TYPES, cashbackCents, cashbackLimit, cashbackText, readTiers } from '../../lib/marketingRules'

export const ORIGIN_VIP_BALANCE = 3
export const TRADE_TYPE_VIP_BALANCE = 3
/** 3: VIP card spending */
const KIND_SPENDING = 3

export const UNKNOWN_MEMBER_CODE = '无法识别的会员付款码，请让会员刷新付款码后重新扫码'
export const USED_MEMBER_CODE = '该会员付款码已使用，请让会员刷新付款码后重新扫码'
export const EXPIRED_MEMBER_CODE = '会员付款码已过期，请让会员刷新付款码后重新扫码'
export const shortBalance = (balanceCents: number) => `会员余额不足，当前余额${yuan(balanceCents)}元`

export interface BalancePayment {
  merchantId: number
  accountId: number
  staffId: number | null
  storeId: number
  code: string
  amountCents: number
  /** draws an order number */
  drawOrderNumber: () => string
  now: number
}

export interface BalancePaid {
  memberId: number
  cashbackCents: number
  orderNumber: string
  /** the member who paid, and what the balance holds after the payment and its cash-back */
  memberName: string
  balanceCents: number
}

export async function payByBalance(db: Kysely<Database>, p: BalancePayment): Promise<BalancePaid> {
  return db.transaction().execute(async (trx) => {
    const settleSeq = await takeSettleSeq(trx)
    const used = await useMemberCode(trx, hashPaymentCode(p.code), p)
    // the order's number is reserved before the balance is touched: a number that happens
    // to be taken is drawn again (see lib/orderNumbers.ts)
    const order = await reserveBalanceOrder(trx, p)
    await debitBalance(trx, used.member_id, p)
    const cashback = await creditCashback(trx, used.member_id, p)
    await writeSpending(trx, p, { memberId: used.member_id, order, cashback })
    await trx.updateTable('member_codes').set({ order_id: order.id }).where('id', '=', used.id).execute()
    await trx.updateTable('orders').set({ settle_seq: settleSeq }).where('id', '=', order.id).execute()
    const after = await trx.selectFrom('vip_members').select(['name', 'balance_cents']).where('id', '=', used.member_id).executeTakeFirstOrThrow()
    return { memberId: used.member_id, cashbackCents: cashback.cents, orderNumber: order.orderNumber, memberName: after.name, balanceCents: Number(after.balance_cents) }
  })
}

/** The payment's order, completed, under a number of its own. */
function reserveBalanceOrder(trx: Transaction<Database>, p: BalancePayment) {
  return reserveOrder(
    trx,
    {
      merchant_id: p.merchantId,
      store_id: p.storeId,
      staff_id: p.staffId,
      account_id: p.accountId,
      origin: ORIGIN_VIP_BALANCE,
      trade_type: TRADE_TYPE_VIP_BALANCE,
      trade_status: TRADE_COMPLETED,
      amount_cents: p.amountCents,
      pay_at: p.now,
      created_at: p.now,
    },
    p.drawOrderNumber,
  )
}

/** The member's spending movement under the payment's order number, with its cash-back and the text of it. */
async function writeSpending(trx: Transaction<Database>, p: BalancePayment, s: { memberId: number; order: { id: number; orderNumber: string }; cashback: Cashback }): Promise<void> {
  await trx
    .insertInto('vip_movements')
    .values({
      merchant_id: p.merchantId,
      member_id: s.memberId,
      store_id: p.storeId,
      staff_id: p.staffId,
      account_id: p.accountId,
      order_number: s.order.orderNumber,
      kind: KIND_SPENDING,
      amount_cents: p.amountCents,
      gift_cents: s.cashback.cents,
      activity_id: s.cashback.activityId,
      activity_content: s.cashback.cents > 0 ? cashbackText(s.cashback.cents) : '',
      order_id: s.order.id,
      pay_at: p.now,
      created_at: p.now,
    })
    .execute()
}

/** Marks the member's code used by one conditional update (two scans cannot both pay); refuses an unknown, used or expired one. */
async function useMemberCode(trx: Transaction<Database>, codeHash: string, p: BalancePayment) {
  const used = await trx
    .updateTable('member_codes')
    .set({ used_at: p.now })
    .where('code_hash', '=', codeHash)
    .where('merchant_id', '=', p.merchantId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', p.now)
    .returning(['id', 'member_id'])
    .executeTakeFirst()
  if (used) return used
  const known = await trx.selectFrom('member_codes').select(['used_at']).where('code_hash', '=', codeHash).where('merchant_id', '=', p.merchantId).executeTakeFirst()
  if (!known) throw new Refusal(UNKNOWN_MEMBER_CODE)
  throw new Refusal(known.used_at !== null ? USED_MEMBER_CODE : EXPIRED_MEMBER_CODE)
}

/** Debits the balance by one conditional update that refuses a balance short of the amount. */
async function debitBalance(trx: Transaction<Database>, memberId: number, p: BalancePayment): Promise<void> {
  const debited = await trx
    .updateTable('vip_members')
    .set({ balance_cents: sql<number>`balance_cents - ${p.amountCents}` })
    .where('id', '=', memberId)
    .where('merchant_id', '=', p.merchantId)
    .where('balance_cents', '>=', p.amountCents)
    .executeTakeFirst()
  if (Number(debited.numUpdatedRows) === 1) return
  const member = await trx.selectFrom('vip_members').select('balance_cents').where('id', '=', memberId).executeTakeFirst()
  throw new Refusal(shortBalance(Number(member?.balance_cents ?? 0)))
}

interface Cashback {
  cents: number
  activityId: number | null
}

/** The cash-back in force for this spending, credited at once; none once the member has had as many as it allows. */
async function creditCashback(trx: Transaction<Database>, memberId: number, p: BalancePayment): Promise<Cashback> {
  // the member's row is held from the debit on, so the count of cash-backs is exact
  const activity = await activityInForce(trx, p.merchantId, CASHBACK_TYPES, p.now)
  if (!activity) return { cents: 0, activityId: null }
  const limit = cashbackLimit(activity.cashback_num)
  const had =
    limit === null
      ? 0
      : Number(
          (
            await trx
              .selectFrom('vip_movements')
              .select(sql<number>`count(*)`.as('n'))
              .where('activity_id', '=', activity.id)
              .where('member_id', '=', memberId)
              .where('gift_cents', '>', 0)
              .executeTakeFirstOrThrow()
          ).n,
        )
  const cents = limit === null || had < limit ? cashbackCents(activity.activity_type, readTiers(activity.rules), p.amountCents) : 0
  if (cents <= 0) return { cents: 0, activityId: null }
  await trx
    .updateTable('vip_members')
    .set({ balance_cents: sql<number>`balance_cents + ${cents}` })
    .where('id', '=', memberId)
    .execute()
  return { cents, activityId: activity.id }
}
