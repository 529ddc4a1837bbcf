// One call to WeChat Pay's v2 XML API: the request signed with the API key, the reply believed
// only when its signature holds and it names our merchant and app.
import { randomBytes } from 'node:crypto'
import { GatewayError, postToGateway, UntrustedReply, type GatewayTls } from './http'
import { fromWechatXml, toWechatXml, wechatSign, wechatSignatureHolds, type WechatFields } from './wechatXml'
import type { WechatAccount } from './wechatConfig'

/** one signed request; resolves with the reply's fields once its signature holds */
export async function wechatCall(account: WechatAccount, path: string, fields: WechatFields, withCert: boolean): Promise<WechatFields> {
  const { config } = account
  const text = await postToGateway({
    url: account.base + path,
    body: toWechatXml(signedRequest(account, fields)),
    contentType: 'text/xml; charset=utf-8',
    timeoutMs: account.times.requestTimeoutMs,
    tls: gatewayTls(config, withCert),
  })
  const reply = fromWechatXml(text)
  if (!reply) throw new UntrustedReply(`WeChat ${path}: the reply is no XML document`)
  // a failed call (return_code FAIL) is not signed: its message is all it carries
  if (reply.return_code !== 'SUCCESS') return reply
  checkReply(account, path, reply)
  return reply
}

/** A call WeChat turned away (return_code FAIL), as an error of the operation named. */
export const failedCall = (reply: WechatFields, what: string) => new GatewayError(`WeChat ${what}: ${reply.return_msg || 'the call failed'}`)

function signedRequest({ config }: WechatAccount, fields: WechatFields): WechatFields {
  const signed: WechatFields = { appid: config.appId, mch_id: config.mchId, nonce_str: randomBytes(16).toString('hex'), sign_type: config.signType, ...fields }
  signed.sign = wechatSign(signed, config.apiKey, config.signType)
  return signed
}

function gatewayTls(config: WechatAccount['config'], withCert: boolean): GatewayTls {
  return { ...(withCert ? { cert: config.cert, key: config.key } : {}), ...(config.ca ? { ca: config.ca } : {}) }
}

function checkReply({ config }: WechatAccount, path: string, reply: WechatFields): void {
  if (!wechatSignatureHolds(reply, config.apiKey, config.signType)) throw new UntrustedReply(`WeChat ${path}: the reply's signature does not verify`)
  if ((reply.mch_id ?? config.mchId) !== config.mchId || (reply.appid ?? config.appId) !== config.appId) throw new UntrustedReply(`WeChat ${path}: the reply is for another merchant`)
}
