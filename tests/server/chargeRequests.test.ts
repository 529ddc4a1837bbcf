import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_REQUEST_KEY, NOT_RECEIVED } from '../../server/lib/chargeRequests'
import { issueMemberCode } from '../../server/lib/memberCode'
import { sandboxChannel } from '../../server/lib/paymentChannel'
import { LOST_ANSWER } from '../../server/routes/payments'
import { WAITING } from '../../server/lib/charges'
import { TRADE_CANCELLED, TRADE_COMPLETED } from '../../server/lib/tradeStatus'
import { seedOtherMerchant, OTHER_OWNER_PHONE } from '../otherMerchant'
import { apiPost, DEMO_PASSWORD, startTestApp, type TestApp } from './helpers'

// A charge sent with a request key can be asked after by that key when its reply is lost,
// and a copy of it never charges twice.

const TIMES = { answerLimitMs: 200, queryEveryMs: [30, 50] as [number, number], followUpLimitMs: 400, resultWaitMs: 300, sweepEveryMs: 3_600_000, marginMs: 50 }

let serial = 0
const testCode = (digit: string) => `130909${digit}${String(++serial).padStart(11, '0')}`
const ordinaryCode = () => `13${String(7_100_000_000_000_000 + ++serial).padStart(16, '0')}`
const newKey = () => `key-${Date.now().toString(36)}-${++serial}`

let t: TestApp
let owner: string
let store: number
beforeAll(async () => {
  t = await startTestApp({ chargeTimes: TIMES, paymentChannel: sandboxChannel({ confirmAfterMs: 100, noAnswerMs: 300 }) })
  owner = await t.login()
  store = (await t.app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

async function charge(code: string, key: string | undefined, token = owner) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/webApi/merchant/testAutoPay',
    headers: { authorization: token, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload: { amount: '30.00', store_id: String(store), code, hb_fq_num: 0 },
  })
  return res.json()
}
const resultByKey = (key: string, token = owner) => apiPost(t.app, token, '/merchant/payResult', { request_key: key })
const orderCount = async () =>
  Number(
    (
      await t.app.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
const statusOf = async (orderNumber: string) => Number((await t.app.db.selectFrom('orders').select('trade_status').where('order_number', '=', orderNumber).executeTakeFirstOrThrow()).trade_status)

/** asks by key until the charge is no longer open */
async function settledByKey(key: string) {
  for (let i = 0; i < 20; i++) {
    const r = await resultByKey(key)
    if (r.data?.pay_state === 'paid' || r.data?.pay_state === 'closed') return r
  }
  throw new Error('still open')
}

describe('a charge under a request key', () => {
  it('copies of the request, also at the same moment, charge once and answer the first outcome', async () => {
    const before = await orderCount()
    const key = newKey()
    const code = ordinaryCode()
    const replies = await Promise.all([charge(code, key), charge(code, key), charge(code, key)])
    const paid = replies.filter((r) => r.code === 0)
    expect(paid.length).toBeGreaterThan(0)
    const numbers = new Set(paid.map((r) => r.data.order_number))
    expect(numbers.size).toBe(1)
    // the copies that ran while the first was still with the channel follow it like the app does
    for (const r of replies.filter((r) => r.code !== 0)) expect(r.data.pay_state).toBe('pending')
    expect(await charge(code, key)).toMatchObject({ code: 0, data: { pay_state: 'paid', order_number: [...numbers][0], order_pay: '30.00' } })
    expect(await orderCount()).toBe(before + 1)
  })

  it.each([
    ['paid at once', () => ordinaryCode(), { pay_state: 'paid' }, '收款成功', TRADE_COMPLETED],
    ['"user is paying", then paid', () => testCode('2'), { pay_state: 'paid' }, '收款成功', TRADE_COMPLETED],
    ['no answer from the channel though the money was taken', () => testCode('4'), { pay_state: 'paid' }, '收款成功', TRADE_COMPLETED],
    ['refused by the channel', () => testCode('1'), { pay_state: 'closed' }, '余额不足，请顾客更换付款方式', null],
  ])('asked by its key after the reply was lost: %s', async (_what, code, data, msg, status) => {
    const key = newKey()
    const first = await charge(code(), key)
    const answer = await settledByKey(key)
    expect(answer).toMatchObject({ code: 0, msg, data })
    if (status !== null) {
      expect(answer.data.order_number).toBe(first.data.order_number)
      expect(await statusOf(answer.data.order_number)).toBe(status)
    }
  })

  it('a lost channel answer is told with the order number, which the app follows until the sweeper settles it', async () => {
    const down = await startTestApp({
      chargeTimes: TIMES,
      paymentChannel: {
        ...sandboxChannel(),
        charge: async () => {
          throw new Error('connection reset')
        },
        query: async () => {
          throw new Error('channel down')
        },
      },
    })
    try {
      const token = await down.login()
      const storeOfDown = (await down.app.db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow()).id
      const res = await down.app.inject({
        method: 'POST',
        url: '/webApi/merchant/testAutoPay',
        headers: { authorization: token, 'idempotency-key': 'lost-answer-1' },
        payload: { amount: '5', store_id: String(storeOfDown), code: ordinaryCode(), hb_fq_num: 0 },
      })
      const reply = res.json()
      expect(reply).toEqual({ code: 1, msg: LOST_ANSWER, data: { pay_state: 'unsettled', order_number: expect.stringMatching(/^P\d{20}$/), order_pay: '5.00' } })
      // asked by its key, it is the same open charge
      expect(await apiPost(down.app, token, '/merchant/payResult', { request_key: 'lost-answer-1' })).toMatchObject({
        code: 0,
        msg: WAITING,
        data: { pay_state: 'paying', order_number: reply.data.order_number },
      })
    } finally {
      await down.close()
    }
  })

  it('a payment from a member balance is found by its key', async () => {
    const member = (
      await t.app.db
        .insertInto('vip_members')
        .values({ merchant_id: 1, name: '按键会员', phone: '15900009999', card_no: 'K1', balance_cents: 10_000, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const { code } = await issueMemberCode(t.app.db, { merchantId: 1, memberId: member, now: t.app.now() })
    const key = newKey()
    const first = await charge(code, key)
    expect(first.code).toBe(0)
    expect(await resultByKey(key)).toMatchObject({ code: 0, data: { pay_state: 'paid', order_number: first.data.order_number } })
    expect(await apiPost(t.app, owner, '/merchant/payCancel', { request_key: key })).toMatchObject({ data: { pay_state: 'paid' } })
    expect(await charge(code, key)).toMatchObject({ code: 0, data: { order_number: first.data.order_number } })
  })

  it('a key asked after before its charge arrived answers "not received", and the late charge takes nothing', async () => {
    const before = await orderCount()
    const key = newKey()
    expect(await resultByKey(key)).toEqual({ code: 0, msg: NOT_RECEIVED, data: { pay_state: 'closed' } })
    expect(await charge(ordinaryCode(), key)).toEqual({ code: 1, msg: NOT_RECEIVED })
    const cancelKey = newKey()
    expect(await apiPost(t.app, owner, '/merchant/payCancel', { request_key: cancelKey })).toEqual({ code: 0, msg: NOT_RECEIVED, data: { pay_state: 'closed' } })
    expect(await charge(ordinaryCode(), cancelKey)).toEqual({ code: 1, msg: NOT_RECEIVED })
    expect(await orderCount()).toBe(before)
  })

  it('cancelled by its key while the customer confirms: reversed', async () => {
    const key = newKey()
    const first = await charge(testCode('3'), key)
    expect(first.data.pay_state).toBe('paying')
    expect(await apiPost(t.app, owner, '/merchant/payCancel', { request_key: key })).toMatchObject({ code: 0, data: { pay_state: 'closed', order_number: first.data.order_number } })
    expect(await statusOf(first.data.order_number)).toBe(TRADE_CANCELLED)
  })

  it("keys are the merchant's own: another merchant's key of the same text finds nothing of this one", async () => {
    await seedOtherMerchant(t.app.db, DEMO_PASSWORD)
    const other = await t.login(OTHER_OWNER_PHONE)
    const key = newKey()
    const paid = await charge(ordinaryCode(), key)
    expect(paid.code).toBe(0)
    expect(await resultByKey(key, other)).toEqual({ code: 0, msg: NOT_RECEIVED, data: { pay_state: 'closed' } })
    expect(await resultByKey(key)).toMatchObject({ data: { pay_state: 'paid', order_number: paid.data.order_number } })
  })

  it.each([
    ['too short', 'abc'],
    ['a space in it', 'abc def ghi'],
  ])('refuses a malformed key (%s) and charges nothing', async (_what, key) => {
    const before = await orderCount()
    expect(await charge(ordinaryCode(), key)).toEqual({ code: 1, msg: BAD_REQUEST_KEY })
    expect(await resultByKey(key)).toEqual({ code: 1, msg: BAD_REQUEST_KEY })
    expect(await orderCount()).toBe(before)
  })
})
