import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dueMerchants, writeDueSummaries, WHOLE_SHOP } from '../../server/lib/dailySummaries'
import { localDateTimeToUtc } from '../../server/lib/time'
import { apiPost, startTestApp, type TestApp } from './helpers'
import { createMerchant, type CreatedMerchant } from './merchantFixture'
import { seededOlderDatabase } from './olderSchema'

// A zone whose midnight is not on a whole UTC hour, so a day's ends fall inside hours.
const ZONE = 'Asia/Kolkata'
const local = (text: string) => localDateTimeToUtc(text, ZONE)!

let t: TestApp
let shop: CreatedMerchant

beforeAll(async () => {
  t = await startTestApp({ summaryEveryMs: 0 })
  shop = await createMerchant(t.app.db, {
    phone: '15500000001',
    timeZone: ZONE,
    stores: ['东店', '西店'],
    orders: [
      // the day before, late: refunded on the summary's day, so the refund counts there
      { store: 0, cents: 5000, at: '2025-01-13 23:50:00', refund: 2000, refundAt: '2025-01-14 09:00:00' },
      { store: 0, cents: 1000, at: '2025-01-14 00:10:00' },
      // paid on the day, refunded the day after: whole on the day
      { store: 1, cents: 3000, at: '2025-01-14 23:50:00', refund: 3000, refundAt: '2025-01-15 00:20:00' },
      // not counted: still in progress
      { store: 1, cents: 9900, at: '2025-01-14 12:00:00', trade_status: 1 },
      // the next day, minutes after midnight
      { store: 0, cents: 7000, at: '2025-01-15 00:05:00' },
      // the same weekday a week before
      { store: 1, cents: 4000, at: '2025-01-07 10:00:00' },
    ],
    movements: [
      { store: 0, kind: 1, cents: 10000, at: '2025-01-14 10:00:00' },
      { store: 1, kind: 2, cents: 5000, at: '2025-01-14 11:00:00' },
      { store: 1, kind: 3, cents: 1200, at: '2025-01-14 12:00:00' },
    ],
  })
  const base = { merchant_id: shop.merchantId, table_id: null, table_name: 'A1', trade_status: 2, pay_status: 2, pay_at: null }
  await t.app.db
    .insertInto('catering_orders')
    .values([
      { ...base, store_id: shop.storeIds[0], order_number: 'FXC1', amount_cents: 2500, created_at: local('2025-01-14 19:00:00') },
      { ...base, store_id: shop.storeIds[0], order_number: 'FXC2', amount_cents: 800, trade_status: 3, created_at: local('2025-01-14 19:30:00') },
    ])
    .execute()
})

afterAll(() => t.close())

const rowsOf = (day: string) => t.app.db.selectFrom('daily_summaries').selectAll().where('merchant_id', '=', shop.merchantId).where('day', '=', day).orderBy('store_id').execute()

describe('the morning summary job', () => {
  it("writes yesterday in the merchant's zone, refunds on the day they were made", async () => {
    await writeDueSummaries(t.app.db, local('2025-01-15 00:30:00'))
    const [whole, east, west] = await rowsOf('2025-01-14')
    expect(whole).toMatchObject({
      store_id: WHOLE_SHOP,
      paid_cents: 4000,
      payments: 2,
      refunded_cents: 2000,
      refunds: 1,
      recharge_cents: 15000,
      recharges: 2,
      balance_cents: 1200,
      balance_payments: 1,
      catering_cents: 2500,
      catering_orders: 1,
      week_ago_net_cents: 4000,
      week_ago_payments: 1,
    })
    expect(east).toMatchObject({ store_id: shop.storeIds[0], paid_cents: 1000, refunded_cents: 2000, refunds: 1, recharge_cents: 10000, catering_orders: 1, week_ago_payments: 0 })
    expect(west).toMatchObject({ store_id: shop.storeIds[1], paid_cents: 3000, payments: 1, refunded_cents: 0, balance_cents: 1200, week_ago_net_cents: 4000 })
    // today in the zone is not summarized yet
    expect(await rowsOf('2025-01-15')).toEqual([])
  })

  it('writes each day once, however often and from however many runs at once', async () => {
    const before = await rowsOf('2025-01-14')
    const again = await Promise.all([writeDueSummaries(t.app.db, local('2025-01-15 08:00:00')), writeDueSummaries(t.app.db, local('2025-01-15 08:00:00'))])
    expect(again).toEqual([0, 0])
    expect(await rowsOf('2025-01-14')).toEqual(before)
  })

  it('catches up the days missed while no instance ran, each day once even when two runs race', async () => {
    const now = local('2025-01-18 06:00:00')
    const written = await Promise.all([writeDueSummaries(t.app.db, now), writeDueSummaries(t.app.db, now)])
    // three days of two merchants (this shop and the demo), each written by one of the runs
    expect(written[0] + written[1]).toBe(6)
    for (const day of ['2025-01-15', '2025-01-16', '2025-01-17']) expect(await rowsOf(day)).toHaveLength(3)
    const [whole] = await rowsOf('2025-01-15')
    expect(whole).toMatchObject({ paid_cents: 7000, payments: 1, refunded_cents: 3000, refunds: 1 })
  })
})

describe('the summaries served to the app', () => {
  let owner: string
  let staff: string
  beforeAll(async () => {
    // the runs above summarized the demo merchant too, up to 2025-01-17
    owner = await t.login()
    staff = await t.login('13900000000')
  })

  it("gives the owner the shop and every store, and a staff account its own store's figures only", async () => {
    const mine = await apiPost(t.app, owner, '/summary/latest')
    expect(mine.code).toBe(0)
    expect(mine.data.day).toBe('2025-01-17')
    expect(mine.data.total.store_name).toBe('全部门店')
    expect(mine.data.stores.length).toBeGreaterThan(1)
    const sumOfStores = mine.data.stores.reduce((s: number, f: { payments: number }) => s + f.payments, 0)
    expect(sumOfStores).toBe(mine.data.total.payments)

    // home learns the latest day with its figures, to show the card once per new day
    expect((await apiPost(t.app, owner, '/index/total')).data.summary_day).toBe('2025-01-17')

    const theirs = await apiPost(t.app, staff, '/summary/latest')
    expect(theirs.data.stores).toEqual([])
    expect(theirs.data.total.store_name).not.toBe('全部门店')
    expect(mine.data.stores).toContainEqual(theirs.data.total)
  })

  it('lists past days newest first and exports them as CSV', async () => {
    const list = await apiPost(t.app, owner, '/summary/list', { offset: 0 })
    expect(list.data.length).toBeGreaterThan(0)
    expect(list.data[0].day).toBe('2025-01-17')
    expect(list.data[0].week_day).toBe('周五')
    const res = await t.app.inject({ method: 'POST', url: '/webApi/export/summaryList', headers: { authorization: owner } })
    expect(res.headers['content-type']).toContain('text/csv')
    const lines = res.body.replace('\ufeff', '').trim().split('\r\n')
    expect(lines[0]).toContain('日期,星期,门店,收款(元)')
    expect(lines[1]).toMatch(new RegExp(`^2025-01-17,周五,全部门店,${list.data[0].total.paid},${list.data[0].total.payments},`))
    expect(lines).toHaveLength(1 + list.data.length * (1 + list.data[0].stores.length))
  })
})

describe('the merchants the job reads', () => {
  // a day begins in Auckland first, then in Shanghai (the demo shop), then in Kolkata
  const at = (iso: string) => Date.parse(iso)
  /** before anybody's next midnight, and after Auckland's alone */
  const BEFORE = at('2025-01-15T10:00:00Z')
  const AUCKLAND_PAST = at('2025-01-15T12:00:00Z')
  let u: TestApp
  let early: CreatedMerchant
  let late: CreatedMerchant

  /** the app's database, counting the statements run through it */
  function counting(): { db: TestApp['app']['db']; statements: () => number } {
    let n = 0
    const db = u.app.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        n++
        return args.result
      },
    })
    return { db, statements: () => n }
  }
  const dueIds = async (now: number) => (await dueMerchants(u.app.db, now)).map((m) => Number(m.id))

  beforeAll(async () => {
    u = await startTestApp({ summaryEveryMs: 0 })
    early = await createMerchant(u.app.db, { phone: '15500000011', timeZone: 'Pacific/Auckland', stores: ['南店'], orders: [{ store: 0, cents: 1200, at: '2025-01-15 10:00:00' }] })
    late = await createMerchant(u.app.db, { phone: '15500000012', timeZone: 'Asia/Kolkata', stores: ['北店'] })
    // everybody written up to the 14th of their zone
    await writeDueSummaries(u.app.db, at('2025-01-15T06:30:00Z'))
  })
  afterAll(() => u.close())

  it('reads nobody before the next midnight: one statement, however many merchants', async () => {
    expect(await dueIds(BEFORE)).toEqual([])
    const c = counting()
    expect(await writeDueSummaries(c.db, BEFORE)).toBe(0)
    expect(c.statements()).toBe(1)
  })

  it('summarizes a merchant whose day has ended once, and the others not at all', async () => {
    expect(await dueIds(AUCKLAND_PAST)).toEqual([early.merchantId])
    expect(await writeDueSummaries(u.app.db, AUCKLAND_PAST)).toBe(1)
    const [whole] = await u.app.db.selectFrom('daily_summaries').selectAll().where('merchant_id', '=', early.merchantId).where('day', '=', '2025-01-15').where('store_id', '=', WHOLE_SHOP).execute()
    expect(whole).toMatchObject({ paid_cents: 1200, payments: 1 })
    const c = counting()
    expect(await writeDueSummaries(c.db, AUCKLAND_PAST)).toBe(0)
    expect(c.statements()).toBe(1)
    // the next one falls due as Auckland's 16th ends
    expect(await dueIds(at('2025-01-16T10:59:59Z'))).not.toContain(early.merchantId)
    expect(await dueIds(at('2025-01-16T11:00:00Z'))).toContain(early.merchantId)
  })

  it.each([
    ['its zone changes', () => u.app.db.updateTable('merchants').set({ time_zone: 'Asia/Dhaka' }).where('id', '=', late.merchantId).execute(), 0],
    [
      'its opening day changes',
      () =>
        u.app.db
          .updateTable('merchants')
          .set({ created_at: Date.UTC(2023, 0, 1) })
          .where('id', '=', late.merchantId)
          .execute(),
      0,
    ],
    ["its shop's latest summary is taken away", () => u.app.db.deleteFrom('daily_summaries').where('merchant_id', '=', late.merchantId).where('day', '=', '2025-01-14').execute(), 1],
  ])('reads a merchant again when %s, until it is written', async (_what, change, days) => {
    expect(await dueIds(AUCKLAND_PAST)).not.toContain(late.merchantId)
    await change()
    expect(await dueIds(AUCKLAND_PAST)).toContain(late.merchantId)
    expect(await writeDueSummaries(u.app.db, AUCKLAND_PAST)).toBe(days)
    expect(await dueIds(AUCKLAND_PAST)).not.toContain(late.merchantId)
  })

  it('walks the due merchants batch by batch, each written once', async () => {
    // past every midnight of the 17th: the demo shop owes its 15th and 16th, Auckland its 16th,
    // the merchant now in Dhaka its 15th and 16th
    const later = at('2025-01-16T19:00:00Z')
    expect(await dueIds(later)).toHaveLength(3)
    expect(await writeDueSummaries(u.app.db, later, 1)).toBe(5)
    expect(await dueIds(later)).toEqual([])
  })

  it('takes every merchant of a database from before as due, so its first run catches up as it did', async () => {
    const older = await seededOlderDatabase('440')
    const v = await startTestApp({ ...older.target, summaryEveryMs: 0 })
    try {
      const [demo] = await v.app.db.selectFrom('merchants').select('id').execute()
      expect((await dueMerchants(v.app.db, BEFORE)).map((m) => Number(m.id))).toEqual([Number(demo!.id)])
      // the demo shop opened on the 15th: just past midnight of the 17th in Shanghai, two days are written
      expect(await writeDueSummaries(v.app.db, at('2025-01-16T17:00:00Z'))).toBe(2)
      expect(await dueMerchants(v.app.db, at('2025-01-16T17:00:00Z'))).toEqual([])
    } finally {
      await v.close()
      await older.close()
    }
  })
})
