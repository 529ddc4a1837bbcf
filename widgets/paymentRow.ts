// One payment as the lists send it (the bills, a store's or a staff member's takings, the bills
// of a period, home's latest payment), and what it says of the money (refunded, received); its row
// is PaymentRowItem.vue. Home reads it for its latest received payment and
// everything home imports travels in the app's first download: keep it small.

/** What a payment row draws; each list's record carries these keys. */
export interface ShownPayment {
  /** a JSON number: 1 Alipay, 2 WeChat, 3 and 4 two further channels */
  origin?: unknown
  pay_at?: string
  order_pay?: string | number
  return_status?: unknown
  return_price?: string | number
  store_id_extend?: string
  trade_status?: unknown
  /** the cashier's name */
  operator_user_id_extend?: string
}

export interface BillRow {
  id: number | string
  /** a JSON number: 1 Alipay, 2 WeChat, 3 and 4 two further channels */
  origin?: unknown
  pay_at?: string
  order_pay?: string | number
  /** 2 (or "2") when refunded */
  return_status?: number | string
  return_price?: string | number
  store_id_extend?: string
  trade_status?: number | string
}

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
export interface OrderPage {
  list?: BillRow[]
  order_num?: number | string
  order_pay?: string | number
}

/** A page of /order/memberList. */
export interface MemberPage {
  order?: BillRow[]
  order_pay?: string | number
  order_consume?: string | number
}
