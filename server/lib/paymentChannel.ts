// The payment channel: who takes the money from the wallet behind a customer's payment
// code. The server talks to it through this interface only; the sandbox channel is the
// default and moves no real money.
//
// Four operations, as acquirers offer them, each keyed by our order number:
// - charge: take the amount. The answer is paid, refused, or "user is paying" (the wallet
//   asks the customer to confirm on the phone, e.g. with a PIN); a thrown error means the
//   answer was lost and the money may or may not have been taken.
// - query: where a charge stands now (paid, still paying, closed, or unknown to the channel).
// - reverse: close a charge that is not paid, or give back one that was; afterwards no
//   money of it moves. The answer says whether the customer may show the same code again.
// - refund: give back part or all of a paid charge, once per refund number (a repeat of
//   the same refund number is answered as the first and moves nothing).
import { keepEntry, openLedger, type LedgerEntry, type SandboxLedger } from './sandboxLedger'
import { sandboxOutcome } from './sandboxOutcomes'

export { sandboxOutcome } from './sandboxOutcomes'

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

/** The answer to a charge: the money was taken, it was not (with a message for the cashier), or the customer is confirming. */
export type ChargeResult = { ok: true } | { ok: false; msg: string } | { paying: true }

/** Where a charge stands: `unknown` when the channel never saw it (its request was lost on the way). */
export type ChargeState = 'paid' | 'paying' | 'closed' | 'unknown'

export interface ReverseResult {
  /** the customer may show the same payment code again */
  codeReusable: boolean
}

export interface RefundRequest {
  orderNumber: string
  /** our number of this refund; the channel refunds once per number */
  refundNumber: string
  amountCents: number
}

export type RefundResult = { ok: true } | { ok: false; msg: string }

export interface PaymentChannel {
  /** the wallet a payment code belongs to, or null when the channel does not take the code */
  identify(code: string): WalletOrigin | null
  /** Takes the amount from the customer's wallet; a thrown error means the answer was lost. */
  charge(request: ChargeRequest): Promise<ChargeResult>
  /** Where the charge of `orderNumber` stands; a thrown error means no answer. */
  query(orderNumber: string): Promise<ChargeState>
  /** Closes the charge of `orderNumber` (giving the money back if it was taken); a thrown error means no answer. */
  reverse(orderNumber: string): Promise<ReverseResult>
  /** Gives back part of a paid charge; a thrown error means the answer was lost (the same refund number may be sent again). */
  refund(request: RefundRequest): Promise<RefundResult>
}

const WECHAT = /^1[0-5]\d{16}$/
const ALIPAY = /^(2[5-9]|30)\d{16}$/

export interface SandboxOptions {
  /** the channel's own books, kept across restarts of the server (a real channel is another system) */
  ledgerFile?: string
  /** how long a "user is paying" customer takes to confirm (the 2nd query after ~3 s) */
  confirmAfterMs?: number
  /** how long a charge without answer hangs before its connection breaks */
  noAnswerMs?: number
  now?: () => number
}

/**
 * The sandbox: an 18-digit code beginning 10 to 15 is a WeChat code, 25 to 30 an Alipay
 * code (the wallets' own numbering). Ordinary codes are paid at once; the test codes of
 * `SANDBOX_OUTCOMES` act out the other outcomes, and their charges are written to the
 * ledger file so that a restarted server finds the channel as it left it.
 */
export function sandboxChannel(options: SandboxOptions = {}): PaymentChannel {
  const sandbox: Sandbox = {
    ledger: openLedger(options.ledgerFile),
    now: options.now ?? Date.now,
    confirmAfterMs: options.confirmAfterMs ?? 5_000,
    noAnswerMs: options.noAnswerMs ?? 8_000,
  }
  return {
    identify: sandboxIdentify,
    charge: (request) => sandboxCharge(sandbox, request),
    query: (orderNumber) => sandboxQuery(sandbox, orderNumber),
    reverse: (orderNumber) => sandboxReverse(sandbox, orderNumber),
    refund: (request) => sandboxRefund(sandbox, request),
  }
}

/** the state of one sandbox channel: its books, its clock and its waits */
interface Sandbox {
  ledger: SandboxLedger
  now: () => number
  confirmAfterMs: number
  noAnswerMs: number
}

function sandboxIdentify(code: string): WalletOrigin | null {
  if (WECHAT.test(code)) return 2
  if (ALIPAY.test(code)) return 1
  return null
}

async function sandboxCharge(sandbox: Sandbox, request: ChargeRequest): Promise<ChargeResult> {
  const outcome = sandboxOutcome(request.code)
  const keep = (state: LedgerEntry['state']) => keepEntry(sandbox.ledger, { orderNumber: request.orderNumber, outcome, state, askedAt: sandbox.now() })
  switch (outcome) {
    case 'refused':
      return { ok: false, msg: '余额不足，请顾客更换付款方式' }
    case 'payingThenPaid':
    case 'payingThenTimedOut':
      keep('paying')
      return { paying: true }
    case 'noAnswerPaid':
      keep('paid')
      await delay(sandbox.noAnswerMs)
      throw new Error('sandbox: the connection broke before the answer')
    case 'noAnswerNotTaken':
      await delay(sandbox.noAnswerMs)
      throw new Error('sandbox: the request never reached the channel')
    case 'slowPaid':
      keep('paid')
      await delay(sandbox.noAnswerMs)
      return { ok: true }
    default:
      keep('paid')
      return { ok: true }
  }
}

async function sandboxQuery(sandbox: Sandbox, orderNumber: string): Promise<ChargeState> {
  const e = sandbox.ledger.entries.get(orderNumber)
  return e ? currentEntry(sandbox, e).state : 'unknown'
}

/** a paying charge becomes paid once the customer has confirmed */
function currentEntry(sandbox: Sandbox, e: LedgerEntry): LedgerEntry {
  if (e.state === 'paying' && e.outcome === 'payingThenPaid' && sandbox.now() - e.askedAt >= sandbox.confirmAfterMs) {
    const paid = { ...e, state: 'paid' as const }
    keepEntry(sandbox.ledger, paid)
    return paid
  }
  return e
}

async function sandboxReverse(sandbox: Sandbox, orderNumber: string): Promise<ReverseResult> {
  const e = sandbox.ledger.entries.get(orderNumber)
  if (e) keepEntry(sandbox.ledger, { ...e, state: 'closed' })
  else keepEntry(sandbox.ledger, { orderNumber, outcome: 'noAnswerNotTaken', state: 'closed', askedAt: sandbox.now() })
  // a wallet code whose charge was closed is spent; a code the channel never saw is not
  return { codeReusable: e === undefined }
}

async function sandboxRefund(sandbox: Sandbox, request: RefundRequest): Promise<RefundResult> {
  const e = sandbox.ledger.entries.get(request.orderNumber)
  if (e && e.state === 'closed') return { ok: false, msg: '原交易已关闭，无法退款' }
  return { ok: true }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref())
