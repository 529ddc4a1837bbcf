// The VIP card side of the demo shop: thirty members in all (the business step made the
// first ones), with birthdays and, for some, a picture; an ongoing recharge gift and a
// cash-back that has ended; and a week of recharges and balance spending, so the member
// list, the figures, the member's bills and the activity list all show a living shop.
// Balances move with every movement, as the server moves them.
import { formatLocalDate, startOfLocalDay, addDays } from '../lib/time'
import { rechargeGiftText, rechargeTier, tierGiftCents, type Tier } from '../lib/marketingRules'
import { seededId, type SeedContext } from './context'
import { SEED_PICTURES, seedPicturePath } from './pictures'

const DAY_MS = 24 * 3600_000

/** members added by this step (the business step made 24), two of them joined today */
const NEW_MEMBERS = ['林晓彤', '陈思远', 'Lily Chen', '王雨桐', 'Tom Wu', '张可欣']

export const SEED_RECHARGE_GIFT = {
  activity_title: '会员充值送好礼',
  tiers: [
    { recharge: '100', give: '10' },
    { recharge: '200', give: '30' },
    { recharge: '500', give: '100' },
  ] satisfies Tier[],
}

const AVATARS = (Object.keys(SEED_PICTURES) as (keyof typeof SEED_PICTURES)[]).filter((k) => k.startsWith('avatar'))

export async function seedVip(ctx: SeedContext): Promise<void> {
  const today = formatLocalDate(ctx.now, ctx.timeZone)
  const seed: VipSeed = {
    ctx,
    merchantId: seededId(ctx, 'merchantId'),
    storeIds: seededId(ctx, 'storeIds'),
    memberIds: [...seededId(ctx, 'memberIds')],
    today,
    todayStart: startOfLocalDay(today, ctx.timeZone),
  }
  await seedNewMembers(seed)
  await seedBirthdaysAndPictures(seed)
  const giftId = await seedRechargeGift(seed)
  await seedEndedCashback(seed)
  await seedWeekOfMovements(seed, giftId)
  ctx.ids.memberIds = seed.memberIds
}

/** what the steps of the VIP seed share */
interface VipSeed {
  ctx: SeedContext
  merchantId: number
  storeIds: number[]
  /** every member, the business step's first, then those made here */
  memberIds: number[]
  today: string
  todayStart: number
}

const openStore = ({ ctx, storeIds }: VipSeed) => ctx.rng.pick(storeIds.slice(0, 3))

async function seedNewMembers(seed: VipSeed): Promise<void> {
  const { db, rng, now } = seed.ctx
  const { todayStart } = seed
  for (const [i, name] of NEW_MEMBERS.entries()) {
    const joined = i < 2 ? todayStart + Math.floor((now - todayStart) * (0.2 + 0.3 * i)) : now - rng.int(1, 60) * DAY_MS
    const row = await db
      .insertInto('vip_members')
      .values({
        merchant_id: seed.merchantId,
        store_id: openStore(seed),
        name,
        phone: `1376666${String(2000 + i)}`,
        card_no: `VIP${String(880100 + i)}`,
        balance_cents: 0,
        created_at: Math.min(joined, now),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    seed.memberIds.push(row.id)
  }
}

/** birthdays for everyone, pictures for every third member */
async function seedBirthdaysAndPictures(seed: VipSeed): Promise<void> {
  const { db, rng } = seed.ctx
  for (const [i, id] of seed.memberIds.entries()) {
    const birthday = `${rng.int(1965, 2003)}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`
    const avatar = i % 3 === 0 ? seedPicturePath(AVATARS[(i / 3) % AVATARS.length]) : ''
    await db.updateTable('vip_members').set({ birthday, avatar }).where('id', '=', id).execute()
  }
}

/** the ongoing recharge gift; answers its id */
async function seedRechargeGift(seed: VipSeed): Promise<number> {
  const gift = await seed.ctx.db
    .insertInto('marketing_activities')
    .values({
      merchant_id: seed.merchantId,
      activity_type: 1,
      activity_title: SEED_RECHARGE_GIFT.activity_title,
      time_type: '1',
      rules: JSON.stringify(SEED_RECHARGE_GIFT.tiers),
      created_at: seed.ctx.now - 20 * DAY_MS,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return gift.id
}

/** a cash-back that ran for a month and ended a month ago */
async function seedEndedCashback(seed: VipSeed): Promise<void> {
  const { db, now, timeZone } = seed.ctx
  const endedFirst = addDays(seed.today, -60)
  const endedLast = addDays(seed.today, -31)
  await db
    .insertInto('marketing_activities')
    .values({
      merchant_id: seed.merchantId,
      activity_type: 2,
      activity_title: '开业消费返现',
      time_type: '2',
      time_range: `${endedFirst}~${endedLast}`,
      starts_at: startOfLocalDay(endedFirst, timeZone),
      ends_at: startOfLocalDay(addDays(endedLast, 1), timeZone),
      rules: JSON.stringify([
        { recharge: '100', give: '10' },
        { recharge: '200', give: '30' },
      ]),
      cashback_num: '3',
      created_at: now - 61 * DAY_MS,
    })
    .execute()
}

/** a week of movements, oldest first, so spending never exceeds the balance of its moment */
async function seedWeekOfMovements(seed: VipSeed, giftId: number): Promise<void> {
  const { db, rng, now, timeZone } = seed.ctx
  const balances = new Map<number, number>()
  for (const m of await db.selectFrom('vip_members').select(['id', 'balance_cents']).where('id', 'in', seed.memberIds).execute()) {
    balances.set(m.id, Number(m.balance_cents))
  }
  const weekStart = startOfLocalDay(addDays(seed.today, -6), timeZone)
  const times = Array.from({ length: 48 }, () => weekStart + Math.floor(rng.next() * (now - weekStart - 60_000))).sort((a, b) => a - b)
  for (const [seq, payAt] of times.entries()) await seedWeekMovement(seed, giftId, balances, payAt, seq)
  for (const [id, balance] of balances) await db.updateTable('vip_members').set({ balance_cents: balance }).where('id', '=', id).execute()
}

/** one spending within the balance, or a recharge with the gift of its tier */
async function seedWeekMovement(seed: VipSeed, giftId: number, balances: Map<number, number>, payAt: number, seq: number): Promise<void> {
  const { db, rng, timeZone } = seed.ctx
  const memberId = rng.pick(seed.memberIds)
  const balance = balances.get(memberId) ?? 0
  const storeId = openStore(seed)
  const spend = balance > 5000 && rng.chance(0.5)
  const number = `V${formatLocalDate(payAt, timeZone).replaceAll('-', '')}${String(900000 + seq)}${rng.int(10, 99)}`
  const movement = { merchant_id: seed.merchantId, member_id: memberId, store_id: storeId, order_number: number, pay_at: payAt, created_at: payAt }
  if (spend) {
    const amount = rng.int(800, Math.min(balance, 30000))
    balances.set(memberId, balance - amount)
    await db
      .insertInto('vip_movements')
      .values({ ...movement, kind: 3, amount_cents: amount })
      .execute()
    return
  }
  const amount = rng.pick([5000, 10000, 20000, 25000, 50000])
  const tier = rechargeTier(SEED_RECHARGE_GIFT.tiers, amount)
  const giftCents = tier ? tierGiftCents(tier) : 0
  balances.set(memberId, balance + amount + giftCents)
  await db
    .insertInto('vip_movements')
    .values({
      ...movement,
      kind: rng.chance(0.4) ? 1 : 2,
      amount_cents: amount,
      gift_cents: giftCents,
      activity_id: tier ? giftId : null,
      activity_content: tier ? rechargeGiftText(tier) : '',
    })
    .execute()
}
