// Refund numbers are unique across the service, with the order numbers: a number another
// refund or a payment holds, of any merchant, is drawn again, and the refund goes through
// under the new one, to the channel and in the member's bills alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NUMBER_KEPT_MS } from '../../server/db/migrations/400_month_partitions'
import { issueMemberCode } from '../../server/lib/memberCode'
import { reserveOrder, takeNumbersSince } from '../../server/lib/orderNumbers'
import type { PaymentChannel, RefundRequest } from '../../server/lib/paymentChannel'
import { sandboxChannel } from '../../server/lib/paymentChannel'
import { KIND_BALANCE_REFUND, refund, refundToBalance, type RefundAsk } from '../../server/lib/refunds'
import { TRADE_COMPLETED } from '../../server/lib/tradeStatus'
import { seedOtherMerchant, type OtherMerchant } from '../otherMerchant'
import { apiPost, startTestApp, type TestApp } from './helpers'
import { seededOlderDatabase } from './olderSchema'

const DEMO_MERCHANT = 1
let t: TestApp
let owner: string
let store: number
let other: OtherMerchant
const asked: RefundRequest[] = []
const sandbox = sandboxChannel()
const channel: PaymentChannel = {
  ...sandbox,
  async refund(r) {
    asked.push(r)
    return { ok: true }
  },
}

beforeAll(async () => {
  t = await startTestApp({ paymentChannel: channel })
  owner = await t.login()
  store = (await t.app.db.selectFrom('stores').select('id').where('merchant_id', '=', DEMO_MERCHANT).orderBy('id').executeTakeFirstOrThrow()).id
  other = await seedOtherMerchant(t.app.db, 'other-refund-numbers')
})
afterAll(() => t.close())

let key = 0
/** a refund of 1.00 of `order` as the route asks it, under a fresh request key */
const askFor = (merchantId: number, order: { id: number; orderNumber: string }): RefundAsk => ({
  merchantId,
  accountId: 1,
  staffId: null,
  order,
  amountCents: 100,
  requestKey: `refund-number-${++key}`,
  zone: 'Asia/Shanghai',
  reason: null,
})
/** the draws handed out in turn */
const drawing =
  (...numbers: string[]) =>
  () =>
    numbers.shift()!

/** a WeChat payment of 10.00 written straight to the books, for `merchantId` */
async function paidOrder(merchantId: number, storeId: number) {
  const now = t.app.now()
  const order = {
    merchant_id: merchantId,
    store_id: storeId,
    staff_id: null,
    account_id: null,
    origin: 2,
    trade_type: 2,
    trade_status: TRADE_COMPLETED,
    amount_cents: 1000,
    pay_at: now,
    created_at: now,
  }
  const { id, orderNumber } = await reserveOrder(t.app.db, order, drawing(`P20250115${700_000_000_000 + ++key}`))
  return { id, orderNumber }
}

const holderOf = async (number: string) => (await t.app.db.selectFrom('order_numbers').select('merchant_id').where('order_number', '=', number).executeTakeFirst())?.merchant_id
const refundNumberUnder = async (requestKey: string) =>
  await t.app.db.selectFrom('order_refunds').select(['merchant_id', 'refund_number', 'state']).where('request_key', '=', requestKey).executeTakeFirstOrThrow()

describe('a refund number', () => {
  it('is drawn again while another refund or a payment holds it, of another merchant or our own', async () => {
    // the other merchant's payment and its refund, and a refund of our own, under known numbers
    const theirs = await paidOrder(other.merchantId, other.storeId)
    expect(await refund(t.app.charges, askFor(other.merchantId, theirs), drawing('R20250115000000000001'))).toEqual({ ok: true })
    const ours = await paidOrder(DEMO_MERCHANT, store)
    expect(await refund(t.app.charges, askFor(DEMO_MERCHANT, ours), drawing('R20250115000000000002'))).toEqual({ ok: true })

    const cases = [
      { held: 'R20250115000000000001', by: other.merchantId, fresh: 'R20250115000000000011', what: "another merchant's refund" },
      { held: 'R20250115000000000002', by: DEMO_MERCHANT, fresh: 'R20250115000000000012', what: 'our own refund' },
      { held: theirs.orderNumber, by: other.merchantId, fresh: 'R20250115000000000013', what: "another merchant's payment" },
    ]
    for (const c of cases) {
      const ask = askFor(DEMO_MERCHANT, ours)
      expect(await refund(t.app.charges, ask, drawing(c.held, c.fresh)), c.what).toEqual({ ok: true })
      // the channel was asked under the new number, which the refund keeps and the service holds for us
      expect(asked.at(-1), c.what).toMatchObject({ orderNumber: ours.orderNumber, refundNumber: c.fresh })
      expect(await refundNumberUnder(ask.requestKey), c.what).toEqual({ merchant_id: DEMO_MERCHANT, refund_number: c.fresh, state: 'done' })
      expect([await holderOf(c.held), await holderOf(c.fresh)], c.what).toEqual([c.by, DEMO_MERCHANT])
    }
    expect(Number((await t.app.db.selectFrom('orders').select('return_cents').where('id', '=', ours.id).executeTakeFirstOrThrow()).return_cents)).toBe(400)
  })

  it('of a balance refund is drawn again too, and the member’s movement carries the new one', async () => {
    const held = 'R20250115000000000021'
    const theirs = await paidOrder(other.merchantId, other.storeId)
    expect(await refund(t.app.charges, askFor(other.merchantId, theirs), drawing(held))).toEqual({ ok: true })

    const member = (
      await t.app.db
        .insertInto('vip_members')
        .values({ merchant_id: DEMO_MERCHANT, name: '编号会员', phone: '15900009901', card_no: 'RN1', balance_cents: 5000, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const { code } = await issueMemberCode(t.app.db, { merchantId: DEMO_MERCHANT, memberId: member, now: t.app.now() })
    const paid = await apiPost(t.app, owner, '/merchant/testAutoPay', { amount: '30.00', store_id: String(store), code, hb_fq_num: 0 })
    expect(paid.code).toBe(0)
    const order = await t.app.db.selectFrom('orders').select(['id', 'order_number']).where('order_number', '=', paid.data.order_number).executeTakeFirstOrThrow()

    const ask = { ...askFor(DEMO_MERCHANT, { id: order.id, orderNumber: order.order_number }), storeId: store }
    const fresh = 'R20250115000000000022'
    expect(await refundToBalance(t.app.charges, ask, drawing(held, fresh))).toEqual({ ok: true })
    expect(await refundNumberUnder(ask.requestKey)).toEqual({ merchant_id: DEMO_MERCHANT, refund_number: fresh, state: 'done' })
    const movement = await t.app.db.selectFrom('vip_movements').select(['order_number', 'amount_cents']).where('member_id', '=', member).where('kind', '=', KIND_BALANCE_REFUND).execute()
    expect(movement).toEqual([{ order_number: fresh, amount_cents: 100 }])
    expect([await holderOf(held), await holderOf(fresh)]).toEqual([other.merchantId, DEMO_MERCHANT])
  })

  it('is given back when another request booked the refund under the same key first', async () => {
    const ours = await paidOrder(DEMO_MERCHANT, store)
    const ask = askFor(DEMO_MERCHANT, ours)
    const [first, second] = await Promise.all([refund(t.app.charges, ask, drawing('R20250115000000000031')), refund(t.app.charges, ask, drawing('R20250115000000000032'))])
    expect(first.ok || second.ok).toBe(true)
    const kept = (await refundNumberUnder(ask.requestKey)).refund_number
    const dropped = kept === 'R20250115000000000031' ? 'R20250115000000000032' : 'R20250115000000000031'
    expect(await holderOf(kept)).toBe(DEMO_MERCHANT)
    expect(await holderOf(dropped)).toBeUndefined()
  })
})

describe('the refund numbers written before a live draw', () => {
  it('are held once a step that writes its own numbers (the demo seed) has written them', async () => {
    const ours = await paidOrder(DEMO_MERCHANT, store)
    const now = t.app.now()
    await t.app.db
      .insertInto('order_refunds')
      .values({
        merchant_id: DEMO_MERCHANT,
        order_id: ours.id,
        refund_number: 'R20250115000000000051',
        request_key: 'seed-refund-own',
        amount_cents: 1,
        account_id: 1,
        state: 'done',
        settle_by: null,
        created_at: now,
      })
      .execute()
    expect(await holderOf('R20250115000000000051')).toBeUndefined()
    await takeNumbersSince(t.app.db, now - NUMBER_KEPT_MS)
    expect(await holderOf('R20250115000000000051')).toBe(DEMO_MERCHANT)
  })

  it("are held: an upgraded database's refunds of the last two days, not older ones", async () => {
    const older = await seededOlderDatabase('410')
    try {
      const order = await older.db.selectFrom('orders').select('id').where('merchant_id', '=', DEMO_MERCHANT).orderBy('id').executeTakeFirstOrThrow()
      const booked = (refund_number: string, created_at: number) => ({
        merchant_id: DEMO_MERCHANT,
        order_id: order.id,
        refund_number,
        request_key: `before-upgrade-${refund_number}`,
        amount_cents: 1,
        account_id: 1,
        state: 'done' as const,
        settle_by: null,
        created_at,
      })
      await older.db
        .insertInto('order_refunds')
        .values([booked('R20270102000000000041', Date.now() - 3_600_000), booked('R20261230000000000042', Date.now() - NUMBER_KEPT_MS - 3_600_000)])
        .execute()
      const upgraded = await startTestApp(older.target)
      try {
        const held = await upgraded.app.db.selectFrom('order_numbers').select('order_number').where('order_number', 'in', ['R20270102000000000041', 'R20261230000000000042']).execute()
        expect(held).toEqual([{ order_number: 'R20270102000000000041' }])
      } finally {
        await upgraded.close()
      }
    } finally {
      await older.close()
    }
  })
})
