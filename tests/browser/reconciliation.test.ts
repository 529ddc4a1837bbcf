// Reconciling takings in the browser against the real back-end and its seeded shop: the
// overview's filter kept across a departure by the phone's back key and cleared by the
// header's arrow, the weekly bills on a frozen date, and the statistics' separate filter.
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { yuan } from '../../money/yuan'
import { formatLocalDate, localDateTimeToUtc } from '../../server/lib/time'
import { settle, signIn, useStack } from './stack'

const ZONE = 'Asia/Shanghai'
const WEEK_MS = 7 * 24 * 3600_000
const journey = useStack()
let db: SQLite.Database

beforeAll(async () => {
  db = new SQLite(journey.stack.dbFile)
})
afterAll(async () => {
  db?.close()
})

interface OrderRow {
  store_id: number
  origin: number
  trade_status: number
  amount_cents: number
  pay_at: number
}
interface RefundRow {
  store_id: number
  state: string
  amount_cents: number
  created_at: number
}

/** The figures the screens should show, computed here from the database: payments by the day paid, refunds by the day made. */
function expected(first: string, last: string, storeNames: string[] = []) {
  const storeIds = storeNames.map((name) => (db.prepare('select id from stores where store_name = ?').get(name) as { id: number }).id)
  const inPeriod = (at: number, storeId: number) => {
    const day = formatLocalDate(at, ZONE)
    return day >= first && day <= last && (storeIds.length === 0 || storeIds.includes(storeId))
  }
  const rows = (db.prepare('select store_id, origin, trade_status, amount_cents, pay_at from orders').all() as OrderRow[]).filter(
    (o) => [2, 4].includes(o.trade_status) && inPeriod(o.pay_at, o.store_id),
  )
  const refunds = (
    db.prepare("select o.store_id, r.state, r.amount_cents, r.created_at from order_refunds r join orders o on o.id = r.order_id where r.state in ('pending', 'done')").all() as RefundRow[]
  ).filter((r) => inPeriod(r.created_at, r.store_id))
  const sum = (list: OrderRow[]) => list.reduce((s, o) => s + o.amount_cents, 0)
  const refunded = refunds.filter((r) => r.state === 'done').reduce((s, r) => s + r.amount_cents, 0)
  const channel = (origin: number) => {
    const of = rows.filter((o) => o.origin === origin)
    return [String(of.length), yuan(sum(of))]
  }
  return {
    overview: [yuan(sum(rows) - refunded), yuan(sum(rows)), yuan(refunded), `${rows.length}笔`, `${refunds.length}笔`],
    statistics: [...channel(2), ...channel(1)],
    count: rows.length,
  }
}

async function overviewFigures(page: Page) {
  return Promise.all(['[data-real-pay]', '[data-order-pay]', '[data-return-pay]', '[data-order-num]', '[data-return-num]'].map((s) => page.locator(s).textContent()))
}
async function statisticsFigures(page: Page) {
  const w = page.locator('[data-channel="weixin"]')
  const z = page.locator('[data-channel="zhifubao"]')
  return Promise.all([w.locator('[data-order-num]'), w.locator('[data-order-pay]'), z.locator('[data-order-num]'), z.locator('[data-order-pay]')].map((l) => l.textContent()))
}
const periodCell = (page: Page) => Promise.all([page.locator('[data-start]').textContent(), page.locator('[data-end]').textContent()])
const at = (page: Page, hash: string) => page.waitForFunction((h) => location.hash.split('?')[0] === h, hash)

async function pressBackKey(page: Page) {
  await page.evaluate(() => (window as unknown as { tavrinBridge: { pressBack(): void } }).tavrinBridge.pressBack())
  await page.waitForTimeout(1100) // a second press within a second would quit the app
}

async function chooseStores(page: Page, names: string[]) {
  const picker = page.url().includes('transactionStatistics') ? '#/reconciliationIndex/allStoreOther' : '#/reconciliationIndex/allStore'
  await page.locator('[data-open-stores]').click()
  await at(page, picker)
  for (const name of names) await page.locator('[data-store]', { hasText: name }).click()
  await page.getByRole('button', { name: '确认选择' }).click()
}

async function chooseLastSevenDays(page: Page) {
  await page.locator('[data-open-period]').click()
  await page.getByRole('button', { name: '最近七天' }).click()
  await page.getByRole('button', { name: '确定' }).click()
}

describe('reconciliation', () => {
  it('figures of two stores over the last seven days, kept across the back key, cleared by the header arrow', async () => {
    const { page, errors, context } = await journey.phonePage()
    await signIn(page)
    await page.locator('[data-action="reconcile"]').click()
    await at(page, '#/reconciliationIndex')
    const today = formatLocalDate(Date.now(), ZONE)
    await expect.poll(() => periodCell(page)).toEqual([today, today])
    await expect.poll(() => overviewFigures(page)).toEqual(expected(today, today).overview)

    const stores = ['科技园店', '福田便利店']
    await chooseStores(page, stores)
    await at(page, '#/reconciliationIndex')
    await expect.poll(() => overviewFigures(page)).toEqual(expected(today, today, stores).overview)
    // the bar names the stores its figures are of
    await expect.poll(() => page.locator('[data-open-stores]').textContent()).toBe('科技园店等2家')
    expect(await page.locator('[data-open-staff]').textContent()).toBe('全部员工')
    await chooseLastSevenDays(page)
    await at(page, '#/reconciliationIndex')
    const first = formatLocalDate(Date.now() - WEEK_MS, ZONE)
    const week = expected(first, today, stores)
    expect(week.count).toBeGreaterThan(5)
    await expect.poll(() => periodCell(page)).toEqual([first, today])
    await expect.poll(() => overviewFigures(page)).toEqual(week.overview)
    // the order list behind the count holds that many payments
    await page.locator('[data-row="orders"]').click()
    await at(page, '#/reconciliationIndex/orderNumber')
    await expect.poll(() => page.locator('[data-payment-row]').count()).toBeGreaterThan(0)
    await page.locator('[data-back]').click()
    await at(page, '#/reconciliationIndex')

    // out by the phone's back key, screen by screen, to the home screen, and in again
    for (let i = 0; i < 10 && !(await page.evaluate(() => location.hash === '#/')); i++) await pressBackKey(page)
    expect(await page.evaluate(() => location.hash)).toBe('#/')
    await page.locator('[data-action="reconcile"]').click()
    await at(page, '#/reconciliationIndex')
    await expect.poll(() => periodCell(page)).toEqual([first, today])
    await expect.poll(() => overviewFigures(page)).toEqual(week.overview)

    // out by the header's arrow: the filter is gone
    await page.locator('[data-back]').click()
    await at(page, '#/')
    expect(await page.evaluate(() => ['storeIdArr', 'checkerIdArr', 'start_time', 'end_time'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null, null])
    await page.locator('[data-action="reconcile"]').click()
    await at(page, '#/reconciliationIndex')
    await expect.poll(() => periodCell(page)).toEqual([today, today])
    await expect.poll(() => overviewFigures(page)).toEqual(expected(today, today).overview)
    expect(await page.locator('[data-open-stores]').textContent()).toBe('全部门店')
    expect(errors).toEqual([])
    await context.close()
  })

  it('weekly bills on a frozen Wednesday: Monday to Sunday, no next week, back across the year end', async () => {
    // payments around the 2023/2024 year end, long before the seeded history
    const ids = db.prepare('select s.id as store_id, st.id as staff_id, st.checker_name from stores s join staff st on st.store_id = s.id order by st.id limit 1').get() as {
      store_id: number
      staff_id: number
      checker_name: string
    }
    const insert = db.prepare(
      `insert into orders (merchant_id, store_id, staff_id, account_id, order_number, origin, trade_type, trade_status, return_status, amount_cents, return_cents, pay_at, created_at)
       values (1, ?, ?, null, ?, ?, 2, 2, ?, ?, ?, ?, ?)`,
    )
    const fixture = [
      ['2023-12-24 23:59:59', 1, 0, 9900, 0],
      ['2023-12-25 00:00:00', 2, 2, 500, 200],
      ['2023-12-31 20:00:00', 1, 0, 1234, 0],
      ['2024-01-02 12:00:00', 2, 0, 800, 0],
      ['2024-01-08 00:00:00', 2, 0, 7700, 0],
    ] as const
    const refundOf = db.prepare(`insert into order_refunds (merchant_id, order_id, refund_number, request_key, amount_cents, state, created_at) values (1, ?, ?, ?, ?, 'done', ?)`)
    fixture.forEach(([when, origin, state, amount, refund], i) => {
      const payAt = localDateTimeToUtc(when, ZONE)!
      const { lastInsertRowid } = insert.run(ids.store_id, ids.staff_id, `WK2024${i}`, origin, state, amount, refund, payAt, payAt)
      if (refund > 0) refundOf.run(lastInsertRowid, `RWK2024${i}`, `wk-refund-${i}`, refund, payAt + 60_000)
    })

    const { page, errors, context } = await journey.phonePage()
    await page.clock.setFixedTime(new Date('2024-01-03T10:00:00+08:00'))
    await signIn(page)
    await page.locator('[data-action="reconcile"]').click()
    await at(page, '#/reconciliationIndex')
    await page.getByText('周账单').click()
    await at(page, '#/reconciliationIndex/weekBills')
    await expect.poll(() => page.locator('[data-period]').textContent()).toBe('2024-01-01--2024-01-07')
    await expect.poll(() => page.locator('[data-payment-row]').allTextContents()).toEqual([`¥8.00${ids.checker_name}2024-01-02 12:00:00`])
    expect(await page.locator('[data-order-num]').textContent()).toBe('1')
    expect(await page.locator('[data-real-pay]').textContent()).toBe('8.00')

    await page.getByRole('button', { name: '下一周' }).click()
    await expect.poll(() => page.getByText('请不要选择下一周！').isVisible()).toBe(true)
    expect(await page.locator('[data-period]').textContent()).toBe('2024-01-01--2024-01-07')

    await page.getByRole('button', { name: '上一周' }).click()
    await expect.poll(() => page.locator('[data-period]').textContent()).toBe('2023-12-25--2023-12-31')
    await expect.poll(() => page.locator('[data-payment-row]').allTextContents()).toEqual([`¥12.34${ids.checker_name}2023-12-31 20:00:00`, `¥5.00退款成功:2.00${ids.checker_name}2023-12-25 00:00:00`])
    expect(await page.locator('[data-order-num]').textContent()).toBe('2')
    expect(await page.locator('[data-real-pay]').textContent()).toBe('15.34')
    await expect.poll(() => page.getByText('没有更多了').isVisible()).toBe(true)
    // back in the week of today, the next one is refused again
    await page.getByRole('button', { name: '下一周' }).click()
    await expect.poll(() => page.locator('[data-period]').textContent()).toBe('2024-01-01--2024-01-07')
    expect(errors).toEqual([])
    await context.close()
  })

  it("a payment of yesterday refunded today: today's figures take the refund, yesterday's keep the payment whole", async () => {
    // a face payment of yesterday morning, as the channel took it
    const yesterday = formatLocalDate(Date.now() - 24 * 3600_000, ZONE)
    const today = formatLocalDate(Date.now(), ZONE)
    const payAt = localDateTimeToUtc(`${yesterday} 09:15:00`, ZONE)!
    const storeId = (db.prepare('select id from stores order by id limit 1').get() as { id: number }).id
    const { lastInsertRowid: orderId } = db
      .prepare(
        `insert into orders (merchant_id, store_id, staff_id, account_id, order_number, origin, trade_type, trade_status, return_status, amount_cents, return_cents, pay_at, created_at)
         values (1, ?, null, 1, 'RD20240001', 2, 1, 2, 0, 2345, 0, ?, ?)`,
      )
      .run(storeId, payAt, payAt)

    const { page, errors, context } = await journey.phonePage()
    await signIn(page)
    await page.locator('[data-action="reconcile"]').click()
    await at(page, '#/reconciliationIndex')
    await expect.poll(() => overviewFigures(page)).toEqual(expected(today, today).overview)
    const before = await overviewFigures(page)
    await page.getByText('日账单').click()
    await at(page, '#/reconciliationIndex/dailyBills')
    await settle(page)
    const todayBefore = await page.locator('[data-real-pay]').textContent()
    await page.getByRole('button', { name: '上一日' }).click()
    await expect.poll(() => page.locator('[data-payment-row]', { hasText: '09:15:00' }).locator('[data-amount]').textContent()).toBe('¥23.45')
    const yesterdayBefore = await page.locator('[data-real-pay]').textContent()

    // today the cashier gives the whole payment back from its details
    await page.goto(`/#/billsIndex/transactionDetails?id=${orderId}&from=0`)
    await page.getByRole('button', { name: '退款', exact: true }).click()
    const field = page.locator('input[name="refund_amount"]')
    await field.waitFor({ state: 'visible' })
    expect(await field.inputValue()).toBe('23.45')
    await page.getByRole('button', { name: '顾客要求退款' }).click()
    await page.getByRole('button', { name: '确认退款' }).click()
    await page.getByText('退款成功').waitFor({ state: 'visible' })
    await expect.poll(() => page.locator('[data-field="refunded"]').textContent()).toBe('23.45元')

    // today's reconciliation shows the refund
    await page.goto('/#/')
    await page.locator('[data-action="reconcile"]').click()
    await at(page, '#/reconciliationIndex')
    await expect.poll(() => page.locator('[data-return-pay]').textContent()).toBe(yuan(Math.round(Number(before[2]) * 100) + 2345))
    expect(await overviewFigures(page)).toEqual(expected(today, today).overview)
    expect(await page.locator('[data-return-num]').textContent()).toBe(`${Number(before[4]!.replace('笔', '')) + 1}笔`)
    await page.getByText('日账单').click()
    await at(page, '#/reconciliationIndex/dailyBills')
    await expect.poll(() => page.locator('[data-real-pay]').textContent()).toBe(yuan(Math.round(Number(todayBefore) * 100) - 2345))

    // yesterday's does not: the payment stays whole there, its row says it was refunded
    await page.getByRole('button', { name: '上一日' }).click()
    const row = page.locator('[data-payment-row]', { hasText: '09:15:00' })
    await expect.poll(() => row.locator('[data-note]').textContent()).toBe('退款成功:23.45')
    expect(await page.locator('[data-real-pay]').textContent()).toBe(yesterdayBefore)
    expect(errors).toEqual([])
    await context.close()
  })

  it("the statistics' own filter never changes the overview's, and the reverse", async () => {
    const { page, errors, context } = await journey.phonePage()
    await signIn(page)
    await page.locator('[data-action="reconcile"]').click()
    await at(page, '#/reconciliationIndex')
    const today = formatLocalDate(Date.now(), ZONE)
    const first = formatLocalDate(Date.now() - WEEK_MS, ZONE)
    await chooseLastSevenDays(page)
    await at(page, '#/reconciliationIndex')
    await expect.poll(() => overviewFigures(page)).toEqual(expected(first, today).overview)

    // the overview's seven days do not reach the statistics
    await page.getByText('交易统计').click()
    await at(page, '#/reconciliationIndex/transactionStatistics')
    await expect.poll(() => periodCell(page)).toEqual([today, today])
    await expect.poll(() => statisticsFigures(page)).toEqual(expected(today, today).statistics)

    // a store chosen for the statistics does not reach the overview
    await chooseStores(page, ['滨海路旗舰店'])
    await at(page, '#/reconciliationIndex/transactionStatistics')
    await expect.poll(() => statisticsFigures(page)).toEqual(expected(today, today, ['滨海路旗舰店']).statistics)
    await chooseLastSevenDays(page)
    await at(page, '#/reconciliationIndex/transactionStatistics')
    await expect.poll(() => statisticsFigures(page)).toEqual(expected(first, today, ['滨海路旗舰店']).statistics)
    await page.locator('[data-back]').click()
    await at(page, '#/reconciliationIndex')
    await expect.poll(() => periodCell(page)).toEqual([first, today])
    await expect.poll(() => overviewFigures(page)).toEqual(expected(first, today).overview)
    expect(await page.evaluate(() => [localStorage.getItem('storeIdArr'), localStorage.getItem('storeIdArr1'), localStorage.getItem('start_time1')])).toEqual([null, null, null])

    // and a store chosen for the overview does not reach the statistics
    await chooseStores(page, ['科技园店'])
    await at(page, '#/reconciliationIndex')
    await expect.poll(() => overviewFigures(page)).toEqual(expected(first, today, ['科技园店']).overview)
    await page.getByText('交易统计').click()
    await at(page, '#/reconciliationIndex/transactionStatistics')
    await expect.poll(() => periodCell(page)).toEqual([today, today])
    await expect.poll(() => statisticsFigures(page)).toEqual(expected(today, today).statistics)
    expect(errors).toEqual([])
    await context.close()
  })
})
