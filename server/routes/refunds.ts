// Refunds from the transaction details: full or partial, to the original payment (a payment
// by VIP balance back to the member's balance), by the
// merchant's owner (any payment) or a staff member holding the refund permission
// (`return_pay_power`), for the payments of the staff member's own store only: the same
// store their bills and live feed are narrowed to.
// The rules are lib/refunds.ts's; this module checks who asks and what.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { REFUND_REASON_FORMAT, refundsContract as ops } from '../../contract/refunds'
import type { Db } from '../db/index'
import type { AccountContext } from '../plugins/auth'
import { idempotencyKey } from '../lib/idempotencyKey'
import { merchantTimeZone } from '../lib/merchantZone'
import { parseYuan, yuan } from '../../money/yuan'
import { refund, refundableCents, refundToBalance } from '../lib/refunds'
import { ORIGIN_VIP_BALANCE, TRADE_TYPE_VIP_BALANCE } from './vip/balancePayment'
import { ok, Refusal } from '../lib/reply'
import { serve, type RequestFor } from '../lib/route'
import { COUNTED_TRADE_STATES } from '../lib/tradeStatus'
import { checkRefundPassword, clearRefundPassword, refundPasswordState, setRefundPassword } from '../lib/refundPassword'

export const NO_REFUND_POWER = '您没有退款权限，请联系商户开通'
export const NOT_REFUNDABLE = '该订单不支持退款'
export const OTHER_STORE = '只能为本门店的订单退款'

/** payments the channel took (face payment, store code, a scanned payment code), from a wallet (Alipay, WeChat): the ones it can give back */
export const REFUNDABLE_TRADE_TYPES = [1, 2, 5]
export const REFUNDABLE_ORIGINS = [1, 2]

export { REFUND_REASON_FORMAT }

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

/** The refund password is the owner's to set and clear: checked before the input. */
const OWNER_ONLY = {
  preValidation: async (req: FastifyRequest) => {
    if (req.account.role !== 'owner') throw new Refusal(OWNER_ONLY_REFUND_PASSWORD)
  },
}

export const refundRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.orderRefund, refundPayment)

  // the refund password, ours: whether one is set (anyone signed in: the refund asks it), and
  // setting or clearing it (the owner only; setting it again also unlocks it)
  serve(app, ops.refundPasswordState, async (req) => {
    const state = await refundPasswordState(app.db, req.account.merchantId)
    return ok('ok', { data: { set: state.set ? (1 as const) : (0 as const), locked: state.locked ? (1 as const) : (0 as const) } })
  })

  serve(
    app,
    ops.refundPasswordSet,
    async (req) => {
      await setRefundPassword(app.db, req.account.merchantId, req.account.accountId, req.body.password)
      return ok('退款密码已设置')
    },
    OWNER_ONLY,
  )

  serve(
    app,
    ops.refundPasswordClear,
    async (req) => {
      await clearRefundPassword(app.db, req.account.merchantId)
      return ok('退款密码已关闭')
    },
    OWNER_ONLY,
  )
}

/** Refunds a payment: who asks and what are checked here, the refund itself is lib/refunds.ts's. */
async function refundPayment(req: RequestFor<typeof ops.orderRefund>) {
  const app = req.server
  const { merchantId, accountId } = req.account
  const body = req.body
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
}
