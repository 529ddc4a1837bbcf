// Records of the bills area as the contract has them (read field by field), and the texts shown for their codes.
export { isCode, isReceived, isRefunded, type BillRow } from './received'
import { isCode, isRefunded, type BillRow } from './received'
import type { Received } from '@/api/received'
import type * as Wire from '@/contract/bills'

/** The filter of the payments tab; empty texts and an empty list restrict nothing. */
export interface BillsFilter {
  start_time: string
  end_time: string
  /** '' all, 1 Alipay, 2 WeChat */
  origin: number | ''
  store_id: (number | string)[]
  /** '' all, 1 successful trades, 2 refunds */
  order_status: number | ''
  operator_user_id: number | string | ''
}

/** The filter of the VIP tab: `origin` '' all, 1 online recharge, 2 cash recharge, 3 card spending. */
export interface VipFilter {
  start_time: string
  end_time: string
  origin: number | ''
  store_id: (number | string)[]
  operator_user_id: number | string | ''
}

export const BILLS_FILTER_KEYS = ['start_time', 'end_time', 'origin', 'store_id', 'order_status', 'operator_user_id'] as const
export const VIP_FILTER_KEYS = ['start_time', 'end_time', 'origin', 'store_id', 'operator_user_id'] as const

export function emptyBillsFilter(): BillsFilter {
  return { start_time: '', end_time: '', origin: '', store_id: [], order_status: '', operator_user_id: '' }
}

export function emptyVipFilter(): VipFilter {
  return { start_time: '', end_time: '', origin: '', store_id: [], operator_user_id: '' }
}

/** A row of either list. */

export type OrderPage = Received<Omit<Wire.BillsPage, 'list'>> & { list?: BillRow[] }

export type MemberPage = Received<Omit<Wire.VipOrdersPage, 'order'>> & { order?: BillRow[] }

/** One refund of a payment, read field by field ('done' or 'pending'). */
export type RefundRecord = Received<Wire.RefundLine>

/**
 * One payment as the transaction details show it. The refund fields come from a back-end
 * that offers refunds; `refund_left` absent: no refund here for this sign-in.
 */
export type TransactionRecord = Received<Omit<Wire.TransactionRecord, 'refunds' | 'refund_password'>> & { refunds?: RefundRecord[]; refund_password?: number }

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

const TRADE_STATES: Record<number, string> = { 1: '进行中', 2: '已完成', 3: '已取消', 4: '已结算' }

/** "退款成功" for a refund, else the trade state's text, or nothing. */
export function rowState(row: BillRow): string {
  if (isRefunded(row)) return '退款成功'
  for (const [code, text] of Object.entries(TRADE_STATES)) if (isCode(row.trade_status, Number(code))) return text
  return ''
}

export function rowAmount(row: BillRow): string | number | undefined {
  return isRefunded(row) ? row.return_price : row.order_pay
}

// 5 is ours: the cashier scanned the customer's payment code at the counter
const TRADE_TYPES: Record<number, string> = { 1: '刷脸支付', 2: '门店码付款', 3: '会员余额', 4: '线下付款', 5: '付款码支付' }

/** The text of a kind of payment, or '' when it is none of the five. */
export function tradeTypeText(value: unknown): string {
  for (const [code, text] of Object.entries(TRADE_TYPES)) if (isCode(value, Number(code))) return text
  return ''
}
