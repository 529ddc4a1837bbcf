import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './helpers'
import { createMerchant, type CreatedMerchant } from './merchantFixture'

// The test clock stands at 2025-01-15 10:00 in Shanghai. The server's own zone (that of the
// demo shop) is Berlin, so the merchant's zone is what makes the days.
let t: TestApp
let shop: CreatedMerchant
let other: CreatedMerchant
let token: string

/**
 * The default `auth` is read at call time, so it sees the token set in `beforeAll`. Only
 * `undefined` triggers it: an empty string goes out as an empty header. Without a payload the
 * request has no body at all, which differs from sending `{}`.
 */
async function post(url: string, payload?: object, auth = token) {
  const res = await t.app.inject({ method: 'POST', url: `/webApi${url}`, headers: { authorization: auth }, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, body: res.json() }
}

beforeAll(async () => {
  t = await startTestApp({ timeZone: 'Europe/Berlin', summaryEveryMs: 0 })
  shop = await createMerchant(t.app.db, {
    phone: '17100000001',
    password: 'shop-pass-1',
    stores: ['滨江店', '河西店', '空店%_'],
    staff: [
      [0, '周收银', 14],
      [0, '吴店长', 13],
      [1, '郑收银', 14],
    ],
    orders: [
      // 0: yesterday late evening, WeChat, cashier 周收银
      { store: 0, staff: 0, origin: 2, cents: 10000, at: '2025-01-14 23:30:00' },
      // 1: just after local midnight (still the 14th in UTC), Alipay, the owner, refunded in full
      { store: 0, staff: null, origin: 1, cents: 5000, refund: 5000, trade_type: 1, at: '2025-01-15 00:10:00' },
      // 2: today, settled
      { store: 1, staff: 2, origin: 2, cents: 2000, trade_status: 4, trade_type: 3, at: '2025-01-15 09:00:00' },
      // 3: two days ago, still in progress (a face payment: a code charge in progress is the sweeper's)
      { store: 1, staff: 2, origin: 2, cents: 3000, trade_status: 1, trade_type: 1, at: '2025-01-13 12:00:00' },
    ],
    movements: [
      { store: 0, staff: 0, kind: 1, cents: 50000, at: '2025-01-15 08:00:00' },
      { store: 1, staff: 2, kind: 2, cents: 20000, at: '2025-01-14 08:00:00' },
      { store: 0, staff: null, kind: 3, cents: 1250, at: '2025-01-15 09:30:00' },
    ],
    members: ['2025-01-15 00:00:00', '2025-01-14 23:59:59'],
  })
  other = await createMerchant(t.app.db, {
    phone: '17100000002',
    stores: ['别家店'],
    staff: [[0, '别家收银', 14]],
    orders: [{ store: 0, staff: 0, cents: 99900, at: '2025-01-15 09:59:00' }],
    movements: [{ store: 0, staff: 0, kind: 1, cents: 88800, at: '2025-01-15 09:59:00' }],
  })
  token = await t.login('17100000001', 'shop-pass-1')
})
afterAll(() => t.close())

describe('/order/list', () => {
  // Indexes into `shop.orderIds`. By payment time, newest first, they run o2 (15th 09:00), o1
  // (15th 00:10), o0 (14th 23:30), o3 (13th).
  const [o0, o1, o2, o3] = [0, 1, 2, 3]
  // Each body is a function because vitest builds this table while collecting tests, before
  // `beforeAll` has filled `shop`. The last column is money received net of refunds: unfiltered it
  // is 100.00 + (50.00 − 50.00) + 20.00 = 120.00, with the 30.00 still in progress left out.
  const cases: [string, () => object, number[], string][] = [
    ['no filter: every order, newest first', () => ({}), [o2, o1, o0, o3], '120.00'],
    [
      'empty texts and an empty store list restrict nothing',
      () => ({ start_time: '', end_time: '', origin: '', store_id: [], order_status: '', operator_user_id: '', offset: 0 }),
      [o2, o1, o0, o3],
      '120.00',
    ],
    ['one local day, both ends included, by the merchant zone', () => ({ start_time: '2025-01-15', end_time: '2025-01-15' }), [o2, o1], '20.00'],
    ['the day before', () => ({ start_time: '2025-01-14', end_time: '2025-01-14' }), [o0], '100.00'],
    ['from a day on', () => ({ start_time: '2025-01-14' }), [o2, o1, o0], '120.00'],
    ['an end before the start matches nothing', () => ({ start_time: '2025-01-15', end_time: '2025-01-14' }), [], '0.00'],
    ['WeChat', () => ({ origin: 2 }), [o2, o0, o3], '120.00'],
    ['Alipay as digit text', () => ({ origin: '1' }), [o1], '0.00'],
    ['one store', () => ({ store_id: [shop.storeIds[1]] }), [o2, o3], '20.00'],
    ['one cashier', () => ({ operator_user_id: shop.staffIds[0] }), [o0], '100.00'],
    ['successful trades', () => ({ order_status: 1 }), [o2, o0], '120.00'],
    ['refunds', () => ({ order_status: 2 }), [o1], '0.00'],
    ['WeChat in store 0 today', () => ({ origin: 2, store_id: [shop.storeIds[0]], start_time: '2025-01-15', end_time: '2025-01-15' }), [], '0.00'],
  ]
  it.each(cases)('%s', async (_name, body, expected, received) => {
    const { body: reply } = await post('/order/list', body())
    expect(reply.code).toBe(0)
    // Comparing the mapped ids as arrays checks the sort order as well as which rows matched.
    expect(reply.data.list.map((r: { id: number }) => r.id)).toEqual(expected.map((i) => shop.orderIds[i]))
    // the order still in progress is listed, not counted
    expect(reply.data.order_num).toBe(expected.filter((i) => i !== o3).length)
    // A refunded payment still counts as an order but adds nothing here: the Alipay case lists o1,
    // expects an `order_num` of 1 and an `order_pay` of 0.00.
    expect(reply.data.order_pay).toBe(received)
  })

  it('answers a request without body with the latest payment first, in the merchant zone', async () => {
    const { body } = await post('/order/list')
    // Index 1 is the payment just after midnight. 00:10 in Shanghai is 16:10 UTC the day before,
    // so a reply written in UTC or in the server's Berlin zone would show the 14th.
    expect(body.data.list[1]).toEqual({
      id: shop.orderIds[1],
      origin: 1,
      pay_at: '2025-01-15 00:10:00',
      order_pay: '50.00',
      return_status: 2,
      return_price: '50.00',
      store_id_extend: '滨江店',
      trade_status: 2,
    })
    expect(body.data.list[0]).toMatchObject({ pay_at: '2025-01-15 09:00:00', order_pay: '20.00', return_status: 0, return_price: '0.00', trade_status: 4 })
  })

  // `offset` is a page number, not a row count: it grows by one per request while each full page
  // brings ten rows.
  it('pages the demo shop by 10 without gaps or repeats', async () => {
    const demo = await t.login()
    const seen: { id: number; pay_at: string }[] = []
    let first: { order_num: number; order_pay: string } | undefined
    for (let offset = 0; ; offset++) {
      const { body } = await post('/order/list', { offset }, demo)
      // Keeps the totals of the first page. Later pages must repeat the same `order_num`, which
      // shows that it describes the whole filter and not the page.
      first ??= body.data
      expect(body.data.order_num).toBe(first!.order_num)
      seen.push(...body.data.list)
      // A short page ends the loop. When the row count is a multiple of ten, the last request
      // brings an empty page and stops here too.
      if (body.data.list.length < 10) break
      expect(body.data.list).toHaveLength(10)
    }
    // Holds only while the demo shop has no order in progress, since such orders are listed but
    // left out of `order_num`.
    expect(seen.length).toBe(first!.order_num)
    expect(new Set(seen.map((r) => r.id)).size).toBe(seen.length)
    // Sorting as text works because the times have a fixed width from year down to second. The
    // inner `map` makes a copy, so `seen` itself is not reordered.
    expect(seen.map((r) => r.pay_at)).toEqual([...seen.map((r) => r.pay_at)].sort().reverse())
    // one page past the end is empty, not an error
    const { body } = await post('/order/list', { offset: Math.ceil(seen.length / 10) + 1 }, demo)
    // With 23 rows the pages 0 to 2 hold data and this asks for page 4. The count stays at 23
    // although the list is empty.
    expect(body).toMatchObject({ code: 0, data: { list: [], order_num: seen.length } })
  })

  it.each([
    ['a store of another merchant', () => ({ store_id: [shop.storeIds[0], other.storeIds[0]] }), '门店不存在'],
    ['a cashier of another merchant', () => ({ operator_user_id: other.staffIds[0] }), '员工不存在'],
    ['a day that does not exist', () => ({ start_time: '2025-02-30' }), '日期格式不正确'],
    ['a negative offset', () => ({ offset: -1 }), '参数错误'],
    ['a page deeper than anyone scrolls', () => ({ offset: 1000 }), '列表太长，请缩小查询范围后再查看'],
    ['a deep page as text', () => ({ offset: '99999' }), '列表太长，请缩小查询范围后再查看'],
    ['a store id that is not an id', () => ({ store_id: ['1 or 1=1'] }), '参数错误'],
    ['an unknown bill state', () => ({ order_status: 3 }), '参数错误'],
  ])('refuses %s', async (_name, body, msg) => {
    const reply = await post('/order/list', body())
    expect(reply).toEqual({ status: 200, body: { code: 1, msg } })
  })

  it('needs a token', async () => {
    // The empty string is deliberate, as leaving the argument out would send the valid token. A
    // missing login is told by the status code, unlike the refusals above.
    expect((await post('/order/list', {}, '')).status).toBe(401)
  })
})

describe('/order/memberList', () => {
  it.each([
    ['no filter', {}, [2, 0, 1], '700.00', '12.50'],
    ['today', { start_time: '2025-01-15', end_time: '2025-01-15' }, [2, 0], '500.00', '12.50'],
    ['cash recharges', { origin: 2 }, [1], '200.00', '0.00'],
    ['card spending', { origin: 3 }, [2], '0.00', '12.50'],
  ])('%s', async (_name, body, expected, recharged, consumed) => {
    const { body: reply } = await post('/order/memberList', body)
    // Movements are identified by their number text, not by a row id. By time they run 2 (15th
    // 09:30), 0 (15th 08:00), 1 (14th).
    expect(reply.data.order.map((r: { id: string }) => r.id)).toEqual(expected.map((i) => shop.movementNumbers[i]))
    // Kinds 1 and 2 add up as recharges, 500.00 + 200.00 = 700.00, while kind 3 goes to
    // `order_consume` with its 12.50. The `origin` filter selects by the same kind numbers.
    expect(reply.data.order_pay).toBe(recharged)
    expect(reply.data.order_consume).toBe(consumed)
  })

  it('filters by store and cashier and lists rows of the bills look', async () => {
    const { body } = await post('/order/memberList', { store_id: [shop.storeIds[1]], operator_user_id: shop.staffIds[2], origin: '', offset: 0 })
    expect(body.data.order).toEqual([
      { id: shop.movementNumbers[1], origin: 2, pay_at: '2025-01-14 08:00:00', order_pay: '200.00', return_status: 0, return_price: '0.00', store_id_extend: '河西店', trade_status: 2 },
    ])
  })

  it("refuses another merchant's store", async () => {
    expect((await post('/order/memberList', { store_id: other.storeIds })).body).toEqual({ code: 1, msg: '门店不存在' })
  })
})

describe('/members/orderDetail', () => {
  it('shows a payment with its cashier, or the owner', async () => {
    const staffPaid = await post('/members/orderDetail', { order_id: shop.orderIds[2] })
    expect(staffPaid.body.data).toEqual({
      order_pay: '20.00',
      store_id_extend: '河西店',
      operator_user_id_extend: '郑收银',
      created_at: '2025-01-15 08:59:30',
      pay_at: '2025-01-15 09:00:00',
      trade_type: 3,
      order_number: expect.stringMatching(/^F\d+O\d+$/),
      activity_content: '',
      // the wallet, and its refunds; a VIP balance payment offers none through the channel
      origin: 2,
      refunds: [],
      return_status: 0,
      return_price: '0.00',
    })
    const ownerPaid = await post('/members/orderDetail', { order_id: String(shop.orderIds[1]) })
    expect(ownerPaid.body.data).toMatchObject({ order_pay: '50.00', operator_user_id_extend: '店主', trade_type: 1, origin: 1, return_status: 2, return_price: '50.00', refund_left: '0.00' })
    // each refund as the receipt lists it, at its time in the merchant's zone
    expect(ownerPaid.body.data.refunds).toEqual([{ refund_number: expect.stringMatching(/^F\d+R\d+$/), refund_price: '50.00', state: 'done', created_at: '2025-01-15 00:11:00', reason: '' }])
  })

  it('shows a VIP movement by the id its list gave', async () => {
    const { body } = await post('/members/orderDetail', { order_id: shop.movementNumbers[2] })
    expect(body.data).toMatchObject({ order_pay: '12.50', store_id_extend: '滨江店', operator_user_id_extend: '店主', trade_type: 3, order_number: shop.movementNumbers[2] })
  })

  it.each([
    ['an order of another merchant', () => ({ order_id: other.orderIds[0] })],
    ['a movement of another merchant', () => ({ order_id: other.movementNumbers[0] })],
    ['no id', () => ({})],
    ['an id that is neither', () => ({ order_id: "1' or '1'='1" })],
  ])('refuses %s', async (_name, body) => {
    // Another merchant's id gets the same answer as a missing or malformed one, so the reply does
    // not reveal that the order exists.
    expect((await post('/members/orderDetail', body())).body).toEqual({ code: 1, msg: '订单不存在' })
  })
})

describe('/merchant/store and /merchant_store/checker', () => {
  it("lists the merchant's own stores, searched by name with wildcards taken literally", async () => {
    const all = await post('/merchant/store')
    expect(all.body.data).toEqual([
      { id: shop.storeIds[0], name: '滨江店', address: '广东省深圳市南山区测试路1号' },
      { id: shop.storeIds[1], name: '河西店', address: '广东省深圳市南山区测试路2号' },
      { id: shop.storeIds[2], name: '空店%_', address: '广东省深圳市南山区测试路3号' },
    ])
    expect((await post('/merchant/store', { name: '' })).body.data).toHaveLength(3)
    expect((await post('/merchant/store', { name: '河' })).body.data.map((s: { id: number }) => s.id)).toEqual([shop.storeIds[1]])
    // 空店%_ is the one store with a percent sign in its name. Taken as a wildcard, the search would
    // return three stores.
    expect((await post('/merchant/store', { name: '%' })).body.data.map((s: { id: number }) => s.id)).toEqual([shop.storeIds[2]])
    expect((await post('/merchant/store', { name: '别家' })).body.data).toEqual([])
  })

  it('groups the staff of one store, of all stores, or of a name search', async () => {
    const one = await post('/merchant_store/checker', { store_id: shop.storeIds[0] })
    // The 店长 stands first although the fixture enters the 收银员 before him, so the order of
    // `checker` is not the order of creation.
    expect(one.body.data).toEqual([
      {
        store_id: shop.storeIds[0],
        store_name: '滨江店',
        checker: [
          { id: shop.staffIds[1], name: '吴店长', capacity: '店长' },
          { id: shop.staffIds[0], name: '周收银', capacity: '收银员' },
        ],
      },
    ])
    const all = await post('/merchant_store/checker', { name: '' })
    // The third store has no staff and gets no group, rather than a group with an empty list.
    expect(all.body.data.map((g: { store_id: number; checker: unknown[] }) => [g.store_id, g.checker.length])).toEqual([
      [shop.storeIds[0], 2],
      [shop.storeIds[1], 1],
    ])
    const searched = await post('/merchant_store/checker', { name: '收银' })
    // The search looks at staff names across stores and still stays within the merchant: 别家收银
    // would match as well.
    expect(searched.body.data.flatMap((g: { checker: { name: string }[] }) => g.checker.map((c) => c.name))).toEqual(['周收银', '郑收银'])
    expect((await post('/merchant_store/checker', { store_id: shop.storeIds[2] })).body.data).toEqual([])
  })

  it("refuses another merchant's store", async () => {
    expect((await post('/merchant_store/checker', { store_id: other.storeIds[0] })).body).toEqual({ code: 1, msg: '门店不存在' })
  })
})

describe('/index/total', () => {
  it("sums today's received payments in the merchant zone and counts today's new members", async () => {
    const { body } = await post('/index/total')
    // today: the refunded 50.00 (nets 0) and the settled 20.00; yesterday's 23:30 payment is not today
    expect(body.data).toEqual({ today_blance: '20.00', today_blance_num: 2, member_num: 1, summary_day: '' })
  })

  it("names the merchant's latest summarized day beside today's figures", async () => {
    const summary = {
      store_id: 0,
      paid_cents: 0,
      payments: 0,
      refunded_cents: 0,
      refunds: 0,
      recharge_cents: 0,
      recharges: 0,
      balance_cents: 0,
      balance_payments: 0,
      catering_cents: 0,
      catering_orders: 0,
      week_ago_net_cents: 0,
      week_ago_payments: 0,
      created_at: 0,
    }
    await t.app.db
      .insertInto('daily_summaries')
      .values([
        { ...summary, merchant_id: shop.merchantId, day: '2025-01-12' },
        { ...summary, merchant_id: shop.merchantId, day: '2025-01-13' },
        // a store's row and another merchant's later day are not the shop's latest
        { ...summary, merchant_id: shop.merchantId, day: '2025-01-14', store_id: shop.storeIds[0] },
        { ...summary, merchant_id: other.merchantId, day: '2025-01-14' },
      ])
      .execute()
    try {
      const { body } = await post('/index/total')
      expect(body.data).toEqual({ today_blance: '20.00', today_blance_num: 2, member_num: 1, summary_day: '2025-01-13' })
    } finally {
      await t.app.db.deleteFrom('daily_summaries').execute()
    }
  })

  it('counts the same day in a zone whose days start inside a UTC hour', async () => {
    // 10:00 in Shanghai is 07:45 in Kathmandu, so the same payments fall on the same local day there,
    // and the day's ends cut UTC hours in two
    await t.app.db.updateTable('merchants').set({ time_zone: 'Asia/Kathmandu' }).where('id', '=', shop.merchantId).execute()
    // Kathmandu is 5:45 ahead of UTC, so its 15th starts at 18:15 UTC on the 14th. The settled
    // payment, at 01:00 UTC, falls after that and the 00:10 one, at 16:10 UTC, before it.
    try {
      const { body } = await post('/index/total')
      // the 23:30 and 00:10 Shanghai payments are 21:15 and 21:55 of the 14th in Kathmandu: only the settled 20.00 is today
      expect(body.data).toMatchObject({ today_blance: '20.00', today_blance_num: 1 })
    } finally {
      // Runs even when the expectation fails; otherwise tests that come later would read their
      // days in the wrong zone.
      await t.app.db.updateTable('merchants').set({ time_zone: 'Asia/Shanghai' }).where('id', '=', shop.merchantId).execute()
    }
  })
})
