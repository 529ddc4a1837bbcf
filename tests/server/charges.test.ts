import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sandboxChannel, sandboxOutcome, type ChargeState, type PaymentChannel, type RefundRequest } from '../../server/lib/paymentChannel'
import { LOST_AND_REVERSED, LOST_ANSWER, USED_CODE } from '../../server/routes/payments'
import { CLOSED, WAITING } from '../../server/lib/charges'
import { NO_REFUND_POWER, NOT_REFUNDABLE, OTHER_STORE } from '../../server/routes/refunds'
import { FULLY_REFUNDED, KEY_REUSED, REFUND_LOST, REFUND_PENDING, REFUND_TOO_MUCH, REFUND_UNDER_WAY } from '../../server/lib/refunds'
import { TRADE_CANCELLED, TRADE_COMPLETED, TRADE_FAILED, TRADE_IN_PROGRESS } from '../../server/lib/tradeStatus'
import { apiPost, startTestApp, type TestApp } from './helpers'

// short follow-up times: queries every 30–50 ms, reversal after 400 ms
const TIMES = { answerLimitMs: 200, queryEveryMs: [30, 50] as [number, number], followUpLimitMs: 400, resultWaitMs: 300, sweepEveryMs: 3_600_000, marginMs: 50 }

let serial = 0
/** a fresh sandbox test code acting out `outcome` (its 7th digit), or an ordinary one */
const testCode = (digit: string) => `130909${digit}${String(++serial).padStart(11, '0')}`
const ordinaryCode = () => `13${String(7_000_000_000_000_000 + ++serial).padStart(16, '0')}`

async function storeId(t: TestApp): Promise<number> {
  return (await t.app.db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow()).id
}

async function orderOf(t: TestApp, orderNumber: string) {
  return t.app.db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirstOrThrow()
}

/** the reconciliation overview of today, over every store and cashier */
async function overview(t: TestApp, token: string) {
  const today = new Date(t.app.now() + 8 * 3_600_000).toISOString().slice(0, 10)
  return (await apiPost(t.app, token, '/verifyOrder/list', { store_id: [], checker_id: [], start_time: today, end_time: today })).data
}

describe('the sandbox channel', () => {
  it.each([
    ['134567890123456789', 'paid'],
    ['130909112345678901', 'refused'],
    ['280909212345678901', 'payingThenPaid'],
    ['130909312345678901', 'payingThenTimedOut'],
    ['130909412345678901', 'noAnswerPaid'],
    ['130909512345678901', 'noAnswerNotTaken'],
    ['130909912345678901', 'paid'],
  ])('reads the outcome of %s as %s', (code, outcome) => {
    expect(sandboxOutcome(code)).toBe(outcome)
  })

  it('keeps the books of its test charges across a restart', async () => {
    const ledgerFile = join(mkdtempSync(join(tmpdir(), 'tavrin-sandbox-')), 'ledger.jsonl')
    const first = sandboxChannel({ ledgerFile, confirmAfterMs: 0 })
    expect(await first.charge({ code: testCode('3'), origin: 2, amountCents: 100, orderNumber: 'P1', instalment: false })).toEqual({ paying: true })
    expect(await first.charge({ code: testCode('2'), origin: 2, amountCents: 100, orderNumber: 'P2', instalment: false })).toEqual({ paying: true })
    await first.reverse('P1')
    const again = sandboxChannel({ ledgerFile, confirmAfterMs: 0 })
    expect([await again.query('P1'), await again.query('P2'), await again.query('P3')]).toEqual(['closed', 'paid', 'unknown'])
  })
})

describe('a charge followed to its end', () => {
  let t: TestApp
  let token: string
  let store: number
  beforeAll(async () => {
    t = await startTestApp({ chargeTimes: TIMES, paymentChannel: sandboxChannel({ confirmAfterMs: 100, noAnswerMs: 300 }) })
    token = await t.login()
    store = await storeId(t)
  })
  afterAll(() => t.close())

  const charge = (code: string, amount = '12.50') => apiPost(t.app, token, '/merchant/testAutoPay', { amount, store_id: String(store), code, hb_fq_num: 0 })
  const result = (orderNumber: string) => apiPost(t.app, token, '/merchant/payResult', { order_number: orderNumber })

  /** asks for the outcome until it is no longer "paying" */
  async function outcome(orderNumber: string) {
    for (let i = 0; i < 20; i++) {
      const r = await result(orderNumber)
      if (r.data.pay_state !== 'paying') return r
    }
    throw new Error('still paying')
  }

  it('"user is paying" then paid: a waiting reply, then paid once, counted once', async () => {
    const before = await overview(t, token)
    const reply = await charge(testCode('2'))
    expect(reply).toEqual({ code: 1, msg: WAITING, data: { pay_state: 'paying', order_number: expect.any(String), order_pay: '12.50' } })
    expect((await orderOf(t, reply.data.order_number)).trade_status).toBe(TRADE_IN_PROGRESS)
    expect(await outcome(reply.data.order_number)).toMatchObject({ code: 0, msg: '收款成功', data: { pay_state: 'paid', order_pay: '12.50' } })
    expect((await orderOf(t, reply.data.order_number)).trade_status).toBe(TRADE_COMPLETED)
    const after = await overview(t, token)
    expect(after.order_num).toBe(before.order_num + 1)
    expect(Number(after.order_pay) * 100 - Number(before.order_pay) * 100).toBeCloseTo(1250)
  })

  it('"user is paying" then timed out: reversed after the follow-up, closed, not counted, the code spent', async () => {
    const before = await overview(t, token)
    const code = testCode('3')
    const reply = await charge(code)
    expect(reply.data.pay_state).toBe('paying')
    expect(await outcome(reply.data.order_number)).toMatchObject({ code: 0, msg: CLOSED, data: { pay_state: 'closed' } })
    expect((await orderOf(t, reply.data.order_number)).trade_status).toBe(TRADE_CANCELLED)
    expect(await overview(t, token)).toEqual(before)
    // the channel said the code is spent
    expect(await charge(code)).toEqual({ code: 1, msg: USED_CODE })
  })

  it('the cashier cancels while the customer confirms: reversed at once, and a result asked later says closed', async () => {
    const reply = await charge(testCode('3'))
    const cancelled = await apiPost(t.app, token, '/merchant/payCancel', { order_number: reply.data.order_number })
    expect(cancelled).toMatchObject({ code: 0, data: { pay_state: 'closed' } })
    expect((await result(reply.data.order_number)).data.pay_state).toBe('closed')
    // a cancel after the payment went through changes nothing
    const paid = await charge(ordinaryCode())
    expect(await apiPost(t.app, token, '/merchant/payCancel', { order_number: paid.data.order_number })).toMatchObject({ code: 0, data: { pay_state: 'paid' } })
    expect((await orderOf(t, paid.data.order_number)).trade_status).toBe(TRADE_COMPLETED)
  })

  it.each([
    ['no answer, but the money was taken: queried, paid', '4', { code: 0, msg: '收款成功' }, TRADE_COMPLETED, false],
    ['no answer, never reached the channel: queried, reversed, the code may be shown again', '5', { code: 1, msg: LOST_AND_REVERSED }, TRADE_CANCELLED, true],
    ['refused: failed, never listed, the code may be shown again', '1', { code: 1, msg: '余额不足，请顾客更换付款方式' }, TRADE_FAILED, true],
  ])('%s', async (_what, digit, answer, state, released) => {
    const code = testCode(digit)
    const reply = await charge(code)
    expect(reply).toMatchObject(answer)
    const order = await t.app.db.selectFrom('orders').select('trade_status').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(order.trade_status).toBe(state)
    const codes = await t.app.db
      .selectFrom('payment_codes')
      .select('state')
      .where('order_id', '=', (await t.app.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id)
      .execute()
    expect(codes).toHaveLength(released ? 0 : 1)
  })

  it('refuses the result of an order number it does not know', async () => {
    expect(await apiPost(t.app, token, '/merchant/payResult', { order_number: 'P20250115000000000000' })).toEqual({ code: 1, msg: '订单不存在' })
  })
})

describe('the sweeper', () => {
  let t: TestApp
  let token: string
  let store: number
  const ask: Record<string, ChargeState | 'silent'> = {}
  let taken: 'lost' | 'ok' = 'lost'
  const sandbox = sandboxChannel()
  const channel: PaymentChannel = {
    ...sandbox,
    async charge() {
      if (taken === 'ok') return { ok: true }
      throw new Error('connection reset')
    },
    async query(orderNumber) {
      const a = ask[orderNumber] ?? 'silent'
      if (a === 'silent') throw new Error('channel down')
      return a
    },
    reverse: async () => ({ codeReusable: false }),
  }
  beforeAll(async () => {
    t = await startTestApp({ chargeTimes: TIMES, paymentChannel: channel })
    token = await t.login()
    store = await storeId(t)
  })
  afterAll(() => t.close())

  it('resolves every charge left in doubt by query-then-reverse, once, and the figures take only the paid ones', async () => {
    const before = await overview(t, token)
    const numbers: string[] = []
    for (let i = 0; i < 4; i++) {
      const reply = await apiPost(t.app, token, '/merchant/testAutoPay', { amount: '2.00', store_id: String(store), code: ordinaryCode(), hb_fq_num: 0 })
      expect(reply).toMatchObject({ code: 1, msg: LOST_ANSWER, data: { pay_state: 'unsettled' } })
      numbers.push((await t.app.db.selectFrom('orders').select('order_number').orderBy('id', 'desc').executeTakeFirstOrThrow()).order_number)
    }
    // in doubt: listed in progress, not counted
    expect(await overview(t, token)).toEqual(before)
    // the channel is back: one was paid, one it never saw, one is still with the customer, one it still does not answer
    ask[numbers[0]] = 'paid'
    ask[numbers[1]] = 'unknown'
    ask[numbers[2]] = 'paying'
    t.advance(1_000)
    expect(await t.app.charges.sweep()).toBe(3)
    expect(await t.app.charges.sweep()).toBe(0)
    const states = await Promise.all(numbers.map(async (n) => (await orderOf(t, n)).trade_status))
    expect(states).toEqual([TRADE_COMPLETED, TRADE_CANCELLED, TRADE_CANCELLED, TRADE_IN_PROGRESS])
    const after = await overview(t, token)
    expect(after.order_num).toBe(before.order_num + 1)
    // the last one on a later round
    ask[numbers[3]] = 'closed'
    t.advance(1_000)
    expect(await t.app.charges.sweep()).toBe(1)
    expect((await orderOf(t, numbers[3])).trade_status).toBe(TRADE_CANCELLED)
    expect(await overview(t, token)).toEqual(after)
  })

  it('leaves alone a charge still within its answer time', async () => {
    taken = 'lost'
    const n = (await apiPost(t.app, token, '/merchant/testAutoPay', { amount: '1.00', store_id: String(store), code: ordinaryCode(), hb_fq_num: 0 })).code
    expect(n).toBe(1)
    const row = await t.app.db.selectFrom('payment_codes').select(['id', 'state']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await t.app.db
      .updateTable('payment_codes')
      .set({ settle_by: t.app.now() + 60_000 })
      .where('id', '=', row.id)
      .execute()
    ask[(await t.app.db.selectFrom('orders').select('order_number').orderBy('id', 'desc').executeTakeFirstOrThrow()).order_number] = 'paid'
    expect(await t.app.charges.sweep()).toBe(0)
    t.advance(61_000)
    expect(await t.app.charges.sweep()).toBe(1)
  })
})

describe('refunds', () => {
  let t: TestApp
  let owner: string
  let store: number
  let lose = false
  const refunds: RefundRequest[] = []
  const sandbox = sandboxChannel()
  const channel: PaymentChannel = {
    ...sandbox,
    async refund(r) {
      refunds.push(r)
      if (lose) throw new Error('connection reset')
      return { ok: true }
    },
  }
  let key = 0
  const newKey = () => `refund-key-${++key}`
  beforeAll(async () => {
    t = await startTestApp({ chargeTimes: TIMES, paymentChannel: channel })
    owner = await t.login()
    store = await storeId(t)
  })
  afterAll(() => t.close())

  /** a fresh WeChat payment of `amount`; its order id */
  async function payment(amount = '12.50'): Promise<number> {
    const reply = await apiPost(t.app, owner, '/merchant/testAutoPay', { amount, store_id: String(store), code: ordinaryCode(), hb_fq_num: 0 })
    expect(reply.code).toBe(0)
    return (await orderOf(t, reply.data.order_number)).id
  }
  /** a refund as the app sends it, its request key in the Idempotency-Key header (none when null) */
  const refund = (orderId: number, amount: string | number, key: string | null = newKey(), token = owner, body: object = {}) =>
    t.app
      .inject({
        method: 'POST',
        url: '/webApi/order/refund',
        headers: { authorization: token, ...(key === null ? {} : { 'idempotency-key': key }) },
        payload: { order_id: orderId, refund_amount: amount, ...body },
      })
      .then((r) => r.json())

  it('refunds part, then the rest, and refuses a third; the order, the span totals and every figure follow', async () => {
    const before = await overview(t, owner)
    const id = await payment()
    expect(await refund(id, '5.00')).toEqual({ code: 0, msg: '退款成功', data: { return_status: 2, return_price: '5.00', refund_left: '7.50' } })
    const mid = await overview(t, owner)
    expect({ ret: Math.round(Number(mid.return_pay) * 100 - Number(before.return_pay) * 100), n: mid.return_num - before.return_num, orders: mid.order_num - before.order_num }).toEqual({
      ret: 500,
      n: 1,
      orders: 1,
    })
    expect(Math.round(Number(mid.real_pay) * 100 - Number(before.real_pay) * 100)).toBe(750)
    expect(await refund(id, '7.51')).toEqual({ code: 1, msg: REFUND_TOO_MUCH(750) })
    expect(await refund(id, '7.5')).toMatchObject({ code: 0, data: { return_price: '12.50', refund_left: '0.00' } })
    expect(await refund(id, '0.01')).toEqual({ code: 1, msg: FULLY_REFUNDED })
    const after = await overview(t, owner)
    expect({
      ret: Math.round(Number(after.return_pay) * 100 - Number(before.return_pay) * 100),
      n: after.return_num - before.return_num,
      real: Math.round(Number(after.real_pay) * 100 - Number(before.real_pay) * 100),
    }).toEqual({ ret: 1250, n: 2, real: 0 }) // two refunds, each counted
    // the details and the refund list show it as the lists already do
    expect((await apiPost(t.app, owner, '/members/orderDetail', { order_id: id })).data).toMatchObject({ return_status: 2, return_price: '12.50', refund_left: '0.00' })
    const totals = await t.app.db
      .selectFrom('order_span_totals')
      .select((eb) => eb.fn.sum<number>('return_cents').as('r'))
      .where('span', '=', 1)
      .where('per_store', '=', 1)
      .where('counted', '=', 1)
      .where('return_status', '=', 2)
      .executeTakeFirstOrThrow()
    const direct = await t.app.db
      .selectFrom('orders')
      .select((eb) => eb.fn.sum<number>('return_cents').as('r'))
      .where('trade_status', 'in', [2, 4])
      .where('return_status', '=', 2)
      .executeTakeFirstOrThrow()
    expect(Number(totals.r)).toBe(Number(direct.r))
  })

  it('answers a retry of the same request key with the first outcome and refunds once', async () => {
    const id = await payment('10.00')
    const key = newKey()
    refunds.length = 0
    const answers = await Promise.all([1, 2, 3].map(() => refund(id, '4.00', key)))
    expect(answers.every((a) => a.code === 0 || a.msg === REFUND_PENDING)).toBe(true)
    expect((await refund(id, '4.00', key)).code).toBe(0)
    expect(refunds).toHaveLength(1)
    expect((await orderOf(t, refunds[0].orderNumber)).return_cents).toBe(400)
    expect(await refund(id, '5.00', key)).toEqual({ code: 1, msg: KEY_REUSED })
  })

  it('never gives back more than was paid, however many refunds run at once', async () => {
    const id = await payment('12.50')
    const answers = await Promise.all(Array.from({ length: 6 }, () => refund(id, '5.00')))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(2)
    expect(await t.app.db.selectFrom('orders').select(['return_cents', 'refund_held_cents']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ return_cents: 1000, refund_held_cents: 0 })
  })

  it('holds a refund whose answer was lost, and the sweeper asks again under the same refund number', async () => {
    const id = await payment('9.00')
    lose = true
    refunds.length = 0
    expect(await refund(id, '9.00')).toEqual({ code: 1, msg: REFUND_LOST })
    // held: nothing more may be refunded meanwhile
    expect(await refund(id, '0.01')).toEqual({ code: 1, msg: REFUND_UNDER_WAY })
    lose = false
    t.advance(1_000)
    expect(await t.app.charges.sweep()).toBe(1)
    expect(refunds).toHaveLength(2)
    expect(new Set(refunds.map((r) => r.refundNumber)).size).toBe(1)
    expect(await t.app.db.selectFrom('orders').select(['return_cents', 'refund_held_cents', 'return_status']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      return_cents: 900,
      refund_held_cents: 0,
      return_status: 2,
    })
  })

  it.each([
    ['no amount', { refund_amount: '' }, '退款金额格式错误，最多两位小数'],
    ['zero', { refund_amount: '0.00' }, '退款金额必须大于0'],
    ['three decimals', { refund_amount: '1.005' }, '退款金额格式错误，最多两位小数'],
    ['no request key', { key: null }, '退款请求编号格式错误'],
    ['a key with a space', { key: 'abc def ghi' }, '退款请求编号格式错误'],
    ['a key only in the body', { key: null, requestId: 'body-key-0001' }, '退款请求编号格式错误'],
    ['an unknown order', { order_id: 999_999 }, '订单不存在'],
  ])('refuses %s', async (_what, change, msg) => {
    const id = await payment('3.00')
    const { key, ...body } = { key: newKey(), ...change } as { key: string | null }
    expect(await refund(id, '1.00', key, owner, { order_id: id, ...body })).toEqual({ code: 1, msg })
  })

  it('refuses a payment neither the channel nor a balance took (a balance kind from a wallet, offline) and one not paid', async () => {
    const merchant = await t.app.db.selectFrom('stores').select('merchant_id').where('id', '=', store).executeTakeFirstOrThrow()
    for (const [trade_type, trade_status] of [
      [3, 2],
      [4, 2],
      [2, 1],
      [2, 3],
    ]) {
      const o = await t.app.db
        .insertInto('orders')
        .values({
          merchant_id: merchant.merchant_id,
          store_id: store,
          staff_id: null,
          account_id: null,
          order_number: `P20250115${String(++serial).padStart(12, '0')}`,
          origin: 2,
          trade_type,
          trade_status,
          amount_cents: 500,
          pay_at: t.app.now(),
          created_at: t.app.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(await refund(o.id, '1.00')).toEqual({ code: 1, msg: NOT_REFUNDABLE })
      expect((await apiPost(t.app, owner, '/members/orderDetail', { order_id: o.id })).data?.refund_left).toBeUndefined()
    }
  })

  it('lets staff refund only with the refund permission and only their own store, and tells the details so', async () => {
    const [here, elsewhere] = await Promise.all([
      t.app.db.selectFrom('staff').select(['id', 'mobile']).where('store_id', '=', store).orderBy('id').limit(2).execute(),
      t.app.db.selectFrom('staff').select(['id', 'mobile']).where('store_id', '<>', store).orderBy('id').limit(1).executeTakeFirstOrThrow(),
    ])
    const [allowed, barred] = here
    await t.app.db.updateTable('staff').set({ return_pay_power: 1 }).where('id', 'in', [allowed.id, elsewhere.id]).execute()
    await t.app.db.updateTable('staff').set({ return_pay_power: 0 }).where('id', '=', barred.id).execute()
    const id = await payment('6.00')
    for (const [who, mobile, msg] of [
      ['without the permission', barred.mobile, NO_REFUND_POWER],
      ['of another store', elsewhere.mobile, OTHER_STORE],
    ]) {
      const token = await t.login(mobile)
      expect((await apiPost(t.app, token, '/members/orderDetail', { order_id: id })).data.refund_left, who).toBeUndefined()
      expect(await refund(id, '1.00', newKey(), token), who).toEqual({ code: 1, msg })
    }
    expect((await orderOf(t, (await t.app.db.selectFrom('orders').select('order_number').where('id', '=', id).executeTakeFirstOrThrow()).order_number)).return_cents).toBe(0)
    const allowedToken = await t.login(allowed.mobile)
    expect((await apiPost(t.app, allowedToken, '/members/orderDetail', { order_id: id })).data.refund_left).toBe('6.00')
    expect((await refund(id, '1.00', newKey(), allowedToken)).code).toBe(0)
    // the owner refunds any store's payments
    expect((await refund(id, '1.00')).code).toBe(0)
  })
})
