// Records of the store screens: the replies as the contract has them, and what the screens make of them.
// A store list row and its state badge are in widgets/storeSummary.ts (the store searches draw them too).
import type { StoreRecord as StoreDetail } from '@/contract/stores'
import type { Received } from '@/api/received'

export type { StoreCategory, StoreService } from '@/contract/stores'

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
