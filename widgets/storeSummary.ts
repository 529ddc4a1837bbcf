// A store as the store list (/store/list) sends it, drawn by the store searches and the store screens.

/** A store id exactly as received (number or text). */
export type StoreId = number | string

/** One row of /store/list. */
export interface StoreSummary {
  user_id: StoreId
  store_name: string
  address: string
  /** full picture address, empty when the store has none */
  img: string
  /** 1 open, 0 not yet open, anything else no badge */
  is_business_at: number | string
}

/** State badge of a store: open, not yet open, or none. */
export function businessState(v: unknown): 'open' | 'waiting' | null {
  if (v === 1 || v === '1') return 'open'
  if (v === 0 || v === '0') return 'waiting'
  return null
}
