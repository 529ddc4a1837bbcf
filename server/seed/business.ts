// A demo shop that looks real: lookup lists, four stores with their cashiers, a few
// hundred payments over the last 90 days (some today, some refunded) and VIP members
// with their recharges and card spending.
import { insertAccount } from '../lib/accountPhones'
import { hashPassword } from '../lib/password'
import { takeSettleSeq } from '../lib/settleSequence'
import { formatLocalDate, startOfLocalDay } from '../lib/time'
import { seededId, type SeedContext } from './context'

const DAY_MS = 24 * 3600_000

export const SEED_CATEGORIES = ['餐饮美食', '超市便利', '休闲娱乐', '生活服务', '丽人美发']
export const SEED_SERVICES = ['免费WiFi', '停车位', '外卖配送', '包间', '刷卡支付', '无烟区']

const STORES = [
  {
    store_name: '滨海路旗舰店',
    province_code: '440000',
    city_code: '440300',
    district_code: '440305',
    region_names: '广东省深圳市南山区',
    address_detail: '滨海大道2001号',
    phone: '0755-86001234',
    category: 1,
    good_type: 1,
    business_state: 1,
    business_at: '08:30~22:00',
    serve: '1,2,4',
  },
  {
    store_name: '科技园店',
    province_code: '440000',
    city_code: '440300',
    district_code: '440305',
    region_names: '广东省深圳市南山区',
    address_detail: '科苑路15号',
    phone: '0755-86005678',
    category: 1,
    good_type: 1,
    business_state: 1,
    business_at: '09:00~21:00',
    serve: '1,3',
  },
  {
    store_name: '福田便利店',
    province_code: '440000',
    city_code: '440300',
    district_code: '440304',
    region_names: '广东省深圳市福田区',
    address_detail: '深南中路3018号',
    phone: '0755-83009876',
    category: 2,
    good_type: 2,
    business_state: 1,
    business_at: '00:00~23:59',
    serve: '5',
  },
  {
    store_name: '东门老街店',
    province_code: '440000',
    city_code: '440300',
    district_code: '440303',
    region_names: '广东省深圳市罗湖区',
    address_detail: '解放路88号',
    phone: '0755-82001111',
    category: 1,
    good_type: 1,
    business_state: 0,
    business_at: '10:00~20:00',
    serve: '',
  },
]

const STAFF_NAMES = ['王小明', '李娜', '张伟', '刘芳', '陈杰', '赵敏', '孙磊']

export const SEED_STAFF_PHONE_PREFIX = '1390000000'

export async function seedBusiness(ctx: SeedContext): Promise<void> {
  const merchantId = seededId(ctx, 'merchantId')
  const { db, rng, now, timeZone } = ctx

  for (const category_name of SEED_CATEGORIES) await db.insertInto('store_categories').values({ category_name }).execute()
  for (const serve_name of SEED_SERVICES) await db.insertInto('store_services').values({ serve_name }).execute()

  const storeIds: number[] = []
  for (const s of STORES) {
    const { category, ...rest } = s
    const row = await db
      .insertInto('stores')
      .values({ ...rest, merchant_id: merchantId, category_id: category, introduce: `${s.store_name}欢迎您的光临。`, created_at: now - 120 * DAY_MS })
      .returning('id')
      .executeTakeFirstOrThrow()
    storeIds.push(row.id)
  }

  // staff: a manager and one or two cashiers per open store; they sign in with the demo password
  const staffPassword = await hashPassword(ctx.demoPassword)
  const staff: { id: number; storeId: number }[] = []
  let n = 0
  for (const [i, storeId] of storeIds.entries()) {
    const count = i === 3 ? 1 : 2
    for (let k = 0; k < count; k++) {
      const mobile = `${SEED_STAFF_PHONE_PREFIX}${n}`
      const row = await db
        .insertInto('staff')
        .values({
          merchant_id: merchantId,
          store_id: storeId,
          checker_name: STAFF_NAMES[n % STAFF_NAMES.length],
          mobile,
          capacity: k === 0 ? 13 : 14,
          state: 1,
          trade_power: 1,
          invest_money_power: k === 0 ? 1 : 0,
          return_pay_power: k === 0 ? 1 : 0,
          created_at: now - 100 * DAY_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await insertAccount(db, { merchant_id: merchantId, phone: mobile, password_hash: staffPassword, role: 'staff', staff_id: row.id, created_at: now - 100 * DAY_MS })
      staff.push({ id: row.id, storeId })
      n++
    }
  }

  // payments: a few a day over the last 90 days, never in the future; several today
  const ownerAccountId = seededId(ctx, 'ownerAccountId')
  const today = formatLocalDate(now, timeZone)
  const todayStart = startOfLocalDay(today, timeZone)
  let seq = 0
  const refundAt = (payAt: number) => Math.min(payAt + 3600_000, now)
  const orderNumber = (at: number) => `T${formatLocalDate(at, timeZone).replaceAll('-', '')}${String(100000 + seq++).slice(1)}${rng.int(10, 99)}`
  for (let day = 89; day >= 0; day--) {
    const dayStart = todayStart - day * DAY_MS
    const count = day === 0 ? 8 : rng.int(2, 6)
    const span = day === 0 ? Math.max(60_000, now - dayStart - 60_000) : DAY_MS - 3600_000
    const times = Array.from({ length: count }, () => dayStart + Math.floor(rng.next() * span)).sort((a, b) => a - b)
    for (const payAt of times) {
      const storeId = rng.pick(storeIds.slice(0, 3))
      const cashiers = staff.filter((x) => x.storeId === storeId)
      const cashier = rng.chance(0.8) ? rng.pick(cashiers) : null
      const amount = rng.int(500, 38800)
      const refunded = rng.chance(0.08)
      const order = await db
        .insertInto('orders')
        .values({
          merchant_id: merchantId,
          store_id: storeId,
          staff_id: cashier?.id ?? null,
          account_id: cashier ? null : ownerAccountId,
          order_number: orderNumber(payAt),
          origin: rng.chance(0.55) ? 2 : 1,
          trade_type: rng.pick([1, 2, 2, 2, 4]),
          trade_status: rng.chance(0.9) ? 2 : 4,
          return_status: refunded ? 2 : 0,
          amount_cents: amount,
          return_cents: refunded ? amount : 0,
          return_at: refunded ? refundAt(payAt) : null,
          pay_at: payAt,
          created_at: payAt - rng.int(5, 60) * 1000,
          // late in the seeding transaction: it holds only the new merchant's rows, which no settle elsewhere waits for
          settle_seq: await takeSettleSeq(db),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // the refund itself, an hour after the payment (never later than now): the figures count it on its own day
      if (refunded) {
        await db
          .insertInto('order_refunds')
          .values({
            merchant_id: merchantId,
            order_id: order.id,
            refund_number: `R${formatLocalDate(refundAt(payAt), timeZone).replaceAll('-', '')}${String(order.id).padStart(12, '0')}`,
            request_key: `seed-refund-${order.id}`,
            amount_cents: amount,
            account_id: ownerAccountId,
            state: 'done',
            settle_by: null,
            created_at: refundAt(payAt),
          })
          .execute()
      }
    }
  }

  // VIP members and their money movements
  const surnames = ['林', '黄', '周', '吴', '郑', '冯', '何', '许']
  const memberIds: number[] = []
  for (let i = 0; i < 24; i++) {
    const joined = now - rng.int(0, 80) * DAY_MS
    const row = await db
      .insertInto('vip_members')
      .values({
        merchant_id: merchantId,
        store_id: rng.pick(storeIds.slice(0, 3)),
        name: `${rng.pick(surnames)}${rng.pick(['先生', '女士'])}`,
        phone: `1365555${String(1000 + i)}`,
        card_no: `VIP${String(880000 + i)}`,
        balance_cents: 0,
        created_at: joined,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    memberIds.push(row.id)
  }
  const balances = new Map<number, number>()
  for (let i = 0; i < 140; i++) {
    const memberId = rng.pick(memberIds)
    const payAt = now - Math.floor(rng.next() * 85 * DAY_MS)
    const balance = balances.get(memberId) ?? 0
    const spend = balance > 3000 && rng.chance(0.45)
    const kind = spend ? 3 : rng.chance(0.6) ? 1 : 2
    const amount = spend ? rng.int(1000, Math.min(balance, 20000)) : rng.pick([10000, 20000, 30000, 50000])
    const gift = spend ? 0 : amount >= 30000 ? amount / 10 : 0
    balances.set(memberId, balance + (spend ? -amount : amount + gift))
    const storeId = rng.pick(storeIds.slice(0, 3))
    const cashier = rng.pick(staff.filter((x) => x.storeId === storeId))
    await db
      .insertInto('vip_movements')
      .values({
        merchant_id: merchantId,
        member_id: memberId,
        store_id: storeId,
        staff_id: cashier.id,
        order_number: `V${orderNumber(payAt).slice(1)}`,
        kind,
        amount_cents: amount,
        gift_cents: gift,
        pay_at: payAt,
        created_at: payAt,
      })
      .execute()
  }
  for (const [memberId, balance] of balances) await db.updateTable('vip_members').set({ balance_cents: balance }).where('id', '=', memberId).execute()

  ctx.ids.storeIds = storeIds
  ctx.ids.staffIds = staff.map((s) => s.id)
  ctx.ids.memberIds = memberIds
}
