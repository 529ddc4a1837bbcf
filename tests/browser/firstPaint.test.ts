// Journey: home's first picture comes from the page itself. Without any script the page
// already shows home (header, today's takings card, the two actions, the six tiles, the news
// frame, the bottom bar); with its scripts the live screen takes its place and fills in the
// figures and banners; any other address starts from an empty page, never from home, and
// fetches no style sheet the page already holds.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signIn, useStack } from './stack'

const journey = useStack()

/** Whether home's markup was in the page once it was parsed, before the app's scripts ran. */
const markAtParse = (page: Page) =>
  page.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.dataset.homeAtParse = String(!!document.querySelector('[data-today]'))
    }),
  )
const homeAtParse = (page: Page) => page.evaluate(() => document.documentElement.dataset.homeAtParse)

describe('home’s first paint', () => {
  it('shows home from the page alone, comes alive with the app, and shows no home under another screen', async () => {
    const still = await journey.browser.newContext({ javaScriptEnabled: false, viewport: { width: 375, height: 740 }, baseURL: journey.stack.url })
    const bare = await still.newPage()
    await bare.goto('/')
    expect(await bare.locator('header').first().textContent()).toBe('Tavrin')
    expect(await bare.getByText('今日实收金额(元)').isVisible()).toBe(true)
    expect(await bare.locator('[data-action] span').allTextContents()).toEqual(['收款', '对账'])
    expect(await bare.locator('[data-tile] span').allTextContents()).toEqual(['门店', '员工', '会员', '会员营销', '扫码点餐', '拉客海报'])
    expect(await bare.locator('[data-tab]').allTextContents()).toEqual(['首页', '账单', '服务中心', '我的'])
    // styled as the screen is: the red takings card, and the carousel's place held at its size
    expect(await bare.locator('.takings').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(240, 66, 68)')
    const frame = (await bare.locator('[data-news-frame] img').boundingBox())!
    expect(frame.height).toBe(130)
    await still.close()

    const { page, errors, context } = await journey.phonePage()
    await signIn(page)
    await markAtParse(page)
    await page.reload()
    expect(await homeAtParse(page)).toBe('true')
    // the live screen: its figures, the latest payment and the banners in place of the frame
    await expect.poll(() => page.locator('[data-today]').textContent()).toMatch(/^-?\d+\.\d{2}$/)
    await expect.poll(() => page.locator('[data-latest-amount]').textContent()).toMatch(/^收款：-?\d+\.\d{2}元$/)
    await expect.poll(() => page.locator('[data-news] [data-banner]').count()).toBeGreaterThan(0)
    expect(await page.locator('[data-news-frame]').count()).toBe(0)
    await page.locator('[data-tile="/storeIndex"]').click()
    await page.waitForFunction(() => location.hash === '#/storeIndex')

    // a fresh start on another address: the login form alone, on a page that never held home
    await page.goto('about:blank')
    await page.goto('/#/login')
    expect(await homeAtParse(page)).toBe('false')
    await page.getByPlaceholder('请输入账号').waitFor()
    expect(await page.locator('[data-today]').count()).toBe(0)
    // the start-up styles are in the page: the login screen's loader does not fetch them again
    const inlined = await page.locator('link[rel="stylesheet"][disabled]').evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href))
    expect(inlined.length).toBeGreaterThan(0)
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name))
    expect(fetched.filter((url) => inlined.includes(url))).toEqual([])
    expect(fetched.some((url) => /LoginIndex-[\w-]+\.css$/.test(url))).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})
