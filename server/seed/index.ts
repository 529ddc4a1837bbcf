// Demo data for a new database. Each area has a seed step; steps run in order in
// one transaction (a failure leaves the database empty), share one seeded random
// generator, and pass the ids they create to later steps through `ctx.ids` (context.ts).
// A new area adds its step to `seedSteps` and its ids to `SeedIds`. The demo pictures the
// seeded rows point at are copied into the uploads folder once the seed is in.
import { holdTransactionLock, LOCK_KEYS } from '../db/engine'
import type { Db } from '../db/index'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { NUMBER_KEPT_MS } from '../db/migrations/400_month_partitions'
import { makeMonths } from '../db/partitions'
import { takeNumbersSince } from '../lib/orderNumbers'
import { type SeedContext, type SeedStep } from './context'
import { installSeedPictures } from './pictures'
import { createRng } from './rng'
import { seedMerchant } from './merchant'
import { seedBusiness } from './business'
import { seedProfile } from './profile'
import { seedCatering } from './catering'
import { seedVip } from './vip'

export { DEMO_MERCHANT_NAME, DEMO_PHONE } from './merchant'

export const seedSteps: SeedStep[] = [seedMerchant, seedBusiness, seedProfile, seedCatering, seedVip]

export const SEED = 20240601

/** how far back the demo history goes (payments 90 days, the rest less) */
const SEED_HISTORY_MS = 92 * 86_400_000

export interface SeedOptions {
  now: number
  timeZone: string
  demoPassword: string
  /** where the seeded rows' pictures are copied to (the uploads folder); none: not copied */
  uploadsDir?: string
}

/**
 * Seeds the demo data when the database has no merchant yet; returns whether it did. The check
 * and the seeding run in one transaction under a lock, so instances starting together on a
 * new database seed it once.
 */
export async function seedIfNew(db: Db, opts: SeedOptions): Promise<boolean> {
  const { uploadsDir, ...seedOpts } = opts
  const seeded = await db.transaction().execute(async (trx) => {
    await holdTransactionLock(trx, LOCK_KEYS.seed)
    const existing = await trx.selectFrom('merchants').select('id').limit(1).executeTakeFirst()
    if (existing) return false
    // the months of the demo history exist before it is written (PostgreSQL)
    await makeMonths(trx, opts.now, opts.now - SEED_HISTORY_MS)
    await seedDemo(trx, seedOpts)
    // the numbers the steps wrote for the last days, so a live draw never meets one
    await takeNumbersSince(trx, opts.now - NUMBER_KEPT_MS)
    return true
  })
  if (seeded && uploadsDir) await installSeedPictures(uploadsDir)
  return seeded
}

/** Runs the seed steps in `trx`: the demo merchant and its history. */
export async function seedDemo(trx: Kysely<Database>, opts: Omit<SeedOptions, 'uploadsDir'>): Promise<void> {
  const ctx: SeedContext = { db: trx, rng: createRng(SEED), ids: {}, ...opts }
  for (const step of seedSteps) await step(ctx)
}
