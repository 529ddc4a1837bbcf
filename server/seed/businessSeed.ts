// What the demo shop's seeding steps share: the merchant, its stores and staff as they are made,
// and one counter of order numbers across payments and VIP movements.
import { formatLocalDate } from '../lib/time'
import type { SeedContext } from './context'

export const DAY_MS = 24 * 3600_000

export interface BusinessSeed {
  ctx: SeedContext
  merchantId: number
  storeIds: number[]
  staff: { id: number; storeId: number }[]
  /** the order numbers handed out so far */
  seq: number
}

/** a demo order number of that moment's day: T, the day, a running number and two random digits */
export function orderNumberAt(seed: BusinessSeed, at: number): string {
  const { rng, timeZone } = seed.ctx
  return `T${formatLocalDate(at, timeZone).replaceAll('-', '')}${String(100000 + seed.seq++).slice(1)}${rng.int(10, 99)}`
}

/** one of the three open stores, at random */
export const openStore = (seed: BusinessSeed) => seed.ctx.rng.pick(seed.storeIds.slice(0, 3))
