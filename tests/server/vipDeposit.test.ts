import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseYuan } from '../../money/yuan'
import { OTHER_OWNER_PHONE, seedOtherMerchant } from '../otherMerchant'
import { DEMO_PASSWORD, startTestApp, type TestApp } from './helpers'

let t: TestApp
let owner: string
let storeIds: number[]
let memberId: number

/** the demo seed's manager of the first store (may recharge) and its cashier (may not) */
const MANAGER_PHONE = '13900000000'
const CASHIER_PHONE = '13900000001'

beforeEach(async () => {
  t = await startTestApp()
  owner = await t.login()
  storeIds = (await t.app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').execute()).map((s) => s.id)
  // a member of the second store with a known balance
  memberId = (
    await t.app.db
      .insertInto('vip_members')
      .values({ merchant_id: 1, store_id: storeIds[1], name: '测试会员', phone: '13655559999', card_no: 'VIP999999', balance_cents: 1000, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  // the demo shop's recharge gift ends: each case publishes what it needs
  await t.app.db.updateTable('marketing_activities').set({ time_type: '2', starts_at: 0, ends_at: 1 }).execute()
})
afterEach(() => t.close())

/** a recharge as the app sends it; `key` goes in the Idempotency-Key header */
function deposit(body: Record<string, unknown>, token = owner, key?: string) {
  return t.app
    .inject({
      method: 'POST',
      url: '/webApi/merchant/MemberDeposit',
      headers: { authorization: token, ...(key === undefined ? {} : { 'idempotency-key': key }) },
      payload: { giveMoney: 0, activityContent: '', memberId, ...body },
    })
    .then((r) => ({ status: r.statusCode, body: r.json() }))
}
async function balance(id = memberId) {
  return Number((await t.app.db.selectFrom('vip_members').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()).balance_cents)
}
async function movementsOf(id = memberId) {
  return t.app.db.selectFrom('vip_movements').selectAll().where('member_id', '=', id).orderBy('id').execute()
}
async function movementCount() {
  return Number(
    (
      await t.app.db
        .selectFrom('vip_movements')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
}
/** today's cash recharges as the VIP bills total them */
async function cashRechargedToday(token = owner) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/webApi/order/memberList',
    headers: { authorization: token },
    payload: { start_time: '2025-01-15', end_time: '2025-01-15', origin: 2, store_id: [], operator_user_id: '', offset: 0 },
  })
  return res.json().data.order_pay as string
}

describe('an owner recharge', () => {
  it('credits exactly the cents typed and writes one cash-recharge movement the bills count', async () => {
    const before = await cashRechargedToday()
    expect(await deposit({ amount: '0.1' })).toEqual({ status: 200, body: { code: 0, msg: '充值成功' } })
    expect(await deposit({ amount: 0.2 })).toEqual({ status: 200, body: { code: 0, msg: '充值成功' } })
    expect(await balance()).toBe(1000 + 30)

    const rows = await movementsOf()
    expect(rows).toHaveLength(2)
    expect(rows.map((r) => [r.kind, r.amount_cents, r.gift_cents, r.store_id, r.staff_id])).toEqual([
      [2, 10, 0, storeIds[1], null],
      [2, 20, 0, storeIds[1], null],
    ])
    expect(rows[0].pay_at).toBe(Date.UTC(2025, 0, 15, 2, 0, 0))
    for (const r of rows) expect(r.order_number).toMatch(/^V20250115\d{12}$/)
    expect(rows[0].order_number).not.toBe(rows[1].order_number)
    expect(parseYuan(await cashRechargedToday())).toBe(parseYuan(before)! + 30)
  })

  it('books a member without a store at the merchant first store', async () => {
    await t.app.db.updateTable('vip_members').set({ store_id: null }).where('id', '=', memberId).execute()
    expect((await deposit({ amount: '50000.00' })).body.code).toBe(0)
    expect((await movementsOf())[0]).toMatchObject({ store_id: storeIds[0], amount_cents: 5_000_000 })
    expect(await balance()).toBe(1000 + 5_000_000)
  })
})

describe('refused recharges write nothing', () => {
  it.each([
    ['empty', '', '请输入充值金额'],
    ['not a number', 'abc', '充值金额格式错误，最多两位小数'],
    ['negative', '-1', '充值金额格式错误，最多两位小数'],
    ['zero', '0', '充值金额必须大于0'],
    ['three decimals', '1.234', '充值金额格式错误，最多两位小数'],
    ['beyond the largest recharge', '99999999', '单笔充值金额不能超过50000.00元'],
    ['just beyond the largest recharge', '50000.01', '单笔充值金额不能超过50000.00元'],
    ['more digits than any amount has', '12345678901.5', '单笔充值金额不能超过50000.00元'],
    ['a float sum', 0.1 + 0.2, '充值金额格式错误，最多两位小数'],
    ['a list', [1], '充值参数错误'],
  ])('an amount that is %s', async (_case, amount, msg) => {
    const before = await movementCount()
    expect(await deposit({ amount })).toEqual({ status: 200, body: { code: 1, msg } })
    expect(await balance()).toBe(1000)
    expect(await movementCount()).toBe(before)
  })

  it('a gift the app claims without an activity in force', async () => {
    const before = await movementCount()
    expect((await deposit({ amount: 120, giveMoney: 20, activityContent: '充100送20' })).body).toEqual({ code: 1, msg: '当前没有可用的充值送活动' })
    expect((await deposit({ amount: '120', giveMoney: '20' })).body).toEqual({ code: 1, msg: '当前没有可用的充值送活动' })
    expect((await deposit({ amount: '120', giveMoney: 'x' })).body.code).toBe(1)
    expect(await balance()).toBe(1000)
    expect(await movementCount()).toBe(before)
  })

  it('a member that is missing, malformed or another merchant’s, alike', async () => {
    const other = await seedOtherMerchant(t.app.db, DEMO_PASSWORD)
    const foreign = (
      await t.app.db
        .insertInto('vip_members')
        .values({ merchant_id: other.merchantId, store_id: other.storeId, name: '乙会员', phone: '13655550000', card_no: 'B1', balance_cents: 0, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const before = await movementCount()
    expect((await deposit({ amount: '10', memberId: foreign })).body).toEqual({ code: 1, msg: '会员不存在' })
    expect((await deposit({ amount: '10', memberId: 987654 })).body).toEqual({ code: 1, msg: '会员不存在' })
    expect((await deposit({ amount: '10', memberId: 'abc' })).body.code).toBe(1)
    expect(await balance(foreign)).toBe(0)
    expect(await movementCount()).toBe(before)

    // the other merchant reaches none of the demo shop's members either
    const otherOwner = await t.login(OTHER_OWNER_PHONE, DEMO_PASSWORD)
    expect((await deposit({ amount: '10' }, otherOwner)).body).toEqual({ code: 1, msg: '会员不存在' })
    expect(await balance()).toBe(1000)
  })
})

describe('a staff recharge', () => {
  it('is refused without the recharge permission and writes nothing', async () => {
    const cashier = await t.login(CASHIER_PHONE, DEMO_PASSWORD)
    const before = await movementCount()
    expect(await deposit({ amount: '100' }, cashier)).toEqual({ status: 200, body: { code: 1, msg: '您没有会员充值权限' } })
    expect(await balance()).toBe(1000)
    expect(await movementCount()).toBe(before)
  })

  it('is taken with the permission, at the staff member’s own store and in their name', async () => {
    const manager = await t.login(MANAGER_PHONE, DEMO_PASSWORD)
    const staff = await t.app.db.selectFrom('staff').select(['id', 'store_id']).where('mobile', '=', MANAGER_PHONE).executeTakeFirstOrThrow()
    expect(staff.store_id).not.toBe(storeIds[1])
    expect((await deposit({ amount: '88.8' }, manager)).body).toEqual({ code: 0, msg: '充值成功' })
    expect(await balance()).toBe(1000 + 8880)
    expect((await movementsOf())[0]).toMatchObject({ kind: 2, amount_cents: 8880, gift_cents: 0, store_id: staff.store_id, staff_id: staff.id })
  })

  it('is refused once the permission is withdrawn or the staff member is switched off', async () => {
    const manager = await t.login(MANAGER_PHONE, DEMO_PASSWORD)
    await t.app.db.updateTable('staff').set({ state: 0 }).where('mobile', '=', MANAGER_PHONE).execute()
    expect((await deposit({ amount: '10' }, manager)).body).toEqual({ code: 1, msg: '您的员工账号已停用，请联系商户' })
    await t.app.db.updateTable('staff').set({ state: 1, invest_money_power: 0 }).where('mobile', '=', MANAGER_PHONE).execute()
    expect((await deposit({ amount: '10' }, manager)).body).toEqual({ code: 1, msg: '您没有会员充值权限' })
    expect(await movementsOf()).toEqual([])
    expect(await balance()).toBe(1000)
  })
})

describe('a recharge with the recharge gift in force', () => {
  beforeEach(async () => {
    const published = await t.app.inject({
      method: 'POST',
      url: '/webApi/market/add',
      headers: { authorization: owner },
      payload: {
        activity_type: 1,
        activity_title: '充值送',
        recharge_money: [
          { recharge: '100', give: '20' },
          { recharge: 200, give: 50 },
          { recharge: '300', give: '150' },
        ],
        time_type: '1',
      },
    })
    expect(published.json().code).toBe(0)
  })

  // the bodies the recharge screen sends for the amount typed
  it.each([
    ['99: no gift', { amount: '99', giveMoney: 0, activityContent: '' }, 9900, 0, ''],
    ['100: the first tier', { amount: 120, giveMoney: 20, activityContent: '充100送20' }, 10000, 2000, '充100送20'],
    ['250: the second tier', { amount: 300, giveMoney: 50, activityContent: '充200送50' }, 25000, 5000, '充200送50'],
    ['300: the third tier', { amount: 450, giveMoney: 150, activityContent: '充300送150' }, 30000, 15000, '充300送150'],
    ['1000: still the third tier', { amount: 1150, giveMoney: 150, activityContent: '充300送150' }, 100000, 15000, '充300送150'],
    ['100.1: a sum in exact decimals', { amount: 120.1, giveMoney: 20, activityContent: '充100送20' }, 10010, 2000, '充100送20'],
    ['gift sent as text', { amount: '300', giveMoney: '50', activityContent: '充200送50' }, 25000, 5000, '充200送50'],
  ])('%s', async (_case, body, paid, gift, text) => {
    expect((await deposit(body)).body).toEqual({ code: 0, msg: '充值成功' })
    expect(await balance()).toBe(1000 + paid + gift)
    const [row] = await movementsOf()
    expect(row).toMatchObject({ kind: 2, amount_cents: paid, gift_cents: gift, activity_content: text })
    expect(row.activity_id === null).toBe(gift === 0)
    // the member's bills show the gift beside the money paid
    const bills = (await t.app.inject({ method: 'POST', url: '/webApi/members/orderList', headers: { authorization: owner }, payload: { member_id: memberId, offset: 0 } })).json()
    expect(bills.data[0]).toMatchObject({ id: row.order_number, activity_content: text })
    expect(parseYuan(bills.data[0].order_pay)).toBe(paid)
  })

  it.each([
    ['a forged gift', { amount: 150, giveMoney: 50, activityContent: '充100送50' }],
    ['the right gift under another text', { amount: 120, giveMoney: 20, activityContent: '充100送30' }],
    ['a gift text without its gift', { amount: '100', giveMoney: 0, activityContent: '充100送20' }],
    ['no gift where the activity gives one', { amount: '250', giveMoney: 0, activityContent: '' }],
    ['a gift for an amount below every tier', { amount: 119, giveMoney: 20, activityContent: '充100送20' }],
    ['a gift as large as the amount', { amount: 20, giveMoney: 20, activityContent: '充100送20' }],
  ])('refuses %s and writes nothing', async (_case, body) => {
    expect((await deposit(body)).body).toEqual({ code: 1, msg: '赠送金额与当前充值送活动不符，请重新打开充值页面后再试' })
    expect(await balance()).toBe(1000)
    expect(await movementsOf()).toEqual([])
  })

  it('takes the gift of the one recharge gift in force, and none once the owner has ended it', async () => {
    const inForce = (await t.app.inject({ method: 'POST', url: '/webApi/market/list', headers: { authorization: owner }, payload: { activity_type: 1, state: 1 } })).json().data
    expect(inForce).toHaveLength(1)
    expect((await deposit({ amount: 120, giveMoney: 20, activityContent: '充100送20' })).body.code).toBe(0)
    const ended = await t.app.inject({ method: 'POST', url: '/webApi/market/end', headers: { authorization: owner }, payload: { activity_id: inForce[0].id } })
    expect(ended.json().code).toBe(0)
    expect((await deposit({ amount: 120, giveMoney: 20, activityContent: '充100送20' })).body).toEqual({ code: 1, msg: '当前没有可用的充值送活动' })
    expect((await deposit({ amount: 100, giveMoney: 0, activityContent: '' })).body.code).toBe(0)
    expect(await balance()).toBe(1000 + 12000 + 10000)
  })
})

describe('a repeated recharge credits once', () => {
  it('answers a request with a key already booked as the first time, and refuses the key with other values', async () => {
    const body = { amount: '50' }
    const key = 'tap-3f9a1c2d'
    expect((await deposit(body, owner, key)).body).toEqual({ code: 0, msg: '充值成功' })
    t.advance(5 * 60_000)
    expect((await deposit(body, owner, key)).body).toEqual({ code: 0, msg: '充值成功' })
    expect((await deposit({ ...body, amount: '60' }, owner, key)).body).toEqual({ code: 1, msg: '该充值请求已提交过，请重新打开充值页面后再试' })
    expect(await balance()).toBe(1000 + 5000)
    expect(await movementsOf()).toHaveLength(1)
  })

  it('books one of two copies of a keyed request that arrive at once', async () => {
    const body = { amount: '50' }
    const replies = await Promise.all([1, 2, 3].map(() => deposit(body, owner, 'retry-000000001')))
    expect(replies.map((r) => r.body)).toEqual(Array(3).fill({ code: 0, msg: '充值成功' }))
    expect(await balance()).toBe(1000 + 5000)
    expect(await movementsOf()).toHaveLength(1)
  })

  it('refuses the same recharge by the same account within a minute, and takes it after', async () => {
    expect((await deposit({ amount: '50' })).body.code).toBe(0)
    t.advance(30_000)
    expect((await deposit({ amount: '50' })).body).toEqual({ code: 1, msg: '1分钟内已为该会员充值相同金额，请勿重复充值' })
    // a fresh key does not make a double tap a second recharge either
    expect((await deposit({ amount: '50' }, owner, 'another-key-1')).body.code).toBe(1)
    // another amount, or another account, is another recharge
    expect((await deposit({ amount: '51' })).body.code).toBe(0)
    const manager = await t.login(MANAGER_PHONE, DEMO_PASSWORD)
    expect((await deposit({ amount: '50' }, manager)).body.code).toBe(0)
    t.advance(31_000)
    expect((await deposit({ amount: '50' })).body.code).toBe(0)
    expect(await balance()).toBe(1000 + 5000 + 5100 + 5000 + 5000)
    expect(await movementsOf()).toHaveLength(4)
  })

  it('refuses a malformed key', async () => {
    expect((await deposit({ amount: '50' }, owner, 'a b')).body).toEqual({ code: 1, msg: '充值请求编号格式错误' })
    expect(await movementsOf()).toEqual([])
  })
})
