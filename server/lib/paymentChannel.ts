// The payment channel: who takes the money from the wallet behind a customer's payment
// code. The server talks to it through this interface only; the sandbox channel is the
// default and moves no real money.

/** Order origin of a wallet: 1 Alipay, 2 WeChat. */
export type WalletOrigin = 1 | 2

export interface ChargeRequest {
  /** the payment code as the customer's wallet showed it */
  code: string
  origin: WalletOrigin
  amountCents: number
  /** our order number, handed to the channel as its reference */
  orderNumber: string
  /** collect through the customer's instalment credit (花呗分期) */
  instalment: boolean
}

/** The channel's answer: the money was taken, or it was not (with a message for the cashier). */
export type ChargeResult = { ok: true } | { ok: false; msg: string }

export interface PaymentChannel {
  /** the wallet a payment code belongs to, or null when the channel does not take the code */
  identify(code: string): WalletOrigin | null
  /**
   * Takes the amount from the customer's wallet. A thrown error means the answer was lost:
   * the money may or may not have been taken.
   */
  charge(request: ChargeRequest): Promise<ChargeResult>
}

const WECHAT = /^1[0-5]\d{16}$/
const ALIPAY = /^(2[5-9]|30)\d{16}$/

/**
 * The sandbox: an 18-digit code beginning 10 to 15 is a WeChat code, 25 to 30 an Alipay
 * code (the wallets' own numbering); every charge of a code it takes succeeds.
 */
export function sandboxChannel(): PaymentChannel {
  return {
    identify(code) {
      if (WECHAT.test(code)) return 2
      if (ALIPAY.test(code)) return 1
      return null
    },
    async charge() {
      return { ok: true }
    },
  }
}
