/*
 * Sends requests to the takings endpoints and compares their sums, counts, lists and refusals with
 * payments whose figures are known. One app and one database serve the whole file, so inserted
 * rows stay for later tests; groups that insert therefore use old dates of their own, away from
 * the seeded recent payments. Expected figures are either worked out from fixed amounts given to
 * order and insert, or recomputed by expectedFigures from the stored rows. The last group also
 * checks that the order_span_totals table agrees with the orders table after changes and a
 * rebuild.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { NewOrder } from '../../server/db/schema'
import { addDays, formatLocalDate, localDateTimeToUtc } from '../../server/lib/time'
import { OTHER_OWNER_PHONE, seedOtherMerchant, type OtherMerchant } from '../otherMerchant'
import { DEMO_PASSWORD, startTestApp, type TestApp } from './helpers'

const TZ = 'Asia/Shanghai'
let t: TestApp
let owner: string
let other: OtherMerchant
let otherOwner: string
let storeIds: number[]
let staff: { id: number; store_id: number; checker_name: string }[]

beforeAll(async () => {
  t = await startTestApp({ timeZone: TZ })
  owner = await t.login()
  // Sorting by id gives the indexes used below a fixed meaning. They reach storeIds[2] and
  // staff[4], so the seed must hold at least three stores and five staff.
  storeIds = (await t.app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').execute()).map((s) => s.id)
  staff = await t.app.db.selectFrom('staff').select(['id', 'store_id', 'checker_name']).where('merchant_id', '=', 1).orderBy('id').execute()
  other = await seedOtherMerchant(t.app.db, DEMO_PASSWORD)
  otherOwner = await t.login(OTHER_OWNER_PHONE, DEMO_PASSWORD)
})
afterAll(() => t.close())

const post = async (url: string, payload: unknown, token = owner) =>
  (await t.app.inject({ method: 'POST', url: `/webApi${url}`, headers: { authorization: token }, payload: payload as object })).json()

const today = () => formatLocalDate(t.app.now(), TZ)
/**
 * Rounding is needed because Number('1.15') * 100 gives 114.99999999999999.
 */
const cents = (yuanText: string) => Math.round(Number(yuanText) * 100)

/** The expected figures, computed in plain code from the rows themselves. */
async function expectedFigures(f: { stores: number[]; staff: number[]; first: string; last: string; merchantId?: number }) {
  const rows = await t.app.db
    .selectFrom('orders')
    .selectAll()
    .where('merchant_id', '=', f.merchantId ?? 1)
    .execute()
  // A payment counts when its trade_status is 2 or 4 and its local day lies in the period, both
  // ends included; the days compare correctly as text. An empty stores or staff list means no
  // restriction, while a staff filter drops payments whose staff_id is null.
  const mine = rows.filter((o) => {
    const day = formatLocalDate(Number(o.pay_at), TZ)
    return (
      day >= f.first &&
      day <= f.last &&
      [2, 4].includes(o.trade_status) &&
      (f.stores.length === 0 || f.stores.includes(o.store_id)) &&
      (f.staff.length === 0 || (o.staff_id !== null && f.staff.includes(o.staff_id)))
    )
  })
  const collected = mine.reduce((s, o) => s + Number(o.amount_cents), 0)
  // Only return_status 2 takes money off, whereas the refunds count below takes 1 and 2. An order
  // refunded in part or in full still adds its whole amount to collected.
  const refunded = mine.filter((o) => o.return_status === 2).reduce((s, o) => s + Number(o.return_cents), 0)
  return {
    rows: mine,
    figures: { collected, refunded, credited: collected - refunded, orders: mine.length, refunds: mine.filter((o) => [1, 2].includes(o.return_status)).length },
  }
}

let seq = 0
/**
 * Builds a counted, unrefunded payment of 10.00 by the first cashier in the first store. over is
 * spread last, so any field can be replaced, also with null. seq runs through the whole file and
 * keeps the order numbers apart.
 */
function order(at: string, over: Partial<NewOrder> = {}): NewOrder {
  return {
    merchant_id: 1,
    store_id: storeIds[0],
    staff_id: staff[0].id,
    account_id: null,
    order_number: `RT${String(seq++).padStart(8, '0')}`,
    origin: 2,
    trade_type: 2,
    trade_status: 2,
    return_status: 0,
    amount_cents: 1000,
    return_cents: 0,
    pay_at: localDateTimeToUtc(at, TZ)!,
    created_at: localDateTimeToUtc(at, TZ)!,
    ...over,
  }
}
async function insert(...orders: NewOrder[]) {
  await t.app.db.insertInto('orders').values(orders).execute()
}

describe('the overview figures', () => {
  // The filters are functions because the table is built before beforeAll has filled storeIds and
  // staff and started the app that today asks for the time. Both ends of a period count, so a
  // start seven days back covers eight calendar days.
  it.each([
    ['all stores and staff, the last seven days', () => ({ stores: [], staff: [], first: addDays(today(), -7), last: today() })],
    ['two stores', () => ({ stores: [storeIds[0], storeIds[2]], staff: [], first: addDays(today(), -30), last: today() })],
    ['one cashier', () => ({ stores: [], staff: [staff[1].id], first: addDays(today(), -60), last: today() })],
    ['a store and a cashier of another store (nothing matches both)', () => ({ stores: [storeIds[0]], staff: [staff[2].id], first: addDays(today(), -60), last: today() })],
  ])('match the seeded payments for %s', async (_what, filter) => {
    const f = filter()
    const { figures } = await expectedFigures(f)
    const reply = await post('/verifyOrder/list', { store_id: f.stores, checker_id: f.staff, start_time: f.first, end_time: f.last })
    expect(reply.code).toBe(0)
    expect(reply.data).toEqual({
      real_pay: expect.stringMatching(/^-?\d+\.\d{2}$/),
      order_pay: expect.any(String),
      return_pay: expect.any(String),
      order_num: figures.orders,
      return_num: figures.refunds,
    })
    expect([cents(reply.data.order_pay), cents(reply.data.return_pay), cents(reply.data.real_pay)]).toEqual([figures.collected, figures.refunded, figures.credited])
    if (_what.startsWith('all')) expect(figures.orders).toBeGreaterThan(10) // the seed really is in the period
  })

  it("takes ids written as digits, and refuses ids that are not the merchant's own", async () => {
    const base = { checker_id: [], start_time: today(), end_time: today() }
    const asText = await post('/verifyOrder/list', { ...base, store_id: [String(storeIds[0])] })
    const asNumber = await post('/verifyOrder/list', { ...base, store_id: [storeIds[0]] })
    expect(asText).toEqual(asNumber)
    // One foreign id among the merchant's own is enough to refuse the whole request; it is not
    // quietly left out.
    expect(await post('/verifyOrder/list', { ...base, store_id: [storeIds[0], other.storeId] })).toEqual({ code: 1, msg: '所选门店不存在' })
    expect(await post('/verifyOrder/list', { ...base, store_id: [], checker_id: [other.staffId] })).toEqual({ code: 1, msg: '所选员工不存在' })
    expect(await post('/verifyOrder/statisticsList', { ...base, store_id: [other.storeId] })).toEqual({ code: 1, msg: '所选门店不存在' })
    expect(await post('/verifyOrder/pay_list', { ...base, store_id: [], checker_id: [other.staffId], type: 1, offset: 0 })).toEqual({ code: 1, msg: '所选员工不存在' })
  })

  it('never shows one merchant the payments of another', async () => {
    const f = { store_id: [], checker_id: [], start_time: addDays(today(), -90), end_time: today() }
    const theirs = await post('/verifyOrder/list', f, otherOwner)
    expect(theirs.data).toEqual({ real_pay: '0.00', order_pay: '0.00', return_pay: '0.00', order_num: 0, return_num: 0 })
    expect((await post('/verifyOrder/monthList', { month_time: today().slice(0, 7), offset: 0 }, otherOwner)).data).toEqual({ list: [], order_num: 0, real_pay: '0.00' })
  })

  it.each([
    ['a reversed period', { store_id: [], checker_id: [], start_time: '2025-01-10', end_time: '2025-01-09' }, '开始日期不能晚于结束日期'],
    ['a day that does not exist', { store_id: [], checker_id: [], start_time: '2025-02-30', end_time: '2025-03-01' }, '请选择正确的日期'],
    ['a list that is not a list', { store_id: '1', checker_id: [], start_time: '2025-01-01', end_time: '2025-01-01' }, '参数错误'],
    ['missing dates', { store_id: [], checker_id: [] }, '参数错误'],
    ['no body at all', undefined, '参数错误'],
  ])('refuses %s with a message, never a server error', async (_what, body, msg) => {
    expect(await post('/verifyOrder/list', body)).toEqual({ code: 1, msg })
  })
})

describe('counting at the edges of days, weeks and months', () => {
  // Each amount is double the one before, so a payment wrongly counted or left out gives a gross
  // sum no other mix would give. The first two rows are one second apart on either side of
  // midnight in Shanghai, which is 16:00 UTC, so counting by UTC day would put them together.
  beforeAll(async () => {
    // around the 2023/2024 year end, long before the seeded history
    await insert(
      order('2023-12-31 23:59:59', { amount_cents: 100 }),
      order('2024-01-01 00:00:00', { amount_cents: 200, origin: 1 }),
      order('2024-01-01 12:00:00', { amount_cents: 400, return_status: 2, return_cents: 150 }),
      order('2024-01-01 13:00:00', { amount_cents: 800, return_status: 1, return_cents: 800 }),
      order('2024-01-01 14:00:00', { amount_cents: 1600, trade_status: 1 }), // in progress: not takings
      order('2024-01-01 15:00:00', { amount_cents: 3200, trade_status: 3 }), // cancelled
      order('2024-01-01 16:00:00', { amount_cents: 6400, trade_status: 4, staff_id: null, account_id: 1, store_id: storeIds[1] }),
      order('2024-01-07 23:59:59', { amount_cents: 12800 }),
      order('2024-01-08 00:00:00', { amount_cents: 25600 }),
    )
  })

  // Worked for 2024-01-01: 2.00 + 4.00 + 8.00 + 64.00 = 78.00, less the finished refund of 1.50,
  // is 76.50. The week adds 128.00 and reaches 204.50, and the month adds another 256.00 and
  // reaches 460.50. The 16.00 and 32.00 payments have trade_status 1 and 3 and count nowhere.
  it.each([
    ['/verifyOrder/dayList', { time: '2023-12-31' }, 1, '1.00'],
    ['/verifyOrder/dayList', { time: '2024-01-01' }, 4, '76.50'],
    ['/verifyOrder/weekList', { start_time: '2023-12-25', end_time: '2023-12-31' }, 1, '1.00'],
    ['/verifyOrder/weekList', { start_time: '2024-01-01', end_time: '2024-01-07' }, 5, '204.50'],
    ['/verifyOrder/monthList', { month_time: '2023-12' }, 1, '1.00'],
    ['/verifyOrder/monthList', { month_time: '2024-01' }, 6, '460.50'],
    ['/verifyOrder/monthList', { month_time: '2024-02' }, 0, '0.00'],
  ])('%s %j counts %i orders and credits %s', async (url, body, count, credited) => {
    const reply = await post(url, { ...body, offset: 0 })
    expect(reply.code).toBe(0)
    expect(reply.data.order_num).toBe(count)
    expect(reply.data.real_pay).toBe(credited)
    expect(reply.data.list).toHaveLength(count)
  })

  it('lists payment rows newest first, with the cashier, the refund and the local time', async () => {
    const { data } = await post('/verifyOrder/dayList', { time: '2024-01-01', offset: 0 })
    expect(data.list.map((r: { pay_at: string }) => r.pay_at)).toEqual(['2024-01-01 16:00:00', '2024-01-01 13:00:00', '2024-01-01 12:00:00', '2024-01-01 00:00:00'])
    // This payment has no staff_id, and the reply then shows 店主 where the others show the
    // cashier's checker_name.
    expect(data.list[0]).toEqual({ id: expect.any(Number), origin: 2, order_pay: '64.00', return_status: 0, return_price: '0.00', operator_user_id_extend: '店主', pay_at: '2024-01-01 16:00:00' })
    expect(data.list[2]).toMatchObject({ order_pay: '4.00', return_status: 2, return_price: '1.50', operator_user_id_extend: staff[0].checker_name })
    expect(data.list[3]).toMatchObject({ origin: 1, return_status: 0 })
  })

  it('gives the overview the refund figures: finished refunds in the sum, refunds under way in the count', async () => {
    const { data } = await post('/verifyOrder/list', { store_id: [], checker_id: [], start_time: '2024-01-01', end_time: '2024-01-01' })
    // The 8.00 payment with return_status 1 stays in the sums in full but is already one of the
    // two refunds counted: 78.00 − 1.50 = 76.50.
    expect(data).toEqual({ real_pay: '76.50', order_pay: '78.00', return_pay: '1.50', order_num: 4, return_num: 2 })
  })

  it('lists the orders (type 1) and the refunds (type 2) behind the two counts', async () => {
    const filter = { store_id: [], checker_id: [], start_time: '2024-01-01', end_time: '2024-01-01', offset: 0 }
    const orders = await post('/verifyOrder/pay_list', { ...filter, type: 1 })
    const refunds = await post('/verifyOrder/pay_list', { ...filter, type: 2 })
    expect(orders.data.map((r: { order_pay: string }) => r.order_pay)).toEqual(['64.00', '8.00', '4.00', '2.00'])
    expect(refunds.data.map((r: { return_status: number; return_price: string }) => [r.return_status, r.return_price])).toEqual([
      [1, '8.00'],
      [2, '1.50'],
    ])
    const ownerOnly = await post('/verifyOrder/pay_list', { ...filter, type: 1, store_id: [storeIds[1]] })
    expect(ownerOnly.data.map((r: { order_pay: string }) => r.order_pay)).toEqual(['64.00'])
    expect((await post('/verifyOrder/pay_list', { ...filter, type: 3 })).code).toBe(1)
  })

  it('splits the statistics by channel', async () => {
    const { data } = await post('/verifyOrder/statisticsList', { store_id: [], checker_id: [], start_time: '2023-12-31', end_time: '2024-01-01' })
    // Origin 2 is counted under weixin and origin 1 under zhifubao. The sums are gross: 1.00 +
    // 4.00 + 8.00 + 64.00 = 77.00, with the 1.50 refund not taken off.
    expect(data).toEqual({ weixin: { order_num: 4, order_pay: '77.00' }, zhifubao: { order_num: 1, order_pay: '2.00' } })
  })

  it('statistics agree with the seeded payments of two stores', async () => {
    const f = { stores: [storeIds[1], storeIds[2]], staff: [], first: addDays(today(), -30), last: today() }
    const { rows } = await expectedFigures(f)
    const sum = (origin: number) => ({
      order_num: rows.filter((o) => o.origin === origin).length,
      order_pay: rows.filter((o) => o.origin === origin).reduce((s, o) => s + Number(o.amount_cents), 0),
    })
    const { data } = await post('/verifyOrder/statisticsList', { store_id: f.stores, checker_id: [], start_time: f.first, end_time: f.last })
    expect({ ...data.weixin, order_pay: cents(data.weixin.order_pay) }).toEqual(sum(2))
    expect({ ...data.zhifubao, order_pay: cents(data.zhifubao.order_pay) }).toEqual(sum(1))
  })

  it.each([
    ['/verifyOrder/monthList', { month_time: '2024-13', offset: 0 }, '请选择正确的日期'],
    ['/verifyOrder/monthList', { month_time: '2024-1', offset: 0 }, '请选择正确的日期'],
    ['/verifyOrder/dayList', { time: '2024-01-01', offset: -1 }, '参数错误'],
    ['/verifyOrder/dayList', { time: '2024-01-01', offset: 1.5 }, '参数错误'],
    ['/verifyOrder/weekList', { start_time: '2024-01-07', end_time: '2024-01-01', offset: 0 }, '开始日期不能晚于结束日期'],
  ])('%s refuses %j', async (url, body, msg) => {
    expect(await post(url, body)).toEqual({ code: 1, msg })
  })
})

describe('paging', () => {
  it('hands out pages of ten by page index, without gaps or repeats, newest first', async () => {
    // 23 payments on one day, some at the same second
    await insert(...Array.from({ length: 23 }, (_, i) => order(`2022-06-15 10:${String(Math.floor(i / 2)).padStart(2, '0')}:00`, { amount_cents: 100 + i })))
    const pages = []
    for (const offset of [0, 1, 2, 3]) pages.push((await post('/verifyOrder/dayList', { time: '2022-06-15', offset })).data)
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 3, 0])
    expect(pages.every((p) => p.order_num === 23 && p.real_pay === '25.53')).toBe(true)
    const ids = pages.flatMap((p) => p.list.map((r: { id: number }) => r.id))
    expect(new Set(ids).size).toBe(23)
    const times = pages.flatMap((p) => p.list.map((r: { pay_at: string }) => r.pay_at))
    expect([...times].sort().reverse()).toEqual(times)
  })
})

describe('the span totals behind the sums', () => {
  /** The totals as they should be, grouped straight from the payments, for each span length. */
  async function totalsAgreeWithOrders() {
    // Span lengths in hours; 720 is 30 days, not a calendar month. Dividing pay_at by the span's
    // milliseconds numbers the spans from the epoch, so the 24-hour ones begin at midnight UTC and
    // not at the merchant's midnight.
    for (const span of [1, 24, 720]) {
      const ms = span * 3_600_000
      for (const perStore of [1, 0]) {
        // Rows with per_store 0 hold totals over all stores and staff, so both keys become 0. With
        // per_store 1, payments without staff_id are kept under key 0. This staff hides the file's
        // list of the same name inside the loop.
        const [store, staff] = perStore ? [sql`store_id`, sql`coalesce(staff_id, 0)`] : [sql`0`, sql`0`]
        // sql.lit writes the number into the statement instead of binding it, so the division is
        // between whole numbers and drops the remainder. Both queries sort by the seven grouping
        // columns, as toEqual compares the rows in order.
        const fromOrders = await sql<Record<string, number>>`
          select merchant_id, pay_at / ${sql.lit(ms)} as bucket, ${store} as store_id, ${staff} as staff_key, origin,
            case when trade_status in (2, 4) then 1 else 0 end as counted, return_status,
            count(*) as orders, sum(amount_cents) as amount_cents, sum(return_cents) as return_cents
          from orders group by 1, 2, 3, 4, 5, 6, 7 order by 1, 2, 3, 4, 5, 6, 7`.execute(t.app.db)
        // A total whose last payment has moved away or been deleted may stay as a row with orders
        // 0. Grouping the orders yields no such row, so these are left out.
        const kept = await sql<Record<string, number>>`
          select merchant_id, bucket, store_id, staff_key, origin, counted, return_status, orders, amount_cents, return_cents
          from order_span_totals where per_store = ${perStore} and span = ${span} and orders <> 0 order by 1, 2, 3, 4, 5, 6, 7`.execute(t.app.db)
        expect(kept.rows).toEqual(fromOrders.rows)
      }
    }
  }

  it('follow every kind of change to a payment', async () => {
    await insert(order('2021-03-10 09:00:00', { amount_cents: 5000 }), order('2021-03-10 09:30:00', { amount_cents: 700, staff_id: null, account_id: 1 }))
    const day = async (date: string) => (await post('/verifyOrder/list', { store_id: [], checker_id: [], start_time: date, end_time: date })).data
    expect(await day('2021-03-10')).toMatchObject({ order_pay: '57.00', order_num: 2 })

    // Sorting by pay_at makes a the 50.00 payment of 09:00 and b the 7.00 payment of 09:30. The
    // upper bound is exclusive, so the next midnight belongs to the next day.
    const [a, b] = await t.app.db
      .selectFrom('orders')
      .select('id')
      .where('pay_at', '>=', localDateTimeToUtc('2021-03-10 00:00', TZ)!)
      .where('pay_at', '<', localDateTimeToUtc('2021-03-11 00:00', TZ)!)
      .orderBy('pay_at')
      .execute()
    await t.app.db.updateTable('orders').set({ return_status: 2, return_cents: 1200 }).where('id', '=', a.id).execute()
    expect(await day('2021-03-10')).toEqual({ real_pay: '45.00', order_pay: '57.00', return_pay: '12.00', order_num: 2, return_num: 1 })
    await t.app.db.updateTable('orders').set({ trade_status: 3 }).where('id', '=', b.id).execute() // cancelled
    expect(await day('2021-03-10')).toMatchObject({ order_pay: '50.00', order_num: 1 })
    // Moving the payment has to take both its amount and its refund out of one day and add them to
    // the other. The first day then shows nothing, since b is still cancelled.
    await t.app.db
      .updateTable('orders')
      .set({ pay_at: localDateTimeToUtc('2021-03-11 08:00', TZ)! })
      .where('id', '=', a.id)
      .execute()
    expect(await day('2021-03-10')).toMatchObject({ order_pay: '0.00', order_num: 0 })
    expect(await day('2021-03-11')).toMatchObject({ order_pay: '50.00', return_pay: '12.00' })
    await t.app.db.updateTable('orders').set({ trade_status: 4, store_id: storeIds[2], staff_id: staff[4].id }).where('id', '=', b.id).execute()
    expect((await post('/verifyOrder/list', { store_id: [storeIds[2]], checker_id: [staff[4].id], start_time: '2021-03-10', end_time: '2021-03-10' })).data).toMatchObject({
      order_pay: '7.00',
      order_num: 1,
    })
    await t.app.db.deleteFrom('orders').where('id', 'in', [a.id, b.id]).execute()
    expect(await day('2021-03-11')).toMatchObject({ order_pay: '0.00', order_num: 0 })
    await totalsAgreeWithOrders()
  })

  it('are rebuilt from the payments already written when the table is first made', async () => {
    const totals = await import('../../server/db/migrations/150_order_span_totals')
    await totals.down(t.app.db)
    // Written between down and up, so its 9.99 can reach the totals only through what up reads
    // from orders. up must run in any case, as later tests use the same database.
    await insert(order('2021-05-01 10:00:00', { amount_cents: 999 }))
    await totals.up(t.app.db)
    await totalsAgreeWithOrders()
    expect((await post('/verifyOrder/dayList', { time: '2021-05-01', offset: 0 })).data).toMatchObject({ order_num: 1, real_pay: '9.99' })
  })

  it('still count whole local days in a zone whose offset is not whole hours', async () => {
    // Kathmandu is 5:45 ahead of UTC, so local midnight falls at 18:15 UTC, inside an hourly span.
    // 23:59:59, 00:00:00 and 00:14:00 around the start of the 10th all lie in the UTC hour from
    // 18:00, so that hour's total cannot tell the two days apart.
    await t.app.db.updateTable('merchants').set({ time_zone: 'Asia/Kathmandu' }).where('id', '=', other.merchantId).execute()
    const at = (text: string) => localDateTimeToUtc(text, 'Asia/Kathmandu')!
    const theirs = (when: string, amount: number): NewOrder => ({
      ...order('2000-01-01 00:00:00'),
      merchant_id: other.merchantId,
      store_id: other.storeId,
      staff_id: other.staffId,
      pay_at: at(when),
      created_at: at(when),
      amount_cents: amount,
    })
    // Each amount is ten times the one before, so the digits of a sum tell which payments went in:
    // 0.10 + 1.00 + 10.00 = 11.10 is the 10th alone, and adding 100.00 gives 111.10 for both days.
    // The 0.01 of the 9th must not show.
    await insert(theirs('2024-03-09 23:59:59', 1), theirs('2024-03-10 00:00:00', 10), theirs('2024-03-10 00:14:00', 100), theirs('2024-03-10 23:59:59', 1000), theirs('2024-03-11 00:00:00', 10000))
    const figures = (await post('/verifyOrder/list', { store_id: [], checker_id: [], start_time: '2024-03-10', end_time: '2024-03-10' }, otherOwner)).data
    expect(figures).toMatchObject({ order_pay: '11.10', order_num: 3 })
    const stats = (await post('/verifyOrder/statisticsList', { store_id: [other.storeId], checker_id: [], start_time: '2024-03-10', end_time: '2024-03-11' }, otherOwner)).data
    expect(stats.weixin).toEqual({ order_num: 4, order_pay: '111.10' })
    const page = (await post('/verifyOrder/dayList', { time: '2024-03-10', offset: 0 }, otherOwner)).data
    expect(page.list.map((r: { pay_at: string }) => r.pay_at)).toEqual(['2024-03-10 23:59:59', '2024-03-10 00:14:00', '2024-03-10 00:00:00'])
  })
})
