// An Alipay app as the channel holds it: its settings, its times and the clock of the requests' timestamps.
import type { KeyObject } from 'node:crypto'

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

/** the state every Alipay operation reads */
export interface AlipayAccount {
  config: AlipayConfig
  times: AlipayTimes
  now: () => number
}

export function alipayAccount(config: AlipayConfig, times: Partial<AlipayTimes>, now: () => number): AlipayAccount {
  return { config, times: { ...ALIPAY_TIMES, ...times }, now }
}
