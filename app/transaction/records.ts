// One payment as the transaction details show it (bills, a store's takings, VIP bills), its refunds
// and the texts of its codes.
import { isCode } from '@/widgets/paymentRow'
import type { Received } from '@/api/received'
import type * as Bills from '@/contract/bills'

/**
 * One payment (or VIP movement) as the transaction details show it, read field by field: the
 * refund fields come from a back-end that offers refunds (`refund_left`, what this sign-in may
 * still refund: absent, the back-end offers no refund here; `refund_password` 1 when the refund
 * asks the merchant's refund password), the wallet and the refunds (oldest first) from one that
 * says so.
 */
export type TransactionRecord = Received<Omit<Bills.TransactionRecord, 'refunds'>> & { refunds?: RefundRecord[] }

/** A refund of the payment, done or under way (`state` 'done' or 'pending'); its reason from a back-end that keeps it. */
export type RefundRecord = Received<Bills.RefundLine>

/** the reasons a refund offers to choose from; any other may be typed */
export const REFUND_REASONS = ['顾客要求退款', '商品缺货', '收银金额有误', '重复收款', '服务不满意']
export const REFUND_REASON_MAX = 50

/** The reasons the payment's refunds give, oldest first, in one line. */
export function refundReasonsText(refunds: unknown): string {
  if (!Array.isArray(refunds)) return ''
  return refunds
    .map((r: RefundRecord) => (typeof r?.reason === 'string' ? r.reason.trim() : ''))
    .filter((r) => r !== '')
    .join('；')
}

// 5 is ours: the cashier scanned the customer's payment code at the counter
const TRADE_TYPES: Record<number, string> = { 1: '刷脸支付', 2: '门店码付款', 3: '会员余额', 4: '线下付款', 5: '付款码支付' }

/** The text of a kind of payment, or '' when it is none of the five. */
export function tradeTypeText(value: unknown): string {
  for (const [code, text] of Object.entries(TRADE_TYPES)) if (isCode(value, Number(code))) return text
  return ''
}
