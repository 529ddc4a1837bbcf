// WeChat Pay's refunds: the order's total taken from WeChat's books, the refund, and the refund
// query that says whether a refund whose answer was lost arrived.
import type { RefundRequest, RefundResult } from '../paymentChannel'
import { GatewayError } from './http'
import type { WechatFields } from './wechatXml'
import type { WechatAccount } from './wechatConfig'
import { failedCall, wechatCall } from './wechatCall'

/** the refund errors after which the same refund number may be asked again */
const REFUND_AGAIN = new Set(['SYSTEMERROR', 'BIZERR_NEED_RETRY', 'FREQUENCY_LIMITED', 'INVALID_REQ_TOO_MUCH'])

type RefundSeen = { ok: true } | { ok: false; msg: string }

export async function refundWechatOrder(account: WechatAccount, request: RefundRequest): Promise<RefundResult> {
  const total = await paidTotal(account, request.orderNumber)
  if (typeof total !== 'string') return total
  let r: WechatFields
  try {
    r = await wechatCall(
      account,
      '/secapi/pay/refund',
      { out_trade_no: request.orderNumber, out_refund_no: request.refundNumber, total_fee: total, refund_fee: String(request.amountCents), refund_fee_type: 'CNY' },
      true,
    )
  } catch (err) {
    // the answer was lost: WeChat's refund books say whether it arrived
    const seen = await wechatRefundState(account, request).catch(() => null)
    if (seen) return seen
    throw err
  }
  if (r.return_code !== 'SUCCESS') return { ok: false, msg: r.return_msg || '退款未成功' }
  if (r.result_code === 'SUCCESS') return { ok: true }
  if (REFUND_AGAIN.has(r.err_code ?? '')) {
    const seen = await wechatRefundState(account, request)
    if (seen) return seen
    throw new GatewayError(`WeChat refund: ${r.err_code}, to be asked again`)
  }
  return { ok: false, msg: r.err_code_des || '退款未成功' }
}

/** WeChat wants the order's total beside the refund: its own books say it (in fen), or why there is nothing to refund */
async function paidTotal(account: WechatAccount, orderNumber: string): Promise<string | RefundResult> {
  const order = await wechatCall(account, '/pay/orderquery', { out_trade_no: orderNumber }, false)
  if (order.return_code !== 'SUCCESS') throw failedCall(order, 'order query')
  if (order.result_code !== 'SUCCESS') {
    if (order.err_code === 'ORDERNOTEXIST') return { ok: false, msg: '原交易不存在，无法退款' }
    throw new GatewayError(`WeChat order query: ${order.err_code} ${order.err_code_des ?? ''}`)
  }
  if (order.trade_state !== 'SUCCESS' && order.trade_state !== 'REFUND') return { ok: false, msg: '原交易未支付，无法退款' }
  if (!/^\d+$/.test(order.total_fee ?? '')) throw new GatewayError('WeChat order query: no total_fee')
  return order.total_fee!
}

/** where a refund number stands: 'done', 'refused' (with WeChat's reason) or null when WeChat has none */
async function wechatRefundState(account: WechatAccount, request: RefundRequest): Promise<RefundSeen | null> {
  const r = await wechatCall(account, '/pay/refundquery', { out_refund_no: request.refundNumber }, false)
  if (r.return_code !== 'SUCCESS') throw failedCall(r, 'refund query')
  if (r.result_code !== 'SUCCESS') {
    if (r.err_code === 'REFUNDNOTEXIST') return null
    throw new GatewayError(`WeChat refund query: ${r.err_code} ${r.err_code_des ?? ''}`)
  }
  const count = Number(r.refund_count ?? '0')
  for (let i = 0; i < count; i++) {
    if (r[`out_refund_no_${i}`] !== request.refundNumber) continue
    const status = r[`refund_status_${i}`]
    if (status === 'REFUNDCLOSE') return { ok: false, msg: '退款已关闭' }
    // SUCCESS, PROCESSING, or CHANGE (the money waits on a closed card, settled by WeChat's staff)
    return { ok: true }
  }
  return null
}
