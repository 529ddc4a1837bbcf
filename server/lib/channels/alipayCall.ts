// One call to Alipay's open API: the request signed RSA2 with the app's private key, the reply
// believed only when its signature verifies with Alipay's public key; and the readings of a
// reply every operation shares.
import { GatewayError, postToGateway, UntrustedReply } from './http'
import { alipaySign, alipayVerifies, signedMember, type AlipayParams } from './alipayMessage'
import type { AlipayAccount } from './alipayConfig'

/** one reply's members as Alipay sends them (codes and amounts are strings) */
export type AlipayReply = Record<string, unknown> & { code?: string; msg?: string; sub_code?: string; sub_msg?: string }

/** Beijing time as Alipay's `timestamp` wants it: yyyy-MM-dd HH:mm:ss */
export function alipayTimestamp(epochMs: number): string {
  return new Date(epochMs + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export async function alipayCall(account: AlipayAccount, method: string, biz: Record<string, unknown>): Promise<AlipayReply> {
  const text = await postToGateway({
    url: account.config.gateway,
    body: new URLSearchParams(signedParams(account, method, biz)).toString(),
    contentType: 'application/x-www-form-urlencoded;charset=utf-8',
    timeoutMs: account.times.requestTimeoutMs,
  })
  return checkedReply(account, method, text)
}

function signedParams({ config, now }: AlipayAccount, method: string, biz: Record<string, unknown>): AlipayParams {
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
  return params
}

function checkedReply({ config }: AlipayAccount, method: string, text: string): AlipayReply {
  const member = signedMember(text, `${method.replaceAll('.', '_')}_response`) ?? signedMember(text, 'error_response')
  if (!member) throw new UntrustedReply(`Alipay ${method}: the reply is no answer of this method`)
  if (member.sign === null || !alipayVerifies(member.raw, member.sign, config.alipayPublicKey)) throw new UntrustedReply(`Alipay ${method}: the reply's signature does not verify`)
  const reply = JSON.parse(member.raw) as AlipayReply
  if (reply === null || typeof reply !== 'object') throw new UntrustedReply(`Alipay ${method}: the reply is no object`)
  return reply
}

export const failure = (method: string, r: AlipayReply) => new GatewayError(`Alipay ${method}: ${r.code} ${r.sub_code ?? ''} ${r.sub_msg ?? r.msg ?? ''}`)
export const tradeNotExist = (r: AlipayReply) => r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST'
export const systemError = (r: AlipayReply) => r.code === '20000' || (r.code === '40004' && r.sub_code === 'ACQ.SYSTEM_ERROR')
export const sameOrder = (r: AlipayReply, orderNumber: string) => r.out_trade_no === undefined || r.out_trade_no === orderNumber
