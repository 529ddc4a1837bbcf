// A store as the store list (/store/list) sends it, drawn by the store searches and the store screens.

export type { StoreSummary } from '@/contract/stores'

/** A store id exactly as received (number or text). */
export type StoreId = number | string

/** State badge of a store: open, not yet open, or none. */
export function businessState(v: unknown): 'open' | 'waiting' | null {
  if (v === 1 || v === '1') return 'open'
  if (v === 0 || v === '0') return 'waiting'
  return null
}
