// Records of the reconciliation area as the contract has them, read field by field.
import type { Received } from '@/api/received'
import type * as Wire from '@/contract/reconciliation'

/** An id exactly as a list reply gave it. */
export type Id = number | string

/** The overview's figures (`/verifyOrder/list`), shown as received. */
export type ReconciliationFigures = Received<Wire.ReconciliationFigures>

/**
 * One payment of the day, week and month bills and of the order and refund lists; origin
 * (1 Alipay, 2 WeChat, 3 and 4 two further channels) and return_status (2 refunded, 1
 * under way) are read only when they are JSON numbers.
 */
export type PaymentRow = Received<Omit<Wire.PaymentRow, 'origin' | 'return_status'>> & { origin?: unknown; return_status?: unknown }

/** A page of a day, week or month bill. */
export type PeriodPage = Received<Omit<Wire.PeriodPage, 'list'>> & { list?: PaymentRow[] }

export type ChannelFigures = Received<Wire.StatisticsFigures['weixin']>

/** The transaction statistics (`/verifyOrder/statisticsList`). */
export type StatisticsFigures = { weixin?: ChannelFigures; zhifubao?: ChannelFigures }

/** A JSON object (not a list, not null), read as the record the caller names. */
export function isRecord<T extends object = Record<string, unknown>>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
