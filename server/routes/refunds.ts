// Refunds from the transaction details: full or partial, to the original payment (a payment
// by VIP balance back to the member's balance), by the
// merchant's owner (any payment) or a staff member holding the refund permission
// (`return_pay_power`), for the payments of the staff member's own store only: the same
// store their bills and live feed are narrowed to.
// The rules are lib/refunds.ts's; this module checks who asks and what.
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/index'
import type { AccountContext } from '../plugins/auth'
import { WireId } from '../lib/ids'
import { idempotencyKey } from '../lib/idempotencyKey'
import { merchantTimeZone } from '../lib/merchantZone'
import { parseYuan, yuan } from '../../money/yuan'
import { refund, refundableCents, refundToBalance } from '../lib/refunds'
import { ORIGIN_VIP_BALANCE, TRADE_TYPE_VIP_BALANCE } from './vip/balancePayment'
import { ok, parseInput, Refusal } from '../lib/reply'
import { COUNTED_TRADE_STATES } from '../lib/tradeStatus'
import { checkRefundPassword, clearRefundPassword, REFUND_PASSWORD_FORMAT, REFUND_PASSWORD_SHAPE, refundPasswordState, setRefundPassword } from '../lib/refundPassword'

export const NO_REFUND_POWER = '您没有退款权限，请联系商户开通'
export const NOT_REFUNDABLE = '该订单不支持退款'
export const OTHER_STORE = '只能为本门店的订单退款'

/** payments the channel took (face payment, store code, a scanned payment code), from a wallet (Alipay, WeChat): the ones it can give back */
export const REFUNDABLE_TRADE_TYPES = [1, 2, 5]
export const REFUNDABLE_ORIGINS = [1, 2]

export const REFUND_REASON_MAX = 50
export const REFUND_REASON_FORMAT = `退款原因最多${REFUND_REASON_MAX}个字`

const RefundBody = z.object({
  order_id: WireId,
  refund_amount: z.union([z.string(), z.number()], '请输入退款金额'),
  refund_password: z.string('退款密码格式错误').max(64, '退款密码格式错误').optional(),
  refund_reason: z.string(REFUND_REASON_FORMAT).trim().max(REFUND_REASON_MAX, REFUND_REASON_FORMAT).optional(),
})

const RefundPasswordBody = z.object({
  password: z.string(REFUND_PASSWORD_FORMAT).regex(REFUND_PASSWORD_SHAPE, REFUND_PASSWORD_FORMAT),
})
export const OWNER_ONLY_REFUND_PASSWORD = '只有商户管理员可以设置退款密码'
export const BAD_REFUND_KEY = '退款请求编号格式错误'

/**
 * Why the signed-in account may not refund a payment taken at `storeId` (null for a payment
 * not found), or null when it may: the owner always; staff holding the refund permission,
 * for the payments of their own store.
 */
export async function refundRefusal(db: Db, account: AccountContext, storeId: number | null): Promise<string | null> {
  if (account.role !== 'staff') return null
  const staff = await db
    .selectFrom('staff')
    .select(['return_pay_power', 'store_id'])
    .where('id', '=', account.staffId ?? -1)
    .where('merchant_id', '=', account.merchantId)
    .executeTakeFirst()
  if (staff === undefined || Number(staff.return_pay_power) !== 1) return NO_REFUND_POWER
  if (storeId !== null && staff.store_id !== storeId) return OTHER_STORE
  return null
}

/** A payment by VIP balance: refunded to the member's balance, not through the channel. */
export function paidByBalance(o: { trade_type: number; origin: number }): boolean {
  return Number(o.trade_type) === TRADE_TYPE_VIP_BALANCE && Number(o.origin) === ORIGIN_VIP_BALANCE
}

/** Whether a payment of these kinds can be refunded at all. */
export function refundableKind(o: { trade_type: number; origin: number; trade_status: number }): boolean {
  const byChannel = REFUNDABLE_TRADE_TYPES.includes(Number(o.trade_type)) && REFUNDABLE_ORIGINS.includes(Number(o.origin))
  return (byChannel || paidByBalance(o)) && COUNTED_TRADE_STATES.includes(Number(o.trade_status))
}

export const refundRoutes: FastifyPluginAsync = async (app) => {
  app.post('/order/refund', async (req) => {
    const { merchantId, accountId } = req.account
    const body = parseInput(RefundBody, req.body ?? {}, '退款参数错误')
    const requestKey = idempotencyKey(req, BAD_REFUND_KEY, true)!
    const cents = parseYuan(body.refund_amount)
    if (cents === null) throw new Refusal('退款金额格式错误，最多两位小数')
    if (cents <= 0) throw new Refusal('退款金额必须大于0')
    const order = await app.db
      .selectFrom('orders')
      .select(['id', 'order_number', 'store_id', 'trade_type', 'origin', 'trade_status'])
      .where('merchant_id', '=', merchantId)
      .where('id', '=', body.order_id)
      .executeTakeFirst()
    const refusal = await refundRefusal(app.db, req.account, order?.store_id ?? null)
    if (refusal !== null) throw new Refusal(refusal)
    if (!order) throw new Refusal('订单不存在')
    if (!refundableKind(order)) throw new Refusal(NOT_REFUNDABLE)
    const password = await checkRefundPassword(app.db, merchantId, body.refund_password)
    if (!password.ok) throw new Refusal(password.msg)

    const ask = {
      merchantId,
      accountId,
      staffId: req.account.role === 'staff' ? (req.account.staffId ?? null) : null,
      order: { id: order.id, orderNumber: order.order_number },
      amountCents: cents,
      requestKey,
      zone: await merchantTimeZone(app.db, merchantId, app.settings.timeZone),
      reason: body.refund_reason ? body.refund_reason : null,
    }
    const outcome = paidByBalance(order) ? await refundToBalance(app.charges, { ...ask, storeId: order.store_id }) : await refund(app.charges, ask)
    if (!outcome.ok) throw new Refusal(outcome.msg)
    const o = await app.db.selectFrom('orders').select(['return_status', 'return_cents']).where('id', '=', order.id).executeTakeFirstOrThrow()
    return ok('退款成功', { data: { return_status: Number(o.return_status), return_price: yuan(Number(o.return_cents)), refund_left: yuan(await refundableCents(app.db, order.id)) } })
  })

  // the refund password, ours: whether one is set (anyone signed in: the refund asks it), and
  // setting or clearing it (the owner only; setting it again also unlocks it)
  app.post('/refundPassword/state', async (req) => {
    const state = await refundPasswordState(app.db, req.account.merchantId)
    return ok('ok', { data: { set: state.set ? 1 : 0, locked: state.locked ? 1 : 0 } })
  })
  app.post('/refundPassword/set', async (req) => {
    if (req.account.role !== 'owner') throw new Refusal(OWNER_ONLY_REFUND_PASSWORD)
    const body = parseInput(RefundPasswordBody, req.body ?? {}, REFUND_PASSWORD_FORMAT)
    await setRefundPassword(app.db, req.account.merchantId, req.account.accountId, body.password)
    return ok('退款密码已设置')
  })
  app.post('/refundPassword/clear', async (req) => {
    if (req.account.role !== 'owner') throw new Refusal(OWNER_ONLY_REFUND_PASSWORD)
    await clearRefundPassword(app.db, req.account.merchantId)
    return ok('退款密码已关闭')
  })
}
