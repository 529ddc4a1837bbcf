/*
 * Drives the login screen in a real browser, against the stack that `useStack` gives the file.
 * Every test opens its own page and context and closes the context as its last step. The outcome
 * is read from the visible messages, the address hash and the `token` entry in `localStorage`,
 * which must be absent after a refused login and present after a good one. The last test presses
 * the back key through the page's bridge object instead.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_PHONE, signIn, useStack } from './stack'

const journey = useStack()

describe('signing in', () => {
  it('asks for the account first when both inputs are empty', async () => {
    const { page, errors, context } = await journey.phonePage()
    await page.goto('/#/login')
    await page.getByRole('button', { name: '登录' }).click()
    // Polling first matters: once this message is up, the single count below proves that checking
    // stopped at the account. Counted straight after the click, zero could just mean nothing was
    // drawn yet.
    await expect.poll(() => page.getByText('请输入用户名！').isVisible()).toBe(true)
    expect(await page.getByText('请输入密码！').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it("shows the server's message one second after a wrong password", async () => {
    const { page, errors, context } = await journey.phonePage()
    await page.goto('/#/login')
    await page.getByPlaceholder('请输入账号').fill(DEMO_PHONE)
    await page.getByPlaceholder('请输入密码').fill('wrong-password')
    // Taken before the click, so the time spent clicking and on the request counts towards the
    // 1000 ms. Only a lower bound is checked.
    const started = Date.now()
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('账号或密码错误').waitFor({ state: 'visible' })
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    expect(page.url()).toContain('#/login')
    expect(errors).toEqual([])
    await context.close()
  })

  it('stores the token of a good login and opens the home address', async () => {
    const { page, errors, context } = await journey.phonePage()
    await signIn(page)
    const token = await page.evaluate(() => localStorage.getItem('token'))
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    expect(await page.title()).toBe('Tavrin付')
    await expect.poll(() => page.locator('[data-today]').textContent()).toMatch(/^\d+\.\d{2}$/)
    expect(errors).toEqual([])
    await context.close()
  })

  it('sends the user to the login screen when the server no longer accepts the token', async () => {
    const { page, errors, context } = await journey.phonePage()
    await signIn(page)
    // end the token on the server behind the app's back
    await page.evaluate(async () => {
      // Runs inside the page, so the relative address and `localStorage` are the app's own. The
      // stored token stays in place, and the reload then starts the app with a token the server
      // has ended.
      await fetch('/webApi/logout', { headers: { Authorization: localStorage.getItem('token') ?? '' } })
    })
    await page.reload()
    await page.waitForFunction(() => location.hash.startsWith('#/login'))
    await expect.poll(() => page.getByPlaceholder('请输入账号').isVisible()).toBe(true)
    // The logout call above left `localStorage` alone, so the app itself must have removed the
    // token.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // the browser's own lines about the refused requests are all it logs
    expect(errors.filter((e) => !e.includes('status of 401'))).toEqual([])
    await context.close()
  })

  it('quits on a second back-key press within a second', async () => {
    const { page, context } = await journey.phonePage()
    await page.goto('/#/login')
    await page.getByText('忘记密码？').click()
    await page.waitForFunction(() => location.hash === '#/login/forgetPassword')
    await page.evaluate(() => (window as unknown as { tavrinBridge: { pressBack(): void } }).tavrinBridge.pressBack())
    await page.waitForFunction(() => location.hash === '#/login')
    // The first press both leaves the sub-screen and shows this hint. Keep slow steps out from
    // here to the second press, which has to fall within the second.
    await expect.poll(() => page.getByText('再次点击退出').isVisible()).toBe(true)
    await page.evaluate(() => (window as unknown as { tavrinBridge: { pressBack(): void } }).tavrinBridge.pressBack())
    await page.waitForFunction(() => document.body.dataset.app === 'quit')
    expect(await page.locator('#app').innerHTML()).toBe('')
    await context.close()
  })
})
