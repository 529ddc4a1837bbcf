// A demo shop that looks real: lookup lists, four stores with their cashiers, a few
// hundred payments over the last 90 days (some today, some refunded) and VIP members
// with their recharges and card spending.
import { insertAccount } from '../lib/accountPhones'
import { hashPassword } from '../lib/password'
import { seededId, type SeedContext } from './context'
import { DAY_MS, type BusinessSeed } from './businessSeed'
import { seedPayments } from './businessPayments'
import { seedMemberMovements, seedMembers } from './businessMembers'

/**
 * Rows go in one at a time in this order, while the stores below carry their category as a fixed
 * number (1 or 2) written straight to category_id. On a fresh table whose ids count from 1,
 * reordering this list would move stores to another category.
 */
export const SEED_CATEGORIES = ['餐饮美食', '超市便利', '休闲娱乐', '生活服务', '丽人美发']
export const SEED_SERVICES = ['免费WiFi', '停车位', '外卖配送', '包间', '刷卡支付', '无烟区']

/**
 * Position matters here: openStore draws only from the first three entries, seedStaff gives the
 * fourth a single employee, and the catering step puts its tables and orders at the first. The
 * fourth is the one with business_state 0, so a new open store cannot simply be appended.
 */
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

/**
 * Ten digits, completed to an eleven-digit mobile by the running staff number: 0 gives 13900000000
 * and 6 gives 13900000006. An eleventh employee would get a number one digit too long.
 */
export const SEED_STAFF_PHONE_PREFIX = '1390000000'

/**
 * Needs the merchant and owner account ids from an earlier step. Payments and movements pick a
 * store and one of its cashiers, so stores and staff must be complete before either runs.
 */
export async function seedBusiness(ctx: SeedContext): Promise<void> {
  const seed: BusinessSeed = { ctx, merchantId: seededId(ctx, 'merchantId'), storeIds: [], staff: [], seq: 0 }
  await seedLookups(ctx)
  await seedStores(seed)
  await seedStaff(seed)
  await seedPayments(seed)
  const memberIds = await seedMembers(seed)
  await seedMemberMovements(seed, memberIds)
  // Published for later steps, which read them through seededId and get an error if this step has
  // not run. Within this step the shared seed object carries the ids instead.
  ctx.ids.storeIds = seed.storeIds
  ctx.ids.staffIds = seed.staff.map((s) => s.id)
  ctx.ids.memberIds = memberIds
}

/** the store categories and services every merchant picks from */
async function seedLookups({ db }: SeedContext): Promise<void> {
  for (const category_name of SEED_CATEGORIES) await db.insertInto('store_categories').values({ category_name }).execute()
  for (const serve_name of SEED_SERVICES) await db.insertInto('store_services').values({ serve_name }).execute()
}

async function seedStores(seed: BusinessSeed): Promise<void> {
  const { db, now } = seed.ctx
  for (const s of STORES) {
    // The table's column is category_id, so category is taken out; everything left in rest is
    // spread into the insert and must match a column name.
    const { category, ...rest } = s
    const row = await db
      .insertInto('stores')
      .values({ ...rest, merchant_id: seed.merchantId, category_id: category, introduce: `${s.store_name}欢迎您的光临。`, created_at: now - 120 * DAY_MS })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Keeps storeIds in the order of STORES, which the index checks rely on.
    seed.storeIds.push(row.id)
  }
}

/** a manager and one or two cashiers per open store; they sign in with the demo password */
async function seedStaff(seed: BusinessSeed): Promise<void> {
  // Hashed once and reused for every employee.
  const staffPassword = await hashPassword(seed.ctx.demoPassword)
  let n = 0
  for (const [i, storeId] of seed.storeIds.entries()) {
    // Two people for each of the first three stores and one for the fourth, seven in all, matching
    // the seven names.
    const count = i === 3 ? 1 : 2
    for (let k = 0; k < count; k++) {
      // The first person of each store is the manager, the only one given the recharge and refund
      // powers. n runs on across stores, which keeps the mobiles distinct.
      seed.staff.push({ id: await seedStaffMember(seed, storeId, n, k === 0, staffPassword), storeId })
      n++
    }
  }
}

async function seedStaffMember(seed: BusinessSeed, storeId: number, n: number, manager: boolean, passwordHash: string): Promise<number> {
  const { db, now } = seed.ctx
  const mobile = `${SEED_STAFF_PHONE_PREFIX}${n}`
  const row = await db
    .insertInto('staff')
    .values({
      merchant_id: seed.merchantId,
      store_id: storeId,
      checker_name: STAFF_NAMES[n % STAFF_NAMES.length],
      mobile,
      capacity: manager ? 13 : 14,
      state: 1,
      trade_power: 1,
      invest_money_power: manager ? 1 : 0,
      return_pay_power: manager ? 1 : 0,
      created_at: now - 100 * DAY_MS,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The login account points at the staff row, so it can only be inserted once that row's id is
  // known.
  await insertAccount(db, { merchant_id: seed.merchantId, phone: mobile, password_hash: passwordHash, role: 'staff', staff_id: row.id, created_at: now - 100 * DAY_MS })
  return row.id
}
