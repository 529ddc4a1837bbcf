// Who may work on a charge: the request that reserved it holds it until its `settle_by`, the
// sweeper takes over only what nobody holds any more, a restart follows open charges again,
// and a stalled database never turns a taken payment into a "reversed" reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import {
  CHARGE_TIMES,
  openFollowUps,
  PAYMENT_CODE_LIFETIME_MS,
  purgeSettledCodes,
  renewHold,
  reserveCharge,
  sweepCharges,
  TRADE_TYPE_SCANNED_CODE,
  TRADE_TYPE_STORE_CODE,
  WAITING,
} from '../../server/lib/charges'
import { sandboxChannel, type ChargeRequest, type PaymentChannel } from '../../server/lib/paymentChannel'
import { hashPaymentCode, USED_CODE } from '../../server/routes/payments'
import { TRADE_CANCELLED, TRADE_COMPLETED, TRADE_FAILED, TRADE_IN_PROGRESS } from '../../server/lib/tradeStatus'
import { apiPost, ON_POSTGRES, startTestApp, type TestApp } from './helpers'

const TIMES = { answerLimitMs: 200, queryEveryMs: [30, 50] as [number, number], followUpLimitMs: 400, resultWaitMs: 300, sweepEveryMs: 3_600_000, marginMs: 50 }

let serial = 0
const ordinaryCode = () => `13${String(7_100_000_000_000_000 + ++serial).padStart(16, '0')}`
/** a sandbox code whose customer confirms on the phone a little later */
const confirmingCode = () => `1309092${String(++serial).padStart(11, '0')}`

/** a channel that records what it was asked, answering as the sandbox */
function recordingChannel() {
  const sandbox = sandboxChannel({ confirmAfterMs: 0 })
  const asked = { charges: [] as ChargeRequest[], queries: [] as string[], reversals: [] as string[] }
  const channel: PaymentChannel = {
    ...sandbox,
    async charge(r) {
      asked.charges.push(r)
      return sandbox.charge(r)
    },
    async query(n) {
      asked.queries.push(n)
      return sandbox.query(n)
    },
    async reverse(n) {
      asked.reversals.push(n)
      return sandbox.reverse(n)
    },
  }
  return { channel, asked }
}

async function firstStore(t: TestApp) {
  return t.app.db.selectFrom('stores').select(['id', 'merchant_id']).orderBy('id').executeTakeFirstOrThrow()
}

describe('the hold on a charge', () => {
  let t: TestApp
  const { channel, asked } = recordingChannel()
  let store: { id: number; merchant_id: number }
  beforeAll(async () => {
    t = await startTestApp({ chargeTimes: TIMES, paymentChannel: channel })
    store = await firstStore(t)
  })
  afterAll(() => t.close())

  const reserve = (code = ordinaryCode()) =>
    reserveCharge(
      t.app.charges,
      hashPaymentCode(code),
      {
        merchant_id: store.merchant_id,
        store_id: store.id,
        staff_id: null,
        account_id: null,
        origin: 2,
        trade_type: TRADE_TYPE_STORE_CODE,
        trade_status: TRADE_IN_PROGRESS,
        amount_cents: 100,
        pay_at: t.app.now(),
        created_at: t.app.now(),
      },
      () => `P20250115${String(++serial).padStart(12, '0')}`,
    )
  const row = (codeId: number) => t.app.db.selectFrom('payment_codes').select(['state', 'settle_by', 'order_id']).where('id', '=', codeId).executeTakeFirst()
  const order = (orderId: number) => t.app.db.selectFrom('orders').select('trade_status').where('id', '=', orderId).executeTakeFirstOrThrow()

  it('writes the order and its code together, and refuses a code reserved before without writing an order', async () => {
    const code = ordinaryCode()
    const r = (await reserve(code))!
    expect(await row(r.charge.codeId)).toEqual({ state: 'pending', settle_by: r.hold, order_id: r.charge.orderId })
    const orders = async () =>
      Number(
        (
          await t.app.db
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await orders()
    expect(await reserve(code)).toBeNull()
    expect(await orders()).toBe(before)
  })

  it('a request that renewed its hold keeps the charge: the sweeper leaves it alone even past the old time', async () => {
    const r = (await reserve())!
    t.advance(TIMES.answerLimitMs + TIMES.marginMs + 1)
    const hold = await renewHold(t.app.charges, r.charge, r.hold)
    expect(hold).toBe(t.app.now() + TIMES.answerLimitMs + TIMES.marginMs)
    asked.queries.length = 0
    await t.app.charges.sweep()
    expect(asked.queries).not.toContain(r.charge.orderNumber)
    expect((await row(r.charge.codeId))?.state).toBe('pending')
    // the hold it gave up is not renewed a second time
    expect(await renewHold(t.app.charges, r.charge, r.hold)).toBeNull()
  })

  it('once the sweeper took a charge over, the request may not charge it: the renewal fails', async () => {
    const r = (await reserve())!
    t.advance(TIMES.answerLimitMs + TIMES.marginMs + 1)
    await t.app.charges.sweep()
    // never seen by the channel: reversed and its code released
    expect(asked.reversals).toContain(r.charge.orderNumber)
    expect(await row(r.charge.codeId)).toBeUndefined()
    expect((await order(r.charge.orderId)).trade_status).toBe(TRADE_CANCELLED)
    expect(await renewHold(t.app.charges, r.charge, r.hold)).toBeNull()
  })

  it('two sweepers reaching one charge at once: one takes it, the channel is asked once', async () => {
    const r = (await reserve())!
    t.advance(TIMES.answerLimitMs + TIMES.marginMs + 1)
    asked.queries.length = 0
    asked.reversals.length = 0
    await Promise.all([sweepCharges(t.app.charges), sweepCharges(t.app.charges)])
    expect(asked.queries.filter((n) => n === r.charge.orderNumber)).toHaveLength(1)
    expect(asked.reversals.filter((n) => n === r.charge.orderNumber)).toHaveLength(1)
  })

  it('closes what a crash of an earlier version left apart: a code without its order, an order without its code', async () => {
    const now = t.app.now()
    const lone = await t.app.db
      .insertInto('orders')
      .values({
        merchant_id: store.merchant_id,
        store_id: store.id,
        staff_id: null,
        account_id: null,
        order_number: `P20250115${String(++serial).padStart(12, '0')}`,
        origin: 2,
        trade_type: 2,
        trade_status: TRADE_IN_PROGRESS,
        amount_cents: 700,
        pay_at: now,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const face = await t.app.db
      .insertInto('orders')
      .values({
        merchant_id: store.merchant_id,
        store_id: store.id,
        staff_id: null,
        account_id: null,
        order_number: `P20250115${String(++serial).padStart(12, '0')}`,
        origin: 2,
        trade_type: 1,
        trade_status: TRADE_IN_PROGRESS,
        amount_cents: 700,
        pay_at: now,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const code = ordinaryCode()
    await t.app.db
      .insertInto('payment_codes')
      .values({ code_hash: hashPaymentCode(code), merchant_id: store.merchant_id, state: 'pending', order_id: null, settle_by: null, created_at: now })
      .execute()
    // within the answer time they may still be one charge being written: left alone
    await t.app.charges.sweep()
    expect((await order(lone.id)).trade_status).toBe(TRADE_IN_PROGRESS)
    t.advance(TIMES.answerLimitMs + TIMES.marginMs + 1)
    await t.app.charges.sweep()
    expect((await order(lone.id)).trade_status).toBe(TRADE_FAILED)
    // not a code charge: not the sweeper's
    expect((await order(face.id)).trade_status).toBe(TRADE_IN_PROGRESS)
    expect(await reserve(code)).not.toBeNull()
  })

  it('purges settled codes once no wallet can show them again, and keeps the open ones and the recent ones', async () => {
    const settled = (await reserve())!
    const open = (await reserve())!
    await t.app.db.updateTable('payment_codes').set({ state: 'charged', settle_by: null }).where('id', '=', settled.charge.codeId).execute()
    const recent = (await reserve())!
    await t.app.db.updateTable('payment_codes').set({ state: 'closed', settle_by: null }).where('id', '=', recent.charge.codeId).execute()
    const created = t.app.now()
    expect(await purgeSettledCodes(t.app.db, created + PAYMENT_CODE_LIFETIME_MS)).toBe(0)
    await t.app.db
      .updateTable('payment_codes')
      .set({ created_at: created - 1 })
      .where('id', 'in', [settled.charge.codeId, open.charge.codeId])
      .execute()
    expect(await purgeSettledCodes(t.app.db, created + PAYMENT_CODE_LIFETIME_MS)).toBe(1)
    expect(await row(settled.charge.codeId)).toBeUndefined()
    expect(await row(open.charge.codeId)).toBeDefined()
    expect(await row(recent.charge.codeId)).toBeDefined()
  })
})

describe('a restart', () => {
  it('follows again a charge whose customer is confirming, so its payment is seen at once and not after the sweeper', async () => {
    const times = { ...TIMES, followUpLimitMs: 60_000, resultWaitMs: 2_000 }
    const confirmAfterMs = 300
    // the channel is another system: it stays as it was across the restart
    const channel = sandboxChannel({ confirmAfterMs })
    const first = await startTestApp({ chargeTimes: times, paymentChannel: channel })
    const token = await first.login()
    const store = await firstStore(first)
    const reply = await apiPost(first.app, token, '/merchant/testAutoPay', { amount: '8.00', store_id: String(store.id), code: confirmingCode(), hb_fq_num: 0 })
    expect(reply).toMatchObject({ code: 1, msg: WAITING, data: { pay_state: 'paying' } })
    // the server stops before the customer has confirmed: its follow-up ends with it
    await first.app.close()
    await new Promise((r) => setTimeout(r, confirmAfterMs))
    const again = await startTestApp({ dataDir: first.dataDir, chargeTimes: times, paymentChannel: channel })
    try {
      expect(await openFollowUps(again.app.charges)).toHaveLength(1)
      // the sign-in's password check is slow on a busy machine: it is not part of the wait
      const againToken = await again.login()
      const started = Date.now()
      const outcome = await apiPost(again.app, againToken, '/merchant/payResult', { order_number: reply.data.order_number })
      expect(outcome).toMatchObject({ code: 0, msg: '收款成功', data: { pay_state: 'paid' } })
      expect(Date.now() - started).toBeLessThan(times.resultWaitMs)
      const order = await again.app.db.selectFrom('orders').select('trade_status').where('order_number', '=', reply.data.order_number).executeTakeFirstOrThrow()
      expect(order.trade_status).toBe(TRADE_COMPLETED)
    } finally {
      await again.close()
      await first.close().catch(() => {})
    }
  })
})

// A stall longer than a charge's whole answer time: another session holds `orders` locked
// for 20 s while 30 charges come in, with the production times and a sweeper every half second.
describe.skipIf(!ON_POSTGRES)('a database stall during charges (PostgreSQL)', () => {
  const STALL_MS = 20_000
  const CHARGES = 30

  it('tells each cashier what happened to the money, settles every order and keeps every code single-use', { timeout: 90_000 }, async () => {
    const { channel, asked } = recordingChannel()
    const t = await startTestApp({ now: Date.now, chargeTimes: { ...CHARGE_TIMES, sweepEveryMs: 500 }, paymentChannel: channel })
    const locker = new pg.Client({ connectionString: t.databaseUrl })
    try {
      const token = await t.login()
      const store = await firstStore(t)
      await locker.connect()
      await locker.query('begin')
      await locker.query('lock table orders in exclusive mode')
      const codes = Array.from({ length: CHARGES }, () => ordinaryCode())
      const replies = Promise.all(codes.map((code) => apiPost(t.app, token, '/merchant/testAutoPay', { amount: '1.00', store_id: String(store.id), code, hb_fq_num: 0 })))
      await new Promise((r) => setTimeout(r, STALL_MS))
      await locker.query('commit')
      const answers = await replies

      const charged = new Set(asked.charges.map((c) => c.orderNumber))
      const told = answers.filter((a) => a.code === 0).map((a) => a.data.order_number as string)
      // every payment the channel took is told as taken, and nothing else is
      expect(new Set(told)).toEqual(charged)
      expect(charged.size).toBe(CHARGES)
      const orders = await t.app.db
        .selectFrom('orders')
        .select(['order_number', 'trade_status'])
        .where('trade_type', '=', TRADE_TYPE_SCANNED_CODE)
        .where('merchant_id', '=', store.merchant_id)
        .where('created_at', '>', Date.now() - 5 * 60_000)
        .execute()
      expect(
        orders
          .filter((o) => o.trade_status === TRADE_COMPLETED)
          .map((o) => o.order_number)
          .sort(),
      ).toEqual([...charged].sort())
      expect(orders.filter((o) => o.trade_status === TRADE_IN_PROGRESS)).toEqual([])
      // no code can be charged a second time
      const second = await Promise.all(codes.slice(0, 5).map((code) => apiPost(t.app, token, '/merchant/testAutoPay', { amount: '1.00', store_id: String(store.id), code, hb_fq_num: 0 })))
      expect(second).toEqual(Array.from({ length: 5 }, () => ({ code: 1, msg: USED_CODE })))
    } finally {
      await locker.end().catch(() => {})
      await t.close()
    }
  })
})
