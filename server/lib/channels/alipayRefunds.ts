// Alipay's refund of a trade (alipay.trade.refund), keyed by our refund number as `out_request_no`.
import { yuan } from '../../../money/yuan'
import type { RefundRequest, RefundResult } from '../paymentChannel'
import type { AlipayAccount } from './alipayConfig'
import { alipayCall, failure, systemError } from './alipayCall'

export async function refundAlipayTrade(account: AlipayAccount, request: RefundRequest): Promise<RefundResult> {
  const r = await alipayCall(account, 'alipay.trade.refund', {
    out_trade_no: request.orderNumber,
    refund_amount: yuan(request.amountCents),
    out_request_no: request.refundNumber,
  })
  // a repeat of a refund number is answered 10000 again (fund_change N): it moved money once
  if (r.code === '10000') return { ok: true }
  if (systemError(r)) throw failure('alipay.trade.refund', r)
  return { ok: false, msg: r.sub_msg || r.msg || '退款未成功' }
}
