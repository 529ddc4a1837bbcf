// Live payments on the home screen and the payment voice, against the real back-end: payments
// are made through the API as a cashier's phone would make them, the page is watched.
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEMO_PASSWORD, DEMO_PHONE, signIn, useStack } from './stack'

const journey = useStack()
let db: SQLite.Database
let cashierToken: string
let storeId: number
let serial = 0

/** Records what the page asks the speech engine to say; the engine "finishes" each text after 50 ms. */
const STUB_SPEECH = () => {
  const said: string[] = []
  ;(window as unknown as { said: string[] }).said = said
  speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    said.push(u.text)
    setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 50)
  }
}

/** Notes every text the latest-payment line shows, in order. */
const WATCH_LATEST = () => {
  const shown: string[] = []
  ;(window as unknown as { shown: string[] }).shown = shown
  new MutationObserver(() => {
    const text = document.querySelector('[data-latest-amount]')?.textContent ?? null
    if (text !== null && text !== shown[shown.length - 1]) shown.push(text)
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

async function pay(amount: string) {
  const res = await fetch(`${journey.stack.url}/webApi/merchant/testAutoPay`, {
    method: 'POST',
    headers: { authorization: cashierToken, 'content-type': 'application/json' },
    body: JSON.stringify({ amount, store_id: storeId, code: `13${String(Date.now() % 1e9).padStart(9, '0')}${String(++serial).padStart(7, '0')}` }),
  })
  expect(await res.json()).toMatchObject({ code: 0, msg: '收款成功' })
}

const said = (page: Page) => page.evaluate(() => (window as unknown as { said: string[] }).said.slice())
/** the texts of the latest-payment line among `of`, in the order they showed */
const shownLatest = async (page: Page, of: string[]) => (await page.evaluate(() => (window as unknown as { shown: string[] }).shown.slice())).filter((t) => of.includes(t))
const LINES = ['收款：1.11元', '收款：2.22元', '收款：3.33元']
const cents = (text: string | null) => Math.round(Number(text) * 100)

async function homePage(): Promise<{ page: Page; errors: string[]; context: BrowserContext }> {
  const opened = await journey.phonePage()
  await opened.context.addInitScript(STUB_SPEECH)
  await signIn(opened.page)
  await opened.page.evaluate(WATCH_LATEST)
  await expect.poll(() => opened.page.locator('[data-today]').textContent()).toMatch(/^\d+\.\d{2}$/)
  return opened
}

beforeAll(async () => {
  db = new SQLite(journey.stack.dbFile, { readonly: true })
  storeId = (db.prepare('select id from stores where merchant_id = 1 order by id limit 1').get() as { id: number }).id
  const res = await fetch(`${journey.stack.url}/webApi/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: DEMO_PHONE, password: DEMO_PASSWORD }) })
  cashierToken = (await res.json()).token
})
afterAll(() => db?.close())

describe('live payments', () => {
  it('a payment shows on the home screen within 2 s and is said aloud; with the voice off it only shows', async () => {
    const { page, errors, context } = await homePage()
    const before = cents(await page.locator('[data-today]').textContent())
    const count = Number((await page.locator('[data-count]').textContent())!.match(/\d+/)![0])

    const paid = Date.now()
    await pay('12.50')
    await page.locator('[data-latest-amount]', { hasText: '收款：12.50元' }).waitFor({ timeout: 2000 })
    expect(Date.now() - paid).toBeLessThan(2000)
    expect(cents(await page.locator('[data-today]').textContent())).toBe(before + 1250)
    expect(await page.locator('[data-count]').textContent()).toBe(`收款共 ${count + 1} 笔`)
    await expect.poll(() => said(page)).toEqual(['收款到账十二点五元'])

    // the voice off on the settings screen, kept on the phone
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByRole('button', { name: '设置' }).click()
    const voice = page.getByRole('switch', { name: '收款语音播报' })
    expect(await voice.getAttribute('aria-checked')).toBe('true')
    await voice.click()
    expect(await voice.getAttribute('aria-checked')).toBe('false')
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '首页' }).click()
    await page.waitForFunction(() => location.hash === '#/')
    await page.evaluate(WATCH_LATEST)
    await expect.poll(() => page.locator('[data-count]').textContent()).toBe(`收款共 ${count + 1} 笔`)

    await pay('3.00')
    await page.locator('[data-latest-amount]', { hasText: '收款：3.00元' }).waitFor({ timeout: 2000 })
    expect(cents(await page.locator('[data-today]').textContent())).toBe(before + 1550)
    await page.waitForTimeout(300)
    expect(await said(page)).toEqual(['收款到账十二点五元'])
    expect(await page.evaluate(() => localStorage.getItem('voice'))).toBe('off')
    expect(errors).toEqual([])
    await context.close()
  })

  it('three payments while the stream drops and comes back: each shown and said exactly once', async () => {
    const { page, errors, context } = await homePage()
    const count = Number((await page.locator('[data-count]').textContent())!.match(/\d+/)![0])

    await pay('1.11')
    await expect.poll(() => said(page)).toEqual(['收款到账一点一一元'])

    // the phone loses the network (its open connection breaks with it); a payment is made meanwhile
    await context.setOffline(true)
    journey.stack.dropStreams()
    await pay('2.22')
    await page.waitForTimeout(1500)
    expect(await said(page)).toHaveLength(1)
    await context.setOffline(false)
    await expect.poll(() => said(page), { timeout: 5000 }).toEqual(['收款到账一点一一元', '收款到账二点二二元'])

    // the server ends every stream, as a restart would; a payment is made before the app is back
    journey.stack.dropStreams()
    await pay('3.33')
    expect(await shownLatest(page, LINES)).toEqual(LINES.slice(0, 2))
    await expect.poll(() => said(page), { timeout: 5000 }).toEqual(['收款到账一点一一元', '收款到账二点二二元', '收款到账三点三三元'])

    await page.waitForTimeout(500)
    expect(await said(page)).toHaveLength(3)
    expect(await shownLatest(page, LINES)).toEqual(LINES)
    expect(await page.locator('[data-count]').textContent()).toBe(`收款共 ${count + 3} 笔`)
    expect(errors).toEqual([])
    await context.close()
  })
})
