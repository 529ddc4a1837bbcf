// The demo shop's VIP members and their money movements: recharges (with a gift on the larger
// ones) and card spending within the balance, the balances written at the end.
import { DAY_MS, openStore, orderNumberAt, type BusinessSeed } from './businessSeed'

const SURNAMES = ['林', '黄', '周', '吴', '郑', '冯', '何', '许']

/**
 * Balances start at 0 here and are set by seedMemberMovements, which needs the returned ids.
 */
export async function seedMembers(seed: BusinessSeed): Promise<number[]> {
  const { db, rng, now } = seed.ctx
  const memberIds: number[] = []
  for (let i = 0; i < 24; i++) {
    const joined = now - rng.int(0, 80) * DAY_MS
    const row = await db
      .insertInto('vip_members')
      .values({
        merchant_id: seed.merchantId,
        store_id: openStore(seed),
        name: `${rng.pick(SURNAMES)}${rng.pick(['先生', '女士'])}`,
        phone: `1365555${String(1000 + i)}`,
        card_no: `VIP${String(880000 + i)}`,
        balance_cents: 0,
        created_at: joined,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    memberIds.push(row.id)
  }
  return memberIds
}

/**
 * Running balances live in a map while the movements are written, then each member is updated
 * once. A member no movement picked has no entry and keeps the 0 from the insert.
 */
export async function seedMemberMovements(seed: BusinessSeed, memberIds: number[]): Promise<void> {
  const { db } = seed.ctx
  const balances = new Map<number, number>()
  // Awaited one by one because each movement depends on the balance the previous ones left.
  for (let i = 0; i < 140; i++) await seedMovement(seed, memberIds, balances)
  for (const [memberId, balance] of balances) await db.updateTable('vip_members').set({ balance_cents: balance }).where('id', '=', memberId).execute()
}

async function seedMovement(seed: BusinessSeed, memberIds: number[], balances: Map<number, number>): Promise<void> {
  const { db, rng, now } = seed.ctx
  const memberId = rng.pick(memberIds)
  const payAt = now - Math.floor(rng.next() * 85 * DAY_MS)
  const balance = balances.get(memberId) ?? 0
  // Spending needs more than 3000 cents on the card, which also keeps the lower bound of 1000
  // below the upper bound in the amount draw.
  const spend = balance > 3000 && rng.chance(0.45)
  const kind = spend ? 3 : rng.chance(0.6) ? 1 : 2
  // The balance caps the spend: with 12000 cents the upper bound is 12000, with 45000 it is 20000.
  const amount = spend ? rng.int(1000, Math.min(balance, 20000)) : rng.pick([10000, 20000, 30000, 50000])
  // A tenth is added from 30000 cents up: a 50000 recharge carries a gift of 5000 and raises the
  // balance by 55000, while 20000 carries none.
  const gift = spend ? 0 : amount >= 30000 ? amount / 10 : 0
  balances.set(memberId, balance + (spend ? -amount : amount + gift))
  const storeId = openStore(seed)
  // Never an empty list, since openStore returns one of the first three stores and seedStaff gave
  // each of those two people.
  const cashier = rng.pick(seed.staff.filter((x) => x.storeId === storeId))
  await db
    .insertInto('vip_movements')
    .values({
      merchant_id: seed.merchantId,
      member_id: memberId,
      store_id: storeId,
      staff_id: cashier.id,
      order_number: `V${orderNumberAt(seed, payAt).slice(1)}`,
      kind,
      amount_cents: amount,
      gift_cents: gift,
      pay_at: payAt,
      created_at: payAt,
    })
    .execute()
}
