// WeChat Pay code payment (付款码支付) through the v2 XML API: micropay, orderquery,
// reverse, refund and refundquery, each keyed by our order number as `out_trade_no`,
// amounts in fen. Every reply is checked against its signature before it is believed; a
// reply that fails the check counts as no answer, so the charge is queried and, unless
// WeChat's own books say it was paid, reversed.
import { networkInterfaces } from 'node:os'
import type { PaymentChannel } from '../paymentChannel'
import { wechatAccount, type WechatConfig, type WechatTimes } from './wechatConfig'
import { chargeWechatCode, queryWechatOrder, reverseWechatOrder } from './wechatOrders'
import { refundWechatOrder } from './wechatRefunds'

export { type WechatConfig, type WechatTimes } from './wechatConfig'

/** WeChat payment codes: 18 digits beginning 10 to 15. */
export const WECHAT_CODE = /^1[0-5]\d{16}$/

/** the first outside IPv4 address of this machine (WeChat asks for the caller's address) */
export function machineIp(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return '127.0.0.1'
}

export function wechatChannel(config: WechatConfig, times: Partial<WechatTimes> = {}): Omit<PaymentChannel, 'identify'> {
  const account = wechatAccount(config, times)
  return {
    charge: (request) => chargeWechatCode(account, request),
    query: (orderNumber) => queryWechatOrder(account, orderNumber),
    reverse: (orderNumber) => reverseWechatOrder(account, orderNumber),
    refund: (request) => refundWechatOrder(account, request),
  }
}
