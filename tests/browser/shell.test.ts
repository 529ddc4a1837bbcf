// The shell in a real browser: an entry survives a reload with its query values, the back
// key's notice, and the loading overlay that holds taps and scrolling while a request runs.
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { signIn, useStack } from './stack'

const journey = useStack()
let db: SQLite.Database

beforeAll(async () => {
  db = new SQLite(journey.stack.dbFile, { readonly: true })
})
afterAll(async () => {
  db?.close()
})

const bills = (page: Page) => page.locator('[data-pane="bills"]')

describe('the shell', () => {
  it('brings the filtered bills back after a reload, and the back key still goes back from there', async () => {
    const { page, errors, context } = await journey.phonePage()
    await signIn(page)
    await page.locator('[data-tab="/billsIndex"]').click()
    await page.waitForFunction(() => location.hash === '#/billsIndex')
    const unfiltered = (db.prepare('select count(*) as n from orders').get() as { n: number }).n
    await expect.poll(() => bills(page).locator('[data-total="order_num"]').textContent()).toBe(String(unfiltered))

    await page.getByRole('button', { name: '筛选' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/billsIndex/billsScreen'))
    // a period of a year up to today, WeChat payments of one store
    const year = new Date().getFullYear()
    await page.locator('[data-date="start"]').click()
    await page
      .locator('.van-picker-column')
      .first()
      .getByText(`${year - 1}年`, { exact: true })
      .click()
    await page.waitForTimeout(400)
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.locator('[data-date="start"]').textContent()).toMatch(new RegExp(`^${year - 1}-`))
    const store = db.prepare('select id, store_name from stores order by id limit 1').get() as { id: number; store_name: string }
    await page.locator('[data-section="type"]').getByRole('button', { name: '微信' }).click()
    await page.locator('[data-section="store"]').getByRole('button', { name: store.store_name }).click()
    await page.locator('[data-section="staff"]').getByRole('button', { name: '全部' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/billsIndex?'))

    const wechat = (db.prepare('select count(*) as n from orders where store_id = ? and origin = 2').get(store.id) as { n: number }).n
    expect(wechat).toBeGreaterThan(0)
    expect(wechat).toBeLessThan(unfiltered)
    const total = bills(page).locator('[data-total="order_num"]')
    await expect.poll(() => total.textContent()).toBe(String(wechat))
    const carried = () => page.evaluate(() => (history.state as { tavrinQuery?: unknown }).tavrinQuery)
    const before = await carried()

    await page.reload()
    await expect.poll(() => total.textContent()).toBe(String(wechat))
    // the record is still a record, its store list a list of numbers
    expect(await carried()).toEqual(before)
    expect(before).toMatchObject({ id: 0, params: { origin: 2, store_id: [store.id] } })
    expect(new Set(await bills(page).locator('[data-bill-row] .store').allTextContents())).toEqual(new Set([store.store_name]))
    expect(
      new Set(
        await bills(page)
          .locator('[data-bill-row] [data-mark]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-mark'))),
      ),
    ).toEqual(new Set(['wechat']))

    // the history below the entry survived too: the phone's back key (Escape here) returns to the filter
    await page.keyboard.press('Escape')
    await page.waitForFunction(() => location.hash.startsWith('#/billsIndex/billsScreen'))
    await expect.poll(() => page.getByText('再次点击退出').isVisible()).toBe(true)
    expect(await page.locator('#app').innerHTML()).not.toBe('')
    expect(errors).toEqual([])
    await context.close()
  })

  it('blocks taps and scrolling under "加载中...." while a request runs, and frees them when it ends', async () => {
    const { page, errors, context } = await journey.phonePage({ hasTouch: true })
    await signIn(page)
    // hold the second page of the payments until the test lets it go
    let pages = 0
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let holding: Promise<void> | null = null
    await page.route('**/webApi/order/list', async (route: Route) => {
      if (++pages === 2) {
        holding = held
        await held
      }
      await route.continue()
    })
    await page.locator('[data-tab="/billsIndex"]').click()
    const list = page.locator('[data-scroll="bills"]')
    await expect.poll(() => list.locator('[data-bill-row]').count()).toBe(10)
    // a screen taller than the phone: the page itself can scroll, as long screens do
    await page.evaluate(() => document.body.appendChild(Object.assign(document.createElement('div'), { style: 'height:2000px' })))

    const box = (await list.boundingBox())!
    const totals = (await page.locator('[data-pane="bills"] .totals').boundingBox())!
    const onTotals = { x: Math.round(totals.x + totals.width / 2), y: Math.round(totals.y + totals.height / 2) }
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, 2000)
    await expect.poll(() => holding !== null).toBe(true)
    const overlay = page.getByText('加载中....', { exact: true })
    await expect.poll(() => overlay.isVisible()).toBe(true)

    const scrollTop = () => list.evaluate((el) => el.scrollTop)
    const pageScroll = () => page.evaluate(() => window.scrollY)
    const cdp = await context.newCDPSession(page)
    /** a finger laid on the point and drawn 300 px up */
    async function drag(at: { x: number; y: number }) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
      for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x, y: at.y - i * 30 }] })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    const atHold = await scrollTop()
    // the wheel over the list or the page, a finger dragging the page, a tap on a tab: none reaches the screen
    await page.mouse.move(box.x + box.width / 2, box.y + 40)
    await page.mouse.wheel(0, -2000)
    await page.mouse.move(onTotals.x, onTotals.y)
    await page.mouse.wheel(0, 600)
    await drag(onTotals)
    const mine = (await page.locator('[data-tab="/myIndex"]').boundingBox())!
    await page.mouse.click(mine.x + mine.width / 2, mine.y + mine.height / 2)
    await page.waitForTimeout(300)
    expect(await scrollTop()).toBe(atHold)
    expect(await pageScroll()).toBe(0)
    expect(await page.evaluate(() => location.hash)).toBe('#/billsIndex')

    release()
    await expect.poll(() => overlay.isVisible()).toBe(false)
    await expect.poll(() => list.locator('[data-bill-row]').count()).toBe(20)
    // with the overlay gone the same wheel, drag and tap do reach the screen
    await page.mouse.move(box.x + box.width / 2, box.y + 50)
    await page.mouse.wheel(0, -2000)
    await expect.poll(scrollTop).toBeLessThan(atHold)
    await drag(onTotals)
    await expect.poll(pageScroll).toBeGreaterThan(0)
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.mouse.click(mine.x + mine.width / 2, mine.y + mine.height / 2)
    await page.waitForFunction(() => location.hash === '#/myIndex')
    expect(errors).toEqual([])
    await context.close()
  })
})
