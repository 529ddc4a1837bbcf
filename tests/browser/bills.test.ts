// The daily road through home and bills, against the real back-end and its seeded shop.
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { yuan } from '../../money/yuan'
import { addDays, formatLocalDate, formatLocalDateTime, startOfLocalDay } from '../../server/lib/time'
import { signIn, useStack } from './stack'

const ZONE = 'Asia/Shanghai'
const journey = useStack()
let db: SQLite.Database

beforeAll(async () => {
  db = new SQLite(journey.stack.dbFile, { readonly: true })
})
afterAll(async () => {
  db?.close()
})

function today() {
  const day = formatLocalDate(Date.now(), ZONE)
  return { day, from: startOfLocalDay(day, ZONE), to: startOfLocalDay(addDays(day, 1), ZONE) }
}

/** Scrolls the payments list with the wheel until its end mark shows; returns the rows shown. */
async function scrollToEnd(page: Page, pane: 'bills' | 'vip'): Promise<number> {
  const list = page.locator(`[data-scroll="${pane}"]`)
  const box = (await list.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  for (let i = 0; i < 200; i++) {
    if (await list.getByText('没有更多了').isVisible()) break
    await page.mouse.wheel(0, 3000)
    await page.waitForTimeout(40)
  }
  await expect.poll(() => list.getByText('没有更多了').isVisible()).toBe(true)
  return list.locator('[data-bill-row]').count()
}

describe('home and bills', () => {
  it("home shows today's figures and the latest payment, and the assistant leads to bills paged to the end", async () => {
    const { page, errors, context } = await journey.phonePage()
    await signIn(page)

    const { from, to } = today()
    const figures = db
      .prepare(
        `select coalesce(sum(amount_cents), 0)
           - (select coalesce(sum(amount_cents), 0) from order_refunds where state = 'done' and created_at >= ? and created_at < ?) as net, count(*) as n
         from orders where pay_at >= ? and pay_at < ? and trade_status in (2, 4)`,
      )
      .get(from, to, from, to) as { net: number; n: number }
    const members = db.prepare('select count(*) as n from vip_members where created_at >= ? and created_at < ?').get(from, to) as { n: number }
    // the latest money received: charges in progress, cancelled and refunded are no takings
    const latest = db.prepare('select pay_at, amount_cents from orders where trade_status in (2, 4) and return_status <> 2 order by pay_at desc, id desc limit 1').get() as {
      pay_at: number
      amount_cents: number
    }
    const allOrders = (db.prepare('select count(*) as n from orders').get() as { n: number }).n
    expect(figures.n).toBeGreaterThan(0)

    await expect.poll(() => page.locator('[data-today]').textContent()).toBe(yuan(figures.net))
    expect(await page.getByText(`收款共 ${figures.n} 笔`).isVisible()).toBe(true)
    expect(await page.getByText(`新增会员 ${members.n} 人`).isVisible()).toBe(true)
    const assistant = page.locator('[data-assistant]')
    await expect.poll(() => assistant.textContent()).toBe(`收款助手：${formatLocalDateTime(latest.pay_at, ZONE)}\u00a0\u00a0\u00a0收款：${yuan(latest.amount_cents)}元`)

    await assistant.click()
    await page.waitForFunction(() => location.hash.startsWith('#/billsIndex'))
    const pane = page.locator('[data-pane="bills"]')
    await expect.poll(() => pane.locator('[data-total="order_num"]').textContent()).toBe(String(allOrders))
    await expect.poll(() => pane.locator('[data-bill-row]').count()).toBe(10)
    expect(await scrollToEnd(page, 'bills')).toBe(allOrders)
    expect(errors).toEqual([])
    await context.close()
  })

  it("a WeChat filter on one store shows only that store's WeChat payments; details; back shows the bills unfiltered", async () => {
    const { page, errors, context } = await journey.phonePage()
    await signIn(page)
    await page.getByRole('button', { name: '账单' }).click()
    await page.waitForFunction(() => location.hash === '#/billsIndex')
    await page.locator('[data-filter]').click()
    await page.waitForFunction(() => location.hash.startsWith('#/billsIndex/billsScreen'))

    const store = db.prepare('select s.id, s.store_name from stores s where exists (select 1 from staff where staff.store_id = s.id) order by s.id limit 1').get() as { id: number; store_name: string }
    const cashiers = db.prepare('select checker_name from staff where store_id = ? order by capacity, id').all(store.id) as { checker_name: string }[]

    // the period: from the same day a year ago to today
    const year = Number(today().day.slice(0, 4))
    await page.locator('[data-date="start"]').click()
    await page
      .locator('.van-picker-column')
      .first()
      .getByText(`${year - 1}年`, { exact: true })
      .click()
    await page.waitForTimeout(400)
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.locator('[data-date="start"]').textContent()).toMatch(new RegExp(`^${year - 1}-`))
    const start = (await page.locator('[data-date="start"]').textContent())!

    await page.locator('[data-section="type"]').getByRole('button', { name: '微信' }).click()
    await page.locator('[data-section="store"]').getByRole('button', { name: store.store_name }).click()
    const staffRow = page.locator('[data-section="staff"]')
    await expect.poll(() => staffRow.getByRole('button').allTextContents()).toEqual(['全部', ...cashiers.map((c) => expect.stringContaining(c.checker_name))])
    // the first cashier is chosen with the store; take every cashier of the store instead
    await staffRow.getByRole('button', { name: '全部' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/billsIndex') && !location.hash.includes('billsScreen'))

    const expected = db.prepare('select count(*) as n from orders where store_id = ? and origin = 2 and pay_at >= ? and pay_at < ?').get(store.id, startOfLocalDay(start, ZONE), today().to) as {
      n: number
    }
    expect(expected.n).toBeGreaterThan(10)
    const pane = page.locator('[data-pane="bills"]')
    await expect.poll(() => pane.locator('[data-total="order_num"]').textContent()).toBe(String(expected.n))
    const shown = await scrollToEnd(page, 'bills')
    expect(shown).toBe(expected.n)
    expect(new Set(await pane.locator('[data-bill-row] .store').allTextContents())).toEqual(new Set([store.store_name]))
    expect(new Set(await pane.locator('[data-bill-row] [data-mark]').evaluateAll((els) => els.map((e) => e.getAttribute('data-mark'))))).toEqual(new Set(['wechat']))

    await page.getByRole('tab', { name: '会员' }).click()
    const vip = page.locator('[data-pane="vip"]')
    expect(await vip.locator('[data-bill-row]').count()).toBe(0)
    expect(await vip.locator('[data-total="vip_pay"]').textContent()).toBe('')

    await page.getByRole('tab', { name: '账单' }).click()
    const firstRow = pane.locator('[data-bill-row]').first()
    await firstRow.scrollIntoViewIfNeeded()
    const rowAmount = await firstRow.locator('[data-amount]').textContent()
    const rowState = await firstRow.locator('[data-state]').textContent()
    await firstRow.click()
    await page.waitForFunction(() => location.hash.startsWith('#/billsIndex/transactionDetails'))
    await expect.poll(() => page.locator('[data-field="store"]').textContent()).toBe(store.store_name)
    if (rowState !== '退款成功') expect(await page.locator('[data-amount]').textContent()).toBe(`${rowAmount}元`)
    expect(await page.locator('[data-field="order_number"]').textContent()).toMatch(/^T\d+/)
    expect(await page.getByText('交易成功').isVisible()).toBe(true)

    await page.locator('[data-back]').click()
    await page.waitForFunction(() => location.hash === '#/billsIndex')
    const allOrders = (db.prepare('select count(*) as n from orders').get() as { n: number }).n
    await expect.poll(() => pane.locator('[data-total="order_num"]').textContent()).toBe(String(allOrders))
    await page.getByRole('tab', { name: '会员' }).click()
    await expect.poll(() => vip.locator('[data-bill-row]').count()).toBe(10)
    expect(errors).toEqual([])
    await context.close()
  })

  it('"扫码查单" covers the whole screen with the scanner, its hint and button in view, and the back arrow returns to the bills', async () => {
    const { page, errors, context } = await journey.phonePage()
    await signIn(page)
    await page.goto('/#/billsIndex')
    await page.getByRole('button', { name: '扫码查单' }).click()
    const panel = page.getByRole('dialog', { name: '扫码查单' })
    await panel.waitFor()
    expect(await panel.boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 740 })
    const shutter = (await panel.getByRole('button', { name: '重新扫码' }).boundingBox())!
    expect(shutter.y + shutter.height).toBeLessThanOrEqual(740)
    expect(shutter.y).toBeGreaterThan(600)
    await expect.poll(() => panel.getByText(/将小票上的二维码放入框内|无法使用相机/).isVisible()).toBe(true)
    await panel.getByRole('button', { name: '返回' }).click()
    await panel.waitFor({ state: 'detached' })
    expect(page.url()).toContain('#/billsIndex')
    expect(errors).toEqual([])
    await context.close()
  })
})
