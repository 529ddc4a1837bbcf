// Journey: my page → business information with the rates and the agreements → an agreement as a page.
import { describe, expect, it } from 'vitest'
import { signIn, useStack } from './stack'

/**
 * Each test takes its own page from this shared stack and closes the context itself at the end.
 */
const journey = useStack()

describe('my page', () => {
  it('shows the business information with the rates as percentages and opens an agreement as a page', async () => {
    const { page, errors, context } = await journey.phonePage()
    await signIn(page)

    await page.locator('[data-tab="/myIndex"]').click()
    // A changed address does not mean the new screen has its data yet, so the texts after each
    // hash wait are polled.
    await page.waitForFunction(() => location.hash === '#/myIndex')
    await expect.poll(() => page.locator('[data-short-name]').textContent()).toBe('Tavrin示范商户')
    await expect.poll(() => page.locator('[data-name]').textContent()).toBe('tavrin_demo')

    await page.getByText('商户资料').click()
    await page.waitForFunction(() => location.hash === '#/myIndex/businessData')
    // `\s+` accepts a line break or spaces between label and rate, so the layout may change while
    // the two decimals may not.
    await expect.poll(() => page.locator('[data-rate="wechat"]').innerText()).toMatch(/微信收款\s+0\.60%/)
    await expect.poll(() => page.locator('[data-rate="alipay"]').innerText()).toMatch(/支付宝收款\s+0\.50%/)
    await expect.poll(() => page.locator('[data-field="phone"]').innerText()).toMatch(/手机号\s+13800000000/)
    const agreements = page.locator('[data-agreement]')
    // Comparing the whole list fixes number and order, and the click on the first agreement below
    // relies on that order.
    await expect.poll(() => agreements.allInnerTexts()).toEqual(['《Tavrin付商户服务协议》', '《隐私政策》'])

    await agreements.first().click()
    await page.waitForFunction(() => location.hash.startsWith('#/myIndex/agreeDetail'))
    await expect.poll(() => page.locator('.return-top .title').textContent()).toBe('协议详情')
    await expect.poll(() => page.locator('[data-news-title]').textContent()).toBe('Tavrin付商户服务协议')
    const body = page.locator('[data-news-body]')
    await expect.poll(() => body.locator('h3').first().textContent()).toBe('一、服务内容')
    // One read is enough from here on, because the poll on the heading has already seen the body
    // filled in.
    expect(await body.innerText()).toContain('当日收入款项于次日23:59之前自动结算')
    // The computed style resolves keywords to numbers, so a title set to `bold` also reads '700'.
    expect(await page.locator('[data-news-title]').evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700')

    // the back arrow returns to the business information
    await page.locator('[data-back]').click()
    await page.waitForFunction(() => location.hash === '#/myIndex/businessData')
    await expect.poll(() => page.locator('[data-agreement]').count()).toBe(2)
    expect(errors).toEqual([])
    await context.close()
  })
})
