// One payment as the lists send it (the bills, a store's or a staff member's takings, the bills
// of a period, home's latest payment), and what it says of the money (refunded, received); its row
// is PaymentRowItem.vue. Home reads it for its latest received payment and
// everything home imports travels in the app's first download: keep it small (the records are
// the contract's, imported as types only).
import type { Received } from '@/api/received'
import type * as Bills from '@/contract/bills'
import type * as Reconciliation from '@/contract/reconciliation'

/** The fields of a payment the row draws, as the contract sends them. */
type DrawnFields = Pick<Bills.BillRow, 'pay_at' | 'order_pay' | 'return_price' | 'store_id_extend'> &
  /** the cashier's name */
  Pick<Reconciliation.PaymentRow, 'operator_user_id_extend'>

/**
 * What a payment row draws; each list's record carries these keys. The codes are read only as
 * they compare: origin (1 Alipay, 2 WeChat, 3 and 4 two further channels) as a JSON number,
 * return_status and trade_status also as their digits.
 */
export type ShownPayment = Received<DrawnFields> & { origin?: unknown; return_status?: unknown; trade_status?: unknown }

/** One row of the bills (`/order/list`, `/order/memberList`), read field by field; its id as it came. */
export type BillRow = Pick<Bills.BillRow, 'id'> & Received<Omit<Bills.BillRow, 'id'>>

/** Equal to the number also when sent as its digits. */
export function isCode(value: unknown, code: number): boolean {
  return value === code || (typeof value === 'string' && value !== '' && Number(value) === code)
}

export function isRefunded(row: Pick<ShownPayment, 'return_status'>): boolean {
  return isCode(row.return_status, 2)
}

/** Money the merchant holds: a completed or settled trade, not refunded (in progress and cancelled ones never paid). */
export function isReceived(row: BillRow): boolean {
  return !isRefunded(row) && (isCode(row.trade_status, 2) || isCode(row.trade_status, 4))
}

/** A page of /order/list. */
export type OrderPage = Received<Omit<Bills.BillsPage, 'list'>> & { list?: BillRow[] }

/** A page of /order/memberList. */
export type MemberPage = Received<Omit<Bills.VipOrdersPage, 'order'>> & { order?: BillRow[] }
