// What the seed steps share: the seeding transaction, one seeded random generator, and the
// ids each step creates for the later ones (`ctx.ids`). A new area adds its ids to `SeedIds`.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Rng } from './rng'

export interface SeedIds {
  merchantId: number
  ownerAccountId: number
  storeIds: number[]
  staffIds: number[]
  memberIds: number[]
  tableIds: number[]
  cateringOrderIds: number[]
}

export interface SeedContext {
  /** the seeding transaction */
  db: Kysely<Database>
  rng: Rng
  /** the moment of seeding, epoch ms; demo history is laid out before it */
  now: number
  timeZone: string
  demoPassword: string
  ids: Partial<SeedIds>
}

export type SeedStep = (ctx: SeedContext) => Promise<void>

/** An id an earlier step created; throws when the steps are out of order. */
export function seededId<K extends keyof SeedIds>(ctx: SeedContext, key: K): SeedIds[K] {
  const id = ctx.ids[key]
  if (id === undefined) throw new Error(`seed step order: ${key} is not created yet`)
  return id as SeedIds[K]
}
