import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueMemberCode, isMemberCode, newMemberCode } from '../../server/lib/memberCode'
import { parseYuan } from '../../money/yuan'
import { EXPIRED_MEMBER_CODE, UNKNOWN_MEMBER_CODE, USED_MEMBER_CODE } from '../../server/routes/vip/balancePayment'
import { FULLY_REFUNDED, KIND_BALANCE_REFUND, REFUND_TOO_MUCH } from '../../server/lib/refunds'
import { seedOtherMerchant } from '../otherMerchant'
import { apiPost, DEMO_PASSWORD, startTestApp, type TestApp } from './helpers'

let t: TestApp
let owner: string
let store: number
let serial = 0

beforeAll(async () => {
  t = await startTestApp()
  owner = await t.login()
  store = (await t.app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

async function newMember(balanceCents: number, merchantId = 1) {
  return (
    await t.app.db
      .insertInto('vip_members')
      .values({ merchant_id: merchantId, name: `余额会员${++serial}`, phone: `1590000${String(serial).padStart(4, '0')}`, card_no: `B${serial}`, balance_cents: balanceCents, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}
const codeFor = async (memberId: number, merchantId = 1) => (await issueMemberCode(t.app.db, { merchantId, memberId, now: t.app.now() })).code
const pay = (code: string, amount: string | number, token = owner) => apiPost(t.app, token, '/merchant/testAutoPay', { amount, store_id: String(store), code, hb_fq_num: 0 })
async function balance(id: number) {
  return Number((await t.app.db.selectFrom('vip_members').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()).balance_cents)
}
async function counts() {
  const n = async (table: 'orders' | 'vip_movements') =>
    Number(
      (
        await t.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return { orders: await n('orders'), movements: await n('vip_movements') }
}
async function publish(body: Record<string, unknown>) {
  const added = await apiPost(t.app, owner, '/market/add', { activity_title: '消费返', time_type: '1', cashback_num: '', ...body })
  expect(added.code).toBe(0)
  return added.data.id as number
}

describe('a member code', () => {
  it("has its own form, beside the wallets' codes", () => {
    const code = newMemberCode()
    expect(code).toMatch(/^88\d{16}$/)
    expect(isMemberCode(code)).toBe(true)
    for (const other of ['134567890123456789', '281234567890123456', '8812345', `${code}0`, `88${'x'.repeat(16)}`]) expect(isMemberCode(other)).toBe(false)
  })
})

describe('paying by VIP balance', () => {
  it("debits the balance and writes the payment and the member's spending under one order number", async () => {
    const member = await newMember(10000)
    const code = await codeFor(member)
    const reply = await pay(code, '12.5')
    const name = (await t.app.db.selectFrom('vip_members').select('name').where('id', '=', member).executeTakeFirstOrThrow()).name
    // the reply names the member and what the balance holds now
    expect(reply).toMatchObject({ code: 0, msg: '收款成功', data: { order_pay: '12.50', origin: 3, cashback: '0.00', member_name: name, balance: '87.50' } })
    expect(await balance(member)).toBe(10000 - 1250)

    const number = reply.data.order_number
    const order = await t.app.db.selectFrom('orders').selectAll().where('order_number', '=', number).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ origin: 3, trade_type: 3, trade_status: 2, amount_cents: 1250, store_id: store, staff_id: null })
    const spending = await t.app.db.selectFrom('vip_movements').selectAll().where('order_number', '=', number).executeTakeFirstOrThrow()
    expect(spending).toMatchObject({ member_id: member, kind: 3, amount_cents: 1250, gift_cents: 0, order_id: order.id })

    // the bills show it first, the transaction details as "会员余额", the member's bills as spending
    const bills = await apiPost(t.app, owner, '/order/list', { offset: 0 })
    expect(bills.data.list[0]).toMatchObject({ id: order.id, origin: 3, order_pay: '12.50' })
    expect((await apiPost(t.app, owner, '/members/orderDetail', { order_id: order.id })).data).toMatchObject({ trade_type: 3, order_number: number, order_pay: '12.50' })
    expect((await apiPost(t.app, owner, '/members/orderList', { member_id: member, offset: 0 })).data[0]).toMatchObject({ id: number, trade_type: 3, order_pay: '12.50' })
    const detail = (await apiPost(t.app, owner, '/members/detail', { member_id: member })).data
    expect(detail).toMatchObject({ balance: '87.50', consume_total: '12.50', consume_num: 1 })
  })

  it('refuses a balance short of the amount without a move, and the code still pays what the balance holds', async () => {
    const member = await newMember(10000)
    const code = await codeFor(member)
    const before = await counts()
    expect(await pay(code, '100.01')).toEqual({ code: 1, msg: '会员余额不足，当前余额100.00元' })
    expect(await balance(member)).toBe(10000)
    expect(await counts()).toEqual(before)
    expect((await pay(code, '100')).code).toBe(0)
    expect(await balance(member)).toBe(0)
  })

  it.each([
    [
      'used',
      async (code: string) => {
        expect((await pay(code, 1)).code).toBe(0)
      },
      USED_MEMBER_CODE,
    ],
    [
      'expired',
      async () => {
        t.advance(5 * 60_000)
      },
      EXPIRED_MEMBER_CODE,
    ],
  ])('refuses a code that is %s', async (_case, before, msg) => {
    const member = await newMember(5000)
    const code = await codeFor(member)
    await before(code)
    const was = { balance: await balance(member), counts: await counts() }
    expect(await pay(code, 1)).toEqual({ code: 1, msg })
    expect({ balance: await balance(member), counts: await counts() }).toEqual(was)
  })

  it("refuses a code never issued, or issued for another merchant's member", async () => {
    const other = await seedOtherMerchant(t.app.db, DEMO_PASSWORD)
    const foreign = await newMember(5000, other.merchantId)
    const foreignCode = await codeFor(foreign, other.merchantId)
    const before = await counts()
    expect(await pay(newMemberCode(), 1)).toEqual({ code: 1, msg: UNKNOWN_MEMBER_CODE })
    expect(await pay(foreignCode, 1)).toEqual({ code: 1, msg: UNKNOWN_MEMBER_CODE })
    expect(await balance(foreign)).toBe(5000)
    expect(await counts()).toEqual(before)
  })

  it('pays once when one code is scanned twice at the same moment', async () => {
    const member = await newMember(10000)
    const code = await codeFor(member)
    const replies = await Promise.all([pay(code, 30), pay(code, 30)])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.code === 1).msg).toBe(USED_MEMBER_CODE)
    expect(await balance(member)).toBe(7000)
  })
})

describe('cash-back on a balance payment', () => {
  // each case publishes its activity, which as the newest is the one in force
  it.each([
    [
      'graded, below the first threshold',
      {
        activity_type: 2,
        recharge_money: [
          { recharge: '100', give: '10' },
          { recharge: '200', give: '30' },
        ],
      },
      '99.99',
      0,
    ],
    [
      'graded, at the first threshold',
      {
        activity_type: 2,
        recharge_money: [
          { recharge: '100', give: '10' },
          { recharge: '200', give: '30' },
        ],
      },
      '100',
      1000,
    ],
    [
      'graded, between the thresholds',
      {
        activity_type: 2,
        recharge_money: [
          { recharge: '100', give: '10' },
          { recharge: '200', give: '30' },
        ],
      },
      '199.99',
      1000,
    ],
    [
      'graded, capped by the top tier',
      {
        activity_type: 2,
        recharge_money: [
          { recharge: '200', give: '30' },
          { recharge: '100', give: '10' },
        ],
      },
      '900',
      3000,
    ],
    ['equal-proportion, one whole step', { activity_type: 3, recharge_money: [{ recharge: '100', give: '10' }] }, '150', 1000],
    ['equal-proportion, without cap', { activity_type: 3, recharge_money: [{ recharge: '100', give: '10' }] }, '1000', 10000],
    ['equal-proportion, below one step', { activity_type: 3, recharge_money: [{ recharge: '100', give: '10' }] }, '99', 0],
    ['percentage, rounded down to the cent', { activity_type: 4, recharge_money: [{ recharge: '5' }] }, '33.33', 166],
    ['percentage with decimals', { activity_type: 4, recharge_money: [{ recharge: '2.5' }] }, '100', 250],
  ])('%s', async (_case, activity, amount, cashback) => {
    await publish(activity)
    const member = await newMember(200000)
    const reply = await pay(await codeFor(member), amount)
    expect(reply).toMatchObject({ code: 0, data: { cashback: (cashback / 100).toFixed(2), balance: ((200000 - parseYuan(amount)! + cashback) / 100).toFixed(2) } })
    const spent = parseYuan(amount)!
    expect(await balance(member)).toBe(200000 - spent + cashback)
    const text = cashback > 0 ? `返现${(cashback / 100).toFixed(2)}元` : ''
    const row = (await apiPost(t.app, owner, '/members/orderList', { member_id: member, offset: 0 })).data[0]
    expect(row).toMatchObject({ id: reply.data.order_number, activity_content: text })
    expect((await apiPost(t.app, owner, '/members/orderDetail', { order_id: reply.data.order_number })).data.activity_content).toBe(text)
  })

  it("gives each member at most the activity's number of cash-backs, counting only the ones given", async () => {
    await publish({ activity_type: 4, recharge_money: [{ recharge: '10' }], cashback_num: '2' })
    const member = await newMember(100000)
    const cashbacks: string[] = []
    for (const amount of ['5', '100', '100', '100']) cashbacks.push((await pay(await codeFor(member), amount)).data.cashback)
    // 10 % of 5.00 is 0.50; the limit of two is then reached at the second 100
    expect(cashbacks).toEqual(['0.50', '10.00', '0.00', '0.00'])
    expect(await balance(member)).toBe(100000 - 30500 + 50 + 1000)
    const other = await newMember(100000)
    expect((await pay(await codeFor(other), '100')).data.cashback).toBe('10.00')
  })

  it('applies no cash-back that has ended or not begun yet', async () => {
    await publish({ activity_type: 3, recharge_money: [{ recharge: '2', give: '1' }], time_type: '2', time_range: '2025-01-01~2025-01-14' })
    await publish({ activity_type: 3, recharge_money: [{ recharge: '2', give: '1' }], time_type: '2', time_range: '2025-01-16~2025-01-31' })
    // the permanent percentage of the case before is in force: the two newer ones are not
    const member = await newMember(100000)
    expect((await pay(await codeFor(member), '100')).data.cashback).toBe('10.00')
  })
})

describe('refunding a balance payment', () => {
  let key = 0
  const refund = (orderId: number, amount: string, requestKey = `balance-refund-${++key}`) =>
    t.app
      .inject({ method: 'POST', url: '/webApi/order/refund', headers: { authorization: owner, 'idempotency-key': requestKey }, payload: { order_id: orderId, refund_amount: amount } })
      .then((r) => r.json())
  const today = () => new Date(t.app.now() + 8 * 3_600_000).toISOString().slice(0, 10)
  const overview = async () => (await apiPost(t.app, owner, '/verifyOrder/list', { store_id: [], checker_id: [], start_time: today(), end_time: today() })).data

  it("gives the money back to the member's balance as a movement of its own, never more than was paid, once per request key", async () => {
    const member = await newMember(5000)
    const paid = await pay(await codeFor(member), '30.00')
    const order = await t.app.db.selectFrom('orders').select('id').where('order_number', '=', paid.data.order_number).executeTakeFirstOrThrow()
    expect((await apiPost(t.app, owner, '/members/orderDetail', { order_id: order.id })).data.refund_left).toBe('30.00')
    const before = await overview()
    // what the payment left, with any cash-back an activity of the cases above gave (it stays the member's)
    const left = await balance(member)

    const key = 'balance-refund-twice'
    expect(await refund(order.id, '12.00', key)).toEqual({ code: 0, msg: '退款成功', data: { return_status: 2, return_price: '12.00', refund_left: '18.00' } })
    // the same request again answers as the first time and credits nothing more
    expect((await refund(order.id, '12.00', key)).code).toBe(0)
    expect(await balance(member)).toBe(left + 1200)
    expect(await refund(order.id, '18.01')).toEqual({ code: 1, msg: REFUND_TOO_MUCH(1800) })
    expect((await refund(order.id, '18')).code).toBe(0)
    expect(await refund(order.id, '0.01')).toEqual({ code: 1, msg: FULLY_REFUNDED })
    expect(await balance(member)).toBe(left + 3000)

    // two movements of their own in the member's bills, each under its refund number
    const movements = await t.app.db.selectFrom('vip_movements').select(['kind', 'amount_cents', 'order_number', 'order_id']).where('member_id', '=', member).orderBy('id').execute()
    expect(movements.map((m) => [m.kind, m.amount_cents, m.order_id])).toEqual([
      [3, 3000, order.id],
      [KIND_BALANCE_REFUND, 1200, order.id],
      [KIND_BALANCE_REFUND, 1800, order.id],
    ])
    const refundNumbers = (await t.app.db.selectFrom('order_refunds').select('refund_number').where('order_id', '=', order.id).where('state', '=', 'done').orderBy('id').execute()).map(
      (r) => r.refund_number,
    )
    expect(movements.slice(1).map((m) => m.order_number)).toEqual(refundNumbers)
    const bills = (await apiPost(t.app, owner, '/members/orderList', { member_id: member, offset: 0 })).data
    expect(bills.slice(0, 2).map((r: { order_pay: string; activity_content: string }) => [r.order_pay, r.activity_content])).toEqual([
      ['18.00', '退款'],
      ['12.00', '退款'],
    ])
    // and the day's figures take both refunds
    const after = await overview()
    expect([parseYuan(after.return_pay)! - parseYuan(before.return_pay)!, after.return_num - before.return_num]).toEqual([3000, 2])
  })
})
