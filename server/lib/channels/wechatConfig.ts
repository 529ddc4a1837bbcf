// A WeChat Pay merchant account as the channel holds it: its settings, its times and the
// gateway's base address.
import type { WechatSignType } from './wechatXml'

export interface WechatConfig {
  /** the gateway, e.g. https://api.mch.weixin.qq.com (its simulation system: …/sandboxnew) */
  gateway: string
  appId: string
  mchId: string
  /** the API key (32 characters) of the merchant platform */
  apiKey: string
  signType: WechatSignType
  /** the merchant's API certificate and key (PEM), for reverse and refund */
  cert: string | Buffer
  key: string | Buffer
  /** further certificate authorities to trust (a staging gateway); the system's are trusted anyway */
  ca?: string | Buffer
  /** the goods description of every charge (`body`) */
  body: string
  /** the address of this machine (`spbill_create_ip`) */
  serverIp: string
}

export interface WechatTimes {
  /** the longest wait for one reply */
  requestTimeoutMs: number
  /** the wait after a "system error" before the charge is queried */
  systemErrorWaitMs: number
}

export const WECHAT_TIMES: WechatTimes = { requestTimeoutMs: 10_000, systemErrorWaitMs: 5_000 }

/** the state every WeChat operation reads */
export interface WechatAccount {
  config: WechatConfig
  times: WechatTimes
  /** the gateway without a trailing slash: each operation's path follows it */
  base: string
}

export function wechatAccount(config: WechatConfig, times: Partial<WechatTimes>): WechatAccount {
  return { config, times: { ...WECHAT_TIMES, ...times }, base: config.gateway.replace(/\/+$/, '') }
}
