// Alipay face-to-face code payment (当面付, the customer's payment code): alipay.trade.pay
// with scene=bar_code, alipay.trade.query, alipay.trade.cancel and alipay.trade.refund,
// each keyed by our order number as `out_trade_no`, amounts in yuan with two decimals.
// Requests are signed RSA2 with the app's private key; a reply is believed only when its
// signature verifies with Alipay's public key. A reply that does not verify counts as no
// answer: the charge is queried and, unless Alipay's own books say it was paid, cancelled.
import type { KeyObject } from 'node:crypto'
import { yuan } from '../../../money/yuan'
import type { ChargeRequest, ChargeResult, ChargeState, PaymentChannel, RefundRequest, RefundResult, ReverseResult } from '../paymentChannel'
import { GatewayError, postToGateway, UntrustedReply } from './http'
import { alipaySign, alipayVerifies, signedMember, type AlipayParams } from './alipayMessage'

export interface AlipayConfig {
  /** e.g. https://openapi.alipay.com/gateway.do (the sandbox: https://openapi-sandbox.dl.alipaydev.com/gateway.do) */
  gateway: string
  appId: string
  /** the app's private key (RSA, 2048 bits) */
  privateKey: KeyObject
  /** Alipay's public key, shown to the app on Alipay's open platform */
  alipayPublicKey: KeyObject
  /** the goods description of every charge (`subject`) */
  subject: string
  /** a service provider's authorisation of the merchant's app (app_auth_token), when it charges for the merchant */
  appAuthToken?: string
}

export interface AlipayTimes {
  requestTimeoutMs: number
  /** the wait after a "system error" before the charge is queried */
  systemErrorWaitMs: number
}

export const ALIPAY_TIMES: AlipayTimes = { requestTimeoutMs: 10_000, systemErrorWaitMs: 5_000 }

/** Alipay payment codes: 18 digits beginning 25 to 30. */
export const ALIPAY_CODE = /^(2[5-9]|30)\d{16}$/

/** one reply's members as Alipay sends them (codes and amounts are strings) */
type Reply = Record<string, unknown> & { code?: string; msg?: string; sub_code?: string; sub_msg?: string }

const REFUSED = '支付宝支付未成功，请顾客更换付款方式'

/** Beijing time as Alipay's `timestamp` wants it: yyyy-MM-dd HH:mm:ss */
export function alipayTimestamp(epochMs: number): string {
  return new Date(epochMs + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export function alipayChannel(config: AlipayConfig, times: Partial<AlipayTimes> = {}, now: () => number = Date.now): Omit<PaymentChannel, 'identify'> {
  const t = { ...ALIPAY_TIMES, ...times }

  async function call(method: string, biz: Record<string, unknown>): Promise<Reply> {
    const params: AlipayParams = {
      app_id: config.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: alipayTimestamp(now()),
      version: '1.0',
      biz_content: JSON.stringify(biz),
    }
    if (config.appAuthToken) params.app_auth_token = config.appAuthToken
    params.sign = alipaySign(params, config.privateKey)
    const text = await postToGateway({
      url: config.gateway,
      body: new URLSearchParams(params).toString(),
      contentType: 'application/x-www-form-urlencoded;charset=utf-8',
      timeoutMs: t.requestTimeoutMs,
    })
    const member = signedMember(text, `${method.replaceAll('.', '_')}_response`) ?? signedMember(text, 'error_response')
    if (!member) throw new UntrustedReply(`Alipay ${method}: the reply is no answer of this method`)
    if (member.sign === null || !alipayVerifies(member.raw, member.sign, config.alipayPublicKey)) throw new UntrustedReply(`Alipay ${method}: the reply's signature does not verify`)
    const reply = JSON.parse(member.raw) as Reply
    if (reply === null || typeof reply !== 'object') throw new UntrustedReply(`Alipay ${method}: the reply is no object`)
    return reply
  }

  const failure = (method: string, r: Reply) => new GatewayError(`Alipay ${method}: ${r.code} ${r.sub_code ?? ''} ${r.sub_msg ?? r.msg ?? ''}`)
  const tradeNotExist = (r: Reply) => r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST'
  const systemError = (r: Reply) => r.code === '20000' || (r.code === '40004' && r.sub_code === 'ACQ.SYSTEM_ERROR')
  const sameOrder = (r: Reply, orderNumber: string) => r.out_trade_no === undefined || r.out_trade_no === orderNumber

  async function query(orderNumber: string): Promise<ChargeState> {
    const r = await call('alipay.trade.query', { out_trade_no: orderNumber })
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

  async function charge(request: ChargeRequest): Promise<ChargeResult> {
    const r = await call('alipay.trade.pay', {
      out_trade_no: request.orderNumber,
      scene: 'bar_code',
      auth_code: request.code,
      product_code: 'FACE_TO_FACE_PAYMENT',
      subject: config.subject,
      total_amount: yuan(request.amountCents),
    })
    if (r.code === '10000') {
      if (!sameOrder(r, request.orderNumber) || (r.total_amount !== undefined && r.total_amount !== yuan(request.amountCents))) {
        throw new UntrustedReply('Alipay alipay.trade.pay: the reply is for another order or amount')
      }
      return { ok: true }
    }
    if (r.code === '10003') return { paying: true }
    if (systemError(r)) {
      // Alipay's advice: the query says where the charge stands
      await delay(t.systemErrorWaitMs)
      const state = await query(request.orderNumber)
      if (state === 'paid') return { ok: true }
      if (state === 'paying') return { paying: true }
      throw new GatewayError(`Alipay alipay.trade.pay: system error, then the trade was ${state}`)
    }
    // this order number was paid before: the query decides
    if (r.sub_code === 'ACQ.TRADE_HAS_SUCCESS') throw failure('alipay.trade.pay', r)
    return { ok: false, msg: r.sub_msg || r.msg || REFUSED }
  }

  async function reverse(orderNumber: string): Promise<ReverseResult> {
    const r = await call('alipay.trade.cancel', { out_trade_no: orderNumber })
    if (r.code === '10000' && r.retry_flag !== 'Y') return { codeReusable: false }
    // Alipay never saw the trade: the code was never spent
    if (tradeNotExist(r)) return { codeReusable: true }
    throw failure('alipay.trade.cancel', r)
  }

  async function refund(request: RefundRequest): Promise<RefundResult> {
    const r = await call('alipay.trade.refund', {
      out_trade_no: request.orderNumber,
      refund_amount: yuan(request.amountCents),
      out_request_no: request.refundNumber,
    })
    // a repeat of a refund number is answered 10000 again (fund_change N): it moved money once
    if (r.code === '10000') return { ok: true }
    if (systemError(r)) throw failure('alipay.trade.refund', r)
    return { ok: false, msg: r.sub_msg || r.msg || '退款未成功' }
  }

  return { charge, query, reverse, refund }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
