// Receivables: charging a customer's payment code for one of the merchant's stores.
//
// A charge runs in four steps: check the request (amount, store, the cashier's right to
// collect, a code the channel takes); reserve the code's hash under its unique index,
// which refuses a code that was charged before, also a retried request running at the
// same moment; ask the channel to take the money; and write the order together with the
// code's final state in one transaction. A code the channel refused is released again;
// a code whose answer was lost stays used, so it can never be charged a second time.
// A VIP member's payment code (its own form, see lib/memberCode.ts) is paid from the
// member's balance instead, in one transaction of its own (routes/vip/balancePayment.ts).
import { randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { ChargeResult } from '../lib/paymentChannel'
import { hashPaymentCode } from '../lib/codeHash'
import { isMemberCode } from '../lib/memberCode'
import { ORIGIN_VIP_BALANCE, payByBalance } from './vip/balancePayment'
import { parseId } from '../lib/ids'
import { parseYuan, yuan } from '../lib/money'
import { ok, parseInput, Refusal } from '../lib/reply'
import { formatLocalDate } from '../lib/time'

/** the largest single charge, in cents (50000.00 yuan) */
export const MAX_CHARGE_CENTS = 5_000_000

/** 2: the payment was taken by code at the store's counter */
const TRADE_TYPE_STORE_CODE = 2
const TRADE_STATUS_COMPLETED = 2

const Text = z.union([z.string(), z.number()])

const ChargeBody = z.object({
  amount: Text.refine((v) => String(v) !== '', '请输入收款金额'),
  store_id: Text.refine((v) => String(v) !== '', '请先选择门店'),
  code: z.string('请扫描顾客的付款码').min(1, '请扫描顾客的付款码').max(64, '无法识别的付款码，请扫描顾客的微信或支付宝付款码'),
  hb_fq_num: z.union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], '分期参数错误').optional(),
})

export const USED_CODE = '该付款码已使用，请让顾客刷新付款码后重新扫码'
export const UNKNOWN_CODE = '无法识别的付款码，请扫描顾客的微信或支付宝付款码'
export const NO_TRADE_POWER = '您没有收款权限，请联系商户开通'
export const LOST_ANSWER = '支付渠道未返回结果，请先在账单中核对，勿重复收款'

export { hashPaymentCode }

/** "P" + the calendar day + 12 random digits. */
function newOrderNumber(now: number, zone: string): string {
  return `P${formatLocalDate(now, zone).replaceAll('-', '')}${String(randomInt(0, 1e12)).padStart(12, '0')}`
}

/** Amount text in yuan to cents, refusing what a cashier cannot mean. */
function chargeCents(amount: string | number): number {
  const cents = parseYuan(amount)
  if (cents === null) throw new Refusal('收款金额格式错误，最多两位小数')
  if (cents <= 0) throw new Refusal('收款金额必须大于0')
  if (cents > MAX_CHARGE_CENTS) throw new Refusal(`单笔收款金额不能超过${yuan(MAX_CHARGE_CENTS)}元`)
  return cents
}

export const paymentRoutes: FastifyPluginAsync = async (app) => {
  app.post('/merchant/testAutoPay', async (req) => {
    const { merchantId, accountId, role, staffId } = req.account
    const body = parseInput(ChargeBody, req.body, '收款参数错误')
    const amountCents = chargeCents(body.amount)

    const storeId = parseId(body.store_id)
    const store = storeId !== null
      ? await app.db.selectFrom('stores').select('id').where('id', '=', storeId).where('merchant_id', '=', merchantId).executeTakeFirst()
      : undefined
    if (!store) throw new Refusal('门店不存在，请重新选择门店')

    if (role === 'staff') {
      const staff = await app.db
        .selectFrom('staff')
        .select('trade_power')
        .where('id', '=', staffId ?? -1)
        .where('merchant_id', '=', merchantId)
        .executeTakeFirst()
      if (!staff || Number(staff.trade_power) !== 1) throw new Refusal(NO_TRADE_POWER)
    }

    const now = app.now()
    if (isMemberCode(body.code)) {
      // a VIP member's code: paid from the member's balance, not through the channel
      const orderNumber = newOrderNumber(now, app.settings.timeZone)
      const paid = await payByBalance(app.db, {
        merchantId, accountId, staffId: role === 'staff' ? (staffId ?? null) : null, storeId: store.id,
        code: body.code, amountCents, orderNumber, now,
      })
      app.paymentFeed.settled(merchantId)
      return ok('收款成功', { data: { order_number: orderNumber, order_pay: yuan(amountCents), origin: ORIGIN_VIP_BALANCE, cashback: yuan(paid.cashbackCents) } })
    }

    const origin = app.payments.identify(body.code)
    if (origin === null) throw new Refusal(UNKNOWN_CODE)

    const codeHash = hashPaymentCode(body.code)
    const reserved = await app.db
      .insertInto('payment_codes')
      .values({ code_hash: codeHash, merchant_id: merchantId, state: 'pending', created_at: now })
      .onConflict((oc) => oc.column('code_hash').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!reserved) throw new Refusal(USED_CODE)

    const orderNumber = newOrderNumber(now, app.settings.timeZone)
    let result: ChargeResult
    try {
      result = await app.payments.charge({ code: body.code, origin, amountCents, orderNumber, instalment: String(body.hb_fq_num ?? 0) === '1' })
    } catch (err) {
      req.log.error({ err, orderNumber }, 'payment channel gave no answer')
      await app.db.updateTable('payment_codes').set({ state: 'unknown' }).where('id', '=', reserved.id).execute()
      throw new Refusal(LOST_ANSWER)
    }
    if (!result.ok) {
      // nothing was taken: the customer may show the same code again
      await app.db.deleteFrom('payment_codes').where('id', '=', reserved.id).execute()
      throw new Refusal(result.msg)
    }

    await app.db.transaction().execute(async (trx) => {
      const order = await trx
        .insertInto('orders')
        .values({
          merchant_id: merchantId,
          store_id: store.id,
          staff_id: role === 'staff' ? (staffId ?? null) : null,
          account_id: accountId,
          order_number: orderNumber,
          origin,
          trade_type: TRADE_TYPE_STORE_CODE,
          trade_status: TRADE_STATUS_COMPLETED,
          amount_cents: amountCents,
          pay_at: now,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.updateTable('payment_codes').set({ state: 'charged', order_id: order.id }).where('id', '=', reserved.id).execute()
    })
    app.paymentFeed.settled(merchantId)
    return ok('收款成功', { data: { order_number: orderNumber, order_pay: yuan(amountCents), origin } })
  })
}
