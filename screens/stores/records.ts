// Records of the store screens: the replies as the contract has them, and what the screens make of them.

/** A store id exactly as received (number or text). */
export type StoreId = number | string

import type { StoreRecord as StoreDetail } from '@/contract/stores'
import type { Received } from '@/api/received'

export type { StoreCategory, StoreService, StoreSummary } from '@/contract/stores'

/** The data of /store/detail, read field by field. */
export type StoreRecord = Received<StoreDetail>

/** Store types of the type sheet, in order. */
export const STORE_TYPES = [
  { name: '扫码点餐', id: 1 },
  { name: '商超商品', id: 2 },
] as const

/** A number and its decimal text count as equal. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false
  return String(a) === String(b)
}

/** The ids of a `serve` text: "2,5" → [2, 5]; missing or empty → []. */
export function serveIds(serve: string | undefined | null): number[] {
  if (!serve) return []
  return serve
    .split(',')
    .map(Number)
    .filter((n) => !Number.isNaN(n))
}

/** State badge of a store: open, not yet open, or none. */
export function businessState(v: unknown): 'open' | 'waiting' | null {
  if (v === 1 || v === '1') return 'open'
  if (v === 0 || v === '0') return 'waiting'
  return null
}

/** One row of /order/list (`data.list`) or /order/memberList (`data.order`). */
export interface FlowRow {
  id: number | string
  origin?: number
  pay_at?: string
  order_pay?: string | number
  return_status?: number | string
  return_price?: string | number
  store_id_extend?: string
  trade_status?: number | string
}

export interface BillsPage {
  list?: FlowRow[]
  order_num?: number | string
  order_pay?: string | number
}

export interface VipOrdersPage {
  order?: FlowRow[]
  order_pay?: string | number
  order_consume?: string | number
}

export const TRADE_STATUS: Record<string, string> = { '1': '进行中', '2': '已完成', '3': '已取消', '4': '已结算' }
