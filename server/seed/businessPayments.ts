// The demo shop's payments: a few a day over the last 90 days, never in the future, several
// today, some of them refunded an hour later.
import { takeSettleSeq } from '../lib/settleSequence'
import { formatLocalDate, startOfLocalDay } from '../lib/time'
import { seededId } from './context'
import { DAY_MS, openStore, orderNumberAt, type BusinessSeed } from './businessSeed'

export async function seedPayments(seed: BusinessSeed): Promise<void> {
  const { rng, now, timeZone } = seed.ctx
  const todayStart = startOfLocalDay(formatLocalDate(now, timeZone), timeZone)
  for (let day = 89; day >= 0; day--) {
    const dayStart = todayStart - day * DAY_MS
    const count = day === 0 ? 8 : rng.int(2, 6)
    const span = day === 0 ? Math.max(60_000, now - dayStart - 60_000) : DAY_MS - 3600_000
    const times = Array.from({ length: count }, () => dayStart + Math.floor(rng.next() * span)).sort((a, b) => a - b)
    for (const payAt of times) await seedPayment(seed, payAt)
  }
}

/** the refund an hour after the payment, never later than now */
const refundAt = (seed: BusinessSeed, payAt: number) => Math.min(payAt + 3600_000, seed.ctx.now)

async function seedPayment(seed: BusinessSeed, payAt: number): Promise<void> {
  const { db, rng } = seed.ctx
  const ownerAccountId = seededId(seed.ctx, 'ownerAccountId')
  const storeId = openStore(seed)
  const cashiers = seed.staff.filter((x) => x.storeId === storeId)
  const cashier = rng.chance(0.8) ? rng.pick(cashiers) : null
  const amount = rng.int(500, 38800)
  const refunded = rng.chance(0.08)
  const order = await db
    .insertInto('orders')
    .values({
      merchant_id: seed.merchantId,
      store_id: storeId,
      staff_id: cashier?.id ?? null,
      account_id: cashier ? null : ownerAccountId,
      order_number: orderNumberAt(seed, payAt),
      origin: rng.chance(0.55) ? 2 : 1,
      trade_type: rng.pick([1, 2, 2, 2, 4]),
      trade_status: rng.chance(0.9) ? 2 : 4,
      return_status: refunded ? 2 : 0,
      amount_cents: amount,
      return_cents: refunded ? amount : 0,
      return_at: refunded ? refundAt(seed, payAt) : null,
      pay_at: payAt,
      created_at: payAt - rng.int(5, 60) * 1000,
      // late in the seeding transaction: it holds only the new merchant's rows, which no settle elsewhere waits for
      settle_seq: await takeSettleSeq(db),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (refunded) await seedRefund(seed, order.id, amount, refundAt(seed, payAt))
}

/** the refund itself: the figures count it on its own day */
async function seedRefund(seed: BusinessSeed, orderId: number, amount: number, at: number): Promise<void> {
  await seed.ctx.db
    .insertInto('order_refunds')
    .values({
      merchant_id: seed.merchantId,
      order_id: orderId,
      refund_number: `R${formatLocalDate(at, seed.ctx.timeZone).replaceAll('-', '')}${String(orderId).padStart(12, '0')}`,
      request_key: `seed-refund-${orderId}`,
      amount_cents: amount,
      account_id: seededId(seed.ctx, 'ownerAccountId'),
      state: 'done',
      settle_by: null,
      created_at: at,
    })
    .execute()
}
