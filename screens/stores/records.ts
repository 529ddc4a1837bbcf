// Records of the store screens, as the server sends them. A store list row and its state badge
// are in widgets/storeSummary.ts (the store searches draw them too).

/** The data of /store/detail (the keys the screens read). */
export interface StoreRecord {
  store_name?: string
  address?: string
  phone?: string
  is_business_at?: number | string
  category?: number | string
  good_type?: number | string
  business_at?: string
  /** service ids joined by "," */
  serve?: string
  license?: string
  shop_door_img?: string
  shop_cash_img?: string
  shop_ambient_img?: string
}

export interface StoreCategory {
  id: number
  category_name: string
}

export interface StoreService {
  id: number
  serve_name: string
}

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
