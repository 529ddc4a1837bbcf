// The demo merchant and its owner account.
import { insertAccount } from '../lib/accountPhones'
import { hashPassword } from '../lib/password'
import type { SeedContext } from './context'

export const DEMO_MERCHANT_NAME = 'Tavrin示范商户'
export const DEMO_PHONE = '13800000000'

/**
 * Runs before the other steps, which look up these two ids through seededId and throw without
 * them. The merchant row comes first because the owner account stores its id.
 */
export async function seedMerchant(ctx: SeedContext): Promise<void> {
  const merchant = await ctx.db.insertInto('merchants').values({ name: DEMO_MERCHANT_NAME, phone: DEMO_PHONE, time_zone: ctx.timeZone, created_at: ctx.now }).returning('id').executeTakeFirstOrThrow()
  const ownerId = await insertAccount(ctx.db, {
    merchant_id: merchant.id,
    phone: DEMO_PHONE,
    password_hash: await hashPassword(ctx.demoPassword),
    role: 'owner',
    staff_id: null,
    created_at: ctx.now,
  })
  // Set only after both inserts have succeeded.
  ctx.ids.merchantId = merchant.id
  ctx.ids.ownerAccountId = ownerId
}
