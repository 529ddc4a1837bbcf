import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { exportBatches } from '../../server/lib/exportCursor'
import { csvLine, num, textCell } from '../../server/lib/csv'
import { EXPORT_PAGE } from '../../server/routes/exports'
import { parseCsv } from '../csv'
import { apiPost, ON_POSTGRES, startTestApp, type TestApp } from './helpers'
import { insertAccount } from '../../server/lib/accountPhones'

describe('CSV cells', () => {
  it.each([
    ['=1+2', "'=1+2"],
    ['+86 138', "'+86 138"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['门店A', '门店A'],
  ])('text %j is written %j', (value, written) => {
    expect(textCell(value)).toBe(written)
  })

  it('writes amounts as plain numbers, never neutralised', () => {
    expect(csvLine(['退款', num('-12.50'), num(3)])).toBe('退款,-12.50,3\r\n')
  })
})

describe('exports', () => {
  let t: TestApp
  let token: string
  let store: number
  const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url: `/webApi${url}`, headers: { authorization: token }, payload })

  beforeAll(async () => {
    t = await startTestApp()
    token = await t.login()
    store = (await t.app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => t.close())

  it('bills under a filter: BOM, its totals apart, Chinese header, the same rows as the list in its order', async () => {
    const filter = { start_time: '2025-01-01', end_time: '2025-01-15', origin: 2, store_id: [store], order_status: '', operator_user_id: '' }
    const res = await post('/export/orderList', filter)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''%E8%B4%A6%E5%8D%95_2025-01-01_2025-01-15.csv")
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const rows = parseCsv(res.body.slice(1))
    expect(rows[2]).toEqual(['交易时间', '门店', '收银员', '支付方式', '订单号', '收款金额(元)', '退款金额(元)', '交易状态', '退款原因'])
    // a blank line between the totals and the table
    expect(res.body.split('\r\n')[2]).toBe('')

    // the list, page after page
    const listed: { pay_at: string; order_pay: string; store_id_extend: string; trade_status: number }[] = []
    let totals: { order_num: number; order_pay: string } | undefined
    for (let offset = 0; ; offset++) {
      const page = (await apiPost(t.app, token, '/order/list', { ...filter, offset })).data
      totals ??= page
      listed.push(...page.list)
      if (page.list.length < 10) break
    }
    expect(listed.length).toBeGreaterThan(10)
    const body = rows.slice(3)
    const paid = (l: { trade_status: number }) => [2, 4].includes(Number(l.trade_status))
    expect(body.map((r) => [r[0], r[1], r[3], r[5]])).toEqual(listed.map((l) => [l.pay_at, l.store_id_extend, '微信', paid(l) ? l.order_pay : '']))
    for (const r of body) expect(r[5]).toMatch(/^(\d+\.\d{2})?$/)
    expect(rows.slice(0, 2)).toEqual([
      ['订单笔数', String(totals!.order_num)],
      ['实际到账(元)', totals!.order_pay],
    ])
  })

  it('reads past a page boundary with keyset pages: every order and VIP movement once, newest first, times in the merchant zone', async () => {
    const merchant = await t.app.db
      .insertInto('merchants')
      .values({ name: '导出测试', time_zone: 'Asia/Shanghai', created_at: 0 } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    const s = await t.app.db
      .insertInto('stores')
      .values({ merchant_id: merchant.id, store_name: '=HYPERLINK("http://x")', created_at: 0 } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    const n = EXPORT_PAGE + 7
    const at = Date.UTC(2025, 0, 14, 16, 30) // 00:30 on the 15th in Shanghai
    const rows = Array.from({ length: n }, (_, i) => ({
      merchant_id: merchant.id,
      store_id: s.id,
      staff_id: null,
      account_id: null,
      order_number: `X${i}`,
      origin: 1,
      trade_type: 2,
      trade_status: 2,
      amount_cents: 100 + i,
      pay_at: at + Math.floor(i / 3) * 1000,
      created_at: 0,
    }))
    for (let i = 0; i < n; i += 500) {
      await t.app.db
        .insertInto('orders')
        .values(rows.slice(i, i + 500))
        .execute()
      await t.app.db
        .insertInto('vip_movements')
        .values(
          rows.slice(i, i + 500).map((r, j) => ({
            merchant_id: r.merchant_id,
            member_id: null,
            store_id: r.store_id,
            staff_id: null,
            order_number: `M${i + j}`,
            kind: 2,
            amount_cents: r.amount_cents,
            pay_at: r.pay_at,
            created_at: 0,
          })),
        )
        .execute()
    }
    await insertAccount(t.app.db, {
      merchant_id: merchant.id,
      phone: '13900000077',
      password_hash: (await t.app.db.selectFrom('accounts').select('password_hash').where('id', '=', 1).executeTakeFirstOrThrow()).password_hash,
      role: 'owner',
      staff_id: null,
      created_at: 0,
    })
    const other = await t.login('13900000077')
    const res = await t.app.inject({ method: 'POST', url: '/webApi/export/dayList', headers: { authorization: other }, payload: { time: '2025-01-15' } })
    const lines = parseCsv(res.body.slice(1))
    const body = lines.slice(3)
    expect(body).toHaveLength(n)
    expect(new Set(body.map((r) => r[3])).size).toBe(n)
    expect(body[0]).toEqual(['2025-01-15 00:41:08', '店主', '支付宝', `X${n - 1}`, (100 + n - 1).toFixed(0).replace(/(\d\d)$/, '.$1'), '0.00', '', ''])
    expect(body[n - 1][0]).toBe('2025-01-15 00:30:00')
    expect(lines.slice(0, 2)).toEqual([
      ['订单笔数', String(n)],
      ['实际到账(元)', (rows.reduce((a, r) => a + r.amount_cents, 0) / 100).toFixed(2)],
    ])
    const movements = parseCsv((await t.app.inject({ method: 'POST', url: '/webApi/export/memberList', headers: { authorization: other }, payload: {} })).body.slice(1)).slice(3)
    expect(movements).toHaveLength(n)
    expect(new Set(movements.map((r) => r[4])).size).toBe(n)
    expect(movements[0]).toEqual(['2025-01-15 00:41:08', `'=HYPERLINK("http://x")`, '', '现金充值', `M${n - 1}`, body[0][4], '0.00'])
    expect(movements[n - 1][4]).toBe('M0')
    // the store name is text, not a formula
    const bills = await t.app.inject({ method: 'POST', url: '/webApi/export/orderList', headers: { authorization: other }, payload: {} })
    expect(parseCsv(bills.body.slice(1))[3][1]).toBe(`'=HYPERLINK("http://x")`)
  })

  it.each([
    ['/export/weekList', { start_time: '2025-01-13', end_time: '2025-01-19' }, '周账单'],
    ['/export/monthList', { month_time: '2025-01' }, '月账单'],
  ])("%s answers a CSV whose totals are the list's", async (url, body, name) => {
    const res = await post(url, body)
    expect(res.headers['content-disposition']).toContain(encodeURIComponent(name))
    const list = (await apiPost(t.app, token, url.replace('/export', '/verifyOrder'), { ...body, offset: 0 })).data
    expect(parseCsv(res.body.slice(1)).slice(0, 2)).toEqual([
      ['订单笔数', String(list.order_num)],
      ['实际到账(元)', list.real_pay],
    ])
  })

  it('VIP movements under the VIP filter: its two totals apart, then the rows of the member tab', async () => {
    const filter = { start_time: '', end_time: '', origin: '', store_id: [], operator_user_id: '' }
    const lines = parseCsv((await post('/export/memberList', filter)).body.slice(1))
    const listed: { pay_at: string; order_pay: string; id: string }[] = []
    let totals: { order_pay: string; order_consume: string } | undefined
    for (let offset = 0; ; offset++) {
      const page = (await apiPost(t.app, token, '/order/memberList', { ...filter, offset })).data
      totals ??= page
      listed.push(...page.order)
      if (page.order.length < 10) break
    }
    expect(lines[2]).toEqual(['交易时间', '门店', '会员', '账单类型', '订单号', '金额(元)', '赠送(元)'])
    expect(lines.slice(3).map((r) => [r[0], r[4], r[5]])).toEqual(listed.map((l) => [l.pay_at, l.id, l.order_pay]))
    expect(lines.slice(0, 2)).toEqual([
      ['充值(元)', totals!.order_pay],
      ['消费(元)', totals!.order_consume],
    ])
  })

  it('statistics: the per-channel figures of the screen, then the payments behind them', async () => {
    const filter = { store_id: [], checker_id: [], start_time: '2025-01-01', end_time: '2025-01-15' }
    const stats = (await apiPost(t.app, token, '/verifyOrder/statisticsList', filter)).data
    const lines = parseCsv((await post('/export/statisticsList', filter)).body.slice(1))
    expect(lines.slice(0, 3)).toEqual([
      ['支付方式', '订单笔数', '收款(元)'],
      ['微信', String(stats.weixin.order_num), stats.weixin.order_pay],
      ['支付宝', String(stats.zhifubao.order_num), stats.zhifubao.order_pay],
    ])
    expect(lines[3][0]).toBe('交易时间')
    expect(lines.length).toBeGreaterThan(4)
  })

  it('sums in a spreadsheet to the takings: charges in progress and cancelled are rows of their state with no received amount', async () => {
    const at = Date.UTC(2024, 5, 1, 2, 0) // 10:00 on 2024-06-01 in Shanghai, long before the seeded history
    const order = (order_number: string, trade_status: number, amount_cents: number, minutes: number) => ({
      merchant_id: 1,
      store_id: store,
      staff_id: null,
      account_id: null,
      order_number,
      origin: 1,
      trade_type: 2,
      trade_status,
      amount_cents,
      pay_at: at + minutes * 60_000,
      created_at: 0,
    })
    await t.app.db
      .insertInto('orders')
      .values([order('SUM-PAID', 2, 3000, 0), order('SUM-SETTLED', 4, 1250, 1), order('SUM-CANCELLED', 3, 6600, 2), order('SUM-WAITING', 1, 800, 3)])
      .execute()
    const res = await post('/export/orderList', { start_time: '2024-06-01', end_time: '2024-06-01', origin: '', store_id: [], order_status: '', operator_user_id: '' })
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('账单_2024-06-01_2024-06-01.csv'))
    const lines = parseCsv(res.body.slice(1))
    const rows = lines.slice(3)
    expect(rows.map((r) => [r[4], r[5], r[6], r[7]])).toEqual([
      ['SUM-WAITING', '', '', '进行中'],
      ['SUM-CANCELLED', '', '', '已取消'],
      ['SUM-SETTLED', '12.50', '0.00', '已结算'],
      ['SUM-PAID', '30.00', '0.00', '已完成'],
    ])
    const sum = rows.reduce((a, r) => a + Math.round(Number(r[5] || 0) * 100), 0)
    expect(lines[1]).toEqual(['实际到账(元)', (sum / 100).toFixed(2)])
  })

  it.each([
    [{ start_time: '2025-01-01', end_time: '2025-01-15' }, '账单_2025-01-01_2025-01-15.csv', '会员账单_2025-01-01_2025-01-15.csv'],
    [{ start_time: '2025-01-01', end_time: '' }, '账单_2025-01-01起.csv', '会员账单_2025-01-01起.csv'],
    [{ start_time: '', end_time: '2025-01-15' }, '账单_截至2025-01-15.csv', '会员账单_截至2025-01-15.csv'],
    [{ start_time: '', end_time: '' }, '账单_全部.csv', '会员账单_全部.csv'],
  ])('names the file after its list and its period: %j', async (period, bills, members) => {
    const filter = { origin: '', store_id: [], operator_user_id: '', ...period }
    const names = await Promise.all(
      ['/export/orderList', '/export/memberList'].map(async (url) => (await post(url, { ...filter, ...(url.includes('order') ? { order_status: '' } : {}) })).headers['content-disposition']),
    )
    expect(names[0]).toContain(`filename*=UTF-8''${encodeURIComponent(bills)}`)
    expect(names[1]).toContain(`filename*=UTF-8''${encodeURIComponent(members)}`)
  })

  it('refuses a bad filter with the usual envelope, before any file', async () => {
    const res = await post('/export/dayList', { time: '2025-02-30' })
    expect(res.headers['content-type']).toMatch(/json/)
    expect(res.json()).toEqual({ code: 1, msg: '请选择正确的日期' })
    expect((await t.app.inject({ method: 'POST', url: '/webApi/export/orderList', payload: {} })).statusCode).toBe(401)
  })
})

describe.skipIf(!ON_POSTGRES)('export cursors (PostgreSQL)', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.close())

  const idleCursors = async () =>
    Number(
      (await sql<{ n: number }>`select count(*) as n from pg_stat_activity where datname = current_database() and state = 'idle in transaction' and query like 'fetch forward%'`.execute(t.app.db))
        .rows[0].n,
    )

  it('read one snapshot, at most two at once (keyset pages beyond), and let the connection go when the file is left half-read', async () => {
    const ids = t.app.db.selectFrom('orders').select('id').where('merchant_id', '=', 1).orderBy('id')
    let keyset = 0
    const open = () =>
      exportBatches(t.app.db, ids, { size: 20, took: () => {} }, async function* () {
        keyset += 1
        yield [{ id: -1 }]
      })
    const [a, b, c] = [open(), open(), open()]
    const firstA = (await a.next()).value!
    expect(firstA).toHaveLength(20)
    await b.next()
    expect((await c.next()).value).toEqual([{ id: -1 }])
    expect(keyset).toBe(1)
    expect(await idleCursors()).toBe(2)
    // a payment deleted meanwhile is still in the file begun before
    await a.next()
    const third = await ids.offset(40).limit(1).executeTakeFirstOrThrow()
    await t.app.db.deleteFrom('orders').where('id', '=', third.id).execute()
    expect((await a.next()).value![0]).toEqual(third)

    await a.return(undefined)
    await b.return(undefined)
    await c.return(undefined)
    expect(await idleCursors()).toBe(0)
    // the slots are free again
    const d = open()
    expect((await d.next()).value).toEqual(firstA)
    await d.return(undefined)
    expect(keyset).toBe(1)
  })
})
