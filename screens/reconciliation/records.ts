// Records of the reconciliation area as the server sends them.

/** An id exactly as a list reply gave it. */
export type Id = number | string

/** The overview's figures (`/verifyOrder/list`), shown as received. */
export interface ReconciliationFigures {
  real_pay?: string | number
  order_pay?: string | number
  return_pay?: string | number
  order_num?: string | number
  return_num?: string | number
}

/** One payment of the day, week and month bills and of the order and refund lists. */
export interface PaymentRow {
  id?: Id
  /** a JSON number: 1 Alipay, 2 WeChat, 3 and 4 two further channels */
  origin?: unknown
  order_pay?: string | number
  /** a JSON number: 2 refunded, 1 refund under way */
  return_status?: unknown
  return_price?: string | number
  /** the cashier's name */
  operator_user_id_extend?: string
  pay_at?: string
}

/** A page of a day, week or month bill. */
export interface PeriodPage {
  list?: PaymentRow[]
  order_num?: string | number
  real_pay?: string | number
}

export interface ChannelFigures {
  order_num?: string | number
  order_pay?: string | number
}

/** The transaction statistics (`/verifyOrder/statisticsList`). */
export interface StatisticsFigures {
  weixin?: ChannelFigures
  zhifubao?: ChannelFigures
}

/** A JSON object (not a list, not null), read as the record the caller names. */
export function isRecord<T extends object = Record<string, unknown>>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
