// One payment as the transaction details show it (bills, a store's takings, VIP bills), its refunds
// and the texts of its codes.
import { isCode } from '@/widgets/paymentRow'

/** One payment as the transaction details show it. */
export interface TransactionRecord {
  order_pay?: string | number
  store_id_extend?: string
  operator_user_id_extend?: string
  created_at?: string
  pay_at?: string
  trade_type?: number | string
  order_number?: string
  /** refunds of the payment, from a back-end that offers refunds */
  return_status?: number | string
  return_price?: string | number
  /** what this sign-in may still refund of the payment; absent: the back-end offers no refund here */
  refund_left?: string
  /** 1 when the refund asks the merchant's refund password */
  refund_password?: number
  /** the wallet: 1 Alipay, 2 WeChat, from a back-end that says so */
  origin?: number | string
  /** the payment's refunds done or under way, oldest first, from a back-end that lists them */
  refunds?: RefundRecord[]
}

export interface RefundRecord {
  refund_number?: string
  refund_price?: string | number
  /** 'done' or 'pending' */
  state?: string
  created_at?: string
  /** why it was made, from a back-end that keeps it */
  reason?: string
}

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
