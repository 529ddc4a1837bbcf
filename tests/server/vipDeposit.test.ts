import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseYuan } from '../../server/lib/money'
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
  memberId = (await t.app.db
    .insertInto('vip_members')
    .values({ merchant_id: 1, store_id: storeIds[1], name: '测试会员', phone: '13655559999', card_no: 'VIP999999', balance_cents: 1000, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()).id
  // the demo shop's recharge gift ends: each case publishes what it needs
  await t.app.db.updateTable('marketing_activities').set({ time_type: '2', starts_at: 0, ends_at: 1 }).execute()
})
afterEach(() => t.close())

function deposit(body: Record<string, unknown>, token = owner) {
  return t.app
    .inject({ method: 'POST', url: '/webApi/merchant/MemberDeposit', headers: { authorization: token }, payload: { giveMoney: 0, activityContent: '', memberId, ...body } })
    .then((r) => ({ status: r.statusCode, body: r.json() }))
}
async function balance(id = memberId) {
  return Number((await t.app.db.selectFrom('vip_members').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()).balance_cents)
}
async function movementsOf(id = memberId) {
  return t.app.db.selectFrom('vip_movements').selectAll().where('member_id', '=', id).orderBy('id').execute()
}
async function movementCount() {
  return Number((await t.app.db.selectFrom('vip_movements').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
}
/** today's cash recharges as the VIP bills total them */
async function cashRechargedToday(token = owner) {
  const res = await t.app.inject({
    method: 'POST', url: '/webApi/order/memberList', headers: { authorization: token },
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
    const foreign = (await t.app.db
      .insertInto('vip_members')
      .values({ merchant_id: other.merchantId, store_id: other.storeId, name: '乙会员', phone: '13655550000', card_no: 'B1', balance_cents: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()).id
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
