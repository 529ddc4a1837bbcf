// Alipay face-to-face code payment (当面付, the customer's payment code): alipay.trade.pay
// with scene=bar_code, alipay.trade.query, alipay.trade.cancel and alipay.trade.refund,
// each keyed by our order number as `out_trade_no`, amounts in yuan with two decimals.
// Requests are signed RSA2 with the app's private key; a reply is believed only when its
// signature verifies with Alipay's public key. A reply that does not verify counts as no
// answer: the charge is queried and, unless Alipay's own books say it was paid, cancelled.
import type { PaymentChannel } from '../paymentChannel'
import { alipayAccount, type AlipayConfig, type AlipayTimes } from './alipayConfig'
import { cancelAlipayTrade, chargeAlipayCode, queryAlipayTrade } from './alipayTrades'
import { refundAlipayTrade } from './alipayRefunds'

export { type AlipayConfig, type AlipayTimes } from './alipayConfig'
export { alipayTimestamp } from './alipayCall'

/** Alipay payment codes: 18 digits beginning 25 to 30. */
export const ALIPAY_CODE = /^(2[5-9]|30)\d{16}$/

export function alipayChannel(config: AlipayConfig, times: Partial<AlipayTimes> = {}, now: () => number = Date.now): Omit<PaymentChannel, 'identify'> {
  const account = alipayAccount(config, times, now)
  return {
    charge: (request) => chargeAlipayCode(account, request),
    query: (orderNumber) => queryAlipayTrade(account, orderNumber),
    reverse: (orderNumber) => cancelAlipayTrade(account, orderNumber),
    refund: (request) => refundAlipayTrade(account, request),
  }
}
