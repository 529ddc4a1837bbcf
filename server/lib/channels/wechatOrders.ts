// WeChat Pay's charge of a payment code (micropay), its order query and its reverse.
import type { ChargeRequest, ChargeResult, ChargeState, ReverseResult } from '../paymentChannel'
import { GatewayError, UntrustedReply } from './http'
import type { WechatFields } from './wechatXml'
import type { WechatAccount } from './wechatConfig'
import { failedCall, wechatCall } from './wechatCall'

/** the errors of a charge after which WeChat's books say where it stands */
const ASK_AGAIN = new Set(['SYSTEMERROR', 'BANKERROR'])
/** the answers to a charge that mean "this order number was charged before": the query decides */
const SEEN_BEFORE = new Set(['ORDERPAID', 'OUT_TRADE_NO_USED'])

const REFUSED = '微信支付未成功，请顾客更换付款方式'

export async function queryWechatOrder(account: WechatAccount, orderNumber: string): Promise<ChargeState> {
  const r = await wechatCall(account, '/pay/orderquery', { out_trade_no: orderNumber }, false)
  if (r.return_code !== 'SUCCESS') throw failedCall(r, 'order query')
  if (r.result_code !== 'SUCCESS') {
    if (r.err_code === 'ORDERNOTEXIST') return 'unknown'
    throw new GatewayError(`WeChat order query: ${r.err_code} ${r.err_code_des ?? ''}`)
  }
  if (r.out_trade_no !== undefined && r.out_trade_no !== orderNumber) throw new UntrustedReply('WeChat order query: the reply is for another order')
  return chargeStateOf(r.trade_state)
}

function chargeStateOf(tradeState: string | undefined): ChargeState {
  switch (tradeState) {
    case 'SUCCESS':
    case 'REFUND':
      return 'paid'
    case 'USERPAYING':
    case 'NOTPAY':
    case 'ACCEPT':
      return 'paying'
    case 'CLOSED':
    case 'REVOKED':
    case 'PAYERROR':
      return 'closed'
    default:
      throw new GatewayError(`WeChat order query: unknown trade state ${tradeState}`)
  }
}

export async function chargeWechatCode(account: WechatAccount, request: ChargeRequest): Promise<ChargeResult> {
  const r = await wechatCall(account, '/pay/micropay', micropayFields(account, request), false)
  // not taken: the request itself was turned away (bad parameters, a wrong key)
  if (r.return_code !== 'SUCCESS') return { ok: false, msg: r.return_msg || REFUSED }
  if (r.result_code === 'SUCCESS') {
    if ((r.out_trade_no !== undefined && r.out_trade_no !== request.orderNumber) || (r.total_fee !== undefined && r.total_fee !== String(request.amountCents))) {
      throw new UntrustedReply('WeChat micropay: the reply is for another order or amount')
    }
    return { ok: true }
  }
  const code = r.err_code ?? ''
  if (code === 'USERPAYING') return { paying: true }
  if (SEEN_BEFORE.has(code)) throw new GatewayError(`WeChat micropay: ${code}, the query decides`)
  if (ASK_AGAIN.has(code)) return askAfterError(account, request, code)
  return { ok: false, msg: r.err_code_des || REFUSED }
}

function micropayFields({ config }: WechatAccount, request: ChargeRequest): WechatFields {
  return {
    body: config.body,
    out_trade_no: request.orderNumber,
    total_fee: String(request.amountCents),
    fee_type: 'CNY',
    spbill_create_ip: config.serverIp,
    auth_code: request.code,
  }
}

/** WeChat's advice after a system or bank error: wait a little, then ask its books */
async function askAfterError(account: WechatAccount, request: ChargeRequest, code: string): Promise<ChargeResult> {
  await delay(account.times.systemErrorWaitMs)
  const state = await queryWechatOrder(account, request.orderNumber)
  if (state === 'paid') return { ok: true }
  if (state === 'paying') return { paying: true }
  throw new GatewayError(`WeChat micropay: ${code}, then the order was ${state}`)
}

export async function reverseWechatOrder(account: WechatAccount, orderNumber: string): Promise<ReverseResult> {
  const r = await wechatCall(account, '/secapi/pay/reverse', { out_trade_no: orderNumber }, true)
  if (r.return_code !== 'SUCCESS') throw failedCall(r, 'reverse')
  if (r.result_code === 'SUCCESS') return { codeReusable: false }
  // WeChat never saw the order: the code was never spent
  if (r.err_code === 'ORDERNOTEXIST') return { codeReusable: true }
  throw new GatewayError(`WeChat reverse: ${r.err_code} ${r.err_code_des ?? ''}${r.recall === 'Y' ? ' (to be asked again)' : ''}`)
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
