// Alipay's trades: the charge of a payment code (alipay.trade.pay), its query and its cancel.
import { yuan } from '../../../money/yuan'
import type { ChargeRequest, ChargeResult, ChargeState, ReverseResult } from '../paymentChannel'
import { GatewayError, UntrustedReply } from './http'
import type { AlipayAccount } from './alipayConfig'
import { alipayCall, failure, sameOrder, systemError, tradeNotExist } from './alipayCall'

const REFUSED = '支付宝支付未成功，请顾客更换付款方式'

export async function queryAlipayTrade(account: AlipayAccount, orderNumber: string): Promise<ChargeState> {
  const r = await alipayCall(account, 'alipay.trade.query', { out_trade_no: orderNumber })
  if (tradeNotExist(r)) return 'unknown'
  if (r.code !== '10000') throw failure('alipay.trade.query', r)
  if (!sameOrder(r, orderNumber)) throw new UntrustedReply('Alipay alipay.trade.query: the reply is for another order')
  switch (r.trade_status) {
    case 'TRADE_SUCCESS':
    case 'TRADE_FINISHED':
      return 'paid'
    case 'WAIT_BUYER_PAY':
      return 'paying'
    case 'TRADE_CLOSED':
      return 'closed'
    default:
      throw new GatewayError(`Alipay alipay.trade.query: unknown trade status ${String(r.trade_status)}`)
  }
}

export async function chargeAlipayCode(account: AlipayAccount, request: ChargeRequest): Promise<ChargeResult> {
  const r = await alipayCall(account, 'alipay.trade.pay', {
    out_trade_no: request.orderNumber,
    scene: 'bar_code',
    auth_code: request.code,
    product_code: 'FACE_TO_FACE_PAYMENT',
    subject: account.config.subject,
    total_amount: yuan(request.amountCents),
  })
  if (r.code === '10000') {
    if (!sameOrder(r, request.orderNumber) || (r.total_amount !== undefined && r.total_amount !== yuan(request.amountCents))) {
      throw new UntrustedReply('Alipay alipay.trade.pay: the reply is for another order or amount')
    }
    return { ok: true }
  }
  if (r.code === '10003') return { paying: true }
  if (systemError(r)) return askAfterSystemError(account, request)
  // this order number was paid before: the query decides
  if (r.sub_code === 'ACQ.TRADE_HAS_SUCCESS') throw failure('alipay.trade.pay', r)
  return { ok: false, msg: r.sub_msg || r.msg || REFUSED }
}

/** Alipay's advice after a system error: the query says where the charge stands */
async function askAfterSystemError(account: AlipayAccount, request: ChargeRequest): Promise<ChargeResult> {
  await delay(account.times.systemErrorWaitMs)
  const state = await queryAlipayTrade(account, request.orderNumber)
  if (state === 'paid') return { ok: true }
  if (state === 'paying') return { paying: true }
  throw new GatewayError(`Alipay alipay.trade.pay: system error, then the trade was ${state}`)
}

export async function cancelAlipayTrade(account: AlipayAccount, orderNumber: string): Promise<ReverseResult> {
  const r = await alipayCall(account, 'alipay.trade.cancel', { out_trade_no: orderNumber })
  if (r.code === '10000' && r.retry_flag !== 'Y') return { codeReusable: false }
  // Alipay never saw the trade: the code was never spent
  if (tradeNotExist(r)) return { codeReusable: true }
  throw failure('alipay.trade.cancel', r)
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
