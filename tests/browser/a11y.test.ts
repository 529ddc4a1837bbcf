/*
 * Drives the app in a browser to check axe findings, keyboard use, pinch zoom and the input modes
 * of fields. Each test takes its own page, context and error list from `journey.phonePage()`,
 * moves between screens by hash address, and ends by expecting no errors and closing its context.
 * The two axe tests collect findings as text in `found` and compare the list once, so a failure
 * names every offending screen instead of the first. Screens come from the app's own table, so a
 * newly built one is scanned without an edit here.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { screenTable } from '../../app/screenTable'
import { seriousViolations } from './axe'
import { DEMO_PASSWORD, DEMO_PHONE, settle, signIn, useStack } from './stack'

const journey = useStack()

/** Every screen that has its own unit (the rest show a placeholder), as listed in the screen table. */
const builtScreens = screenTable.filter((s) => s.path !== '/login' && existsSync(resolve(__dirname, `../../screens/${s.area}/${s.unit}.vue`)))

describe('accessibility', () => {
  it('axe finds no serious or critical violation on the sign-in form or any built screen', async () => {
    const { page, context, errors } = await journey.phonePage()
    const found: string[] = []
    await page.goto('/#/login')
    await page.getByPlaceholder('请输入账号').waitFor()
    // The form is scanned before signing in, since `builtScreens` leaves `/login` out.
    for (const v of await seriousViolations(page)) found.push(`/login: ${v}`)
    await signIn(page)
    for (const screen of builtScreens) {
      await page.goto(`/#${screen.path}`)
      await page.locator('header, .return-top').first().waitFor()
      await settle(page)
      for (const v of await seriousViolations(page)) found.push(`${screen.path}: ${v}`)
    }
    // Guards against an empty pass: if the file lookup matched nothing, the loop would not run and
    // `found` would stay empty.
    expect(builtScreens.length).toBeGreaterThan(40)
    expect(found).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  }, 300_000)

  it('axe finds no serious or critical violation with a sheet, a picker or a dialog open', async () => {
    const { page, context, errors } = await journey.phonePage()
    await signIn(page)
    const found: string[] = []
    // Each row holds the screen's path, the control that opens the popup, and the popup's
    // selector, which also labels the finding.
    for (const [path, opener, shown] of [
      ['/storeIndex', '[data-state-filter]', '.van-action-sheet'],
      ['/memberIndex', 'button[data-power]', '.van-action-sheet'],
      ['/storeIndex/timeSelect', '[data-start]', '.van-picker'],
      ['/billsIndex/billsScreen', '[data-date="start"]', '.van-picker'],
      ['/balanceIndex/balanceCard', '[data-change]', '.van-dialog'],
    ] as const) {
      await page.goto(`/#${path}`)
      await settle(page)
      await page.locator(opener).click()
      await page.locator(shown).waitFor()
      // let the popup's opening transition end, so colours are read at full strength
      await page.waitForTimeout(400)
      for (const v of await seriousViolations(page)) found.push(`${path} with ${shown}: ${v}`)
    }
    expect(found).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('signs in by Enter in the password field, and pinch zoom stays allowed', async () => {
    const { page, context, errors } = await journey.phonePage()
    await page.goto('/#/login')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // The `(\D|$)` part refuses `maximum-scale=1` and `maximum-scale=1.0` but lets
    // `maximum-scale=10` through.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/)
    await page.getByRole('textbox', { name: '账号' }).fill(DEMO_PHONE)
    await page.getByLabel('密码').fill(DEMO_PASSWORD)
    await page.getByLabel('密码').press('Enter')
    // Waits for both signs of success, the home address and a stored token, as either alone could
    // be there without the other.
    await page.waitForFunction(() => location.hash === '#/' && !!localStorage.getItem('token'))
    expect(errors).toEqual([])
    await context.close()
  })

  it('reaches and opens tappable rows by keyboard, with a visible focus', async () => {
    const { page, context, errors } = await journey.phonePage()
    await signIn(page)
    // rows of three kinds of list: a notice, a store, a staff member; and a picker's option
    for (const [path, row, opens] of [
      ['/service', '[data-notice]', '/serviceDetail'],
      ['/storeIndex', '[data-store-row]', '/storeIndex/storeDetail'],
      ['/memberIndex', '[data-staff]', '/memberIndex/memberDetails'],
    ] as const) {
      await page.goto(`/#${path}`)
      const first = page.locator(row).first()
      await first.waitFor()
      // Tab from the top of the page until the first row has the focus
      for (let i = 0; i < 20 && !(await first.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab')
      // The Tab loop gives up after 20 presses without an error, so an unreachable row fails here.
      // The row must hold the focus, match `:focus-visible` and have an outline drawn.
      expect(await first.evaluate((el) => el === document.activeElement && el.matches(':focus-visible') && getComputedStyle(el).outlineStyle !== 'none')).toBe(true)
      await page.keyboard.press('Enter')
      // The query is cut off before comparing, so a detail address that carries parameters still
      // matches.
      await page.waitForFunction((p) => location.hash.split('?')[0] === `#${p}`, opens)
    }
    await page.goto('/#/receivablesIndex/allstore')
    const option = page.getByRole('option').first()
    await option.waitFor()
    for (let i = 0; i < 20 && !(await option.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab')
    await page.keyboard.press(' ')
    await expect.poll(() => option.getAttribute('aria-selected')).toBe('true')
    expect(errors).toEqual([])
    await context.close()
  })

  it('phone fields bring the numeric keyboard and the SMS code shows as typed', async () => {
    const { page, context, errors } = await journey.phonePage()
    const keyboards: Record<string, string> = {}
    const read = async (path: string, names: string[]) => {
      // a fresh page each time: a field of the same name on the screen before is not this one
      await page.goto('about:blank')
      // Moving between two hash addresses keeps the same document; coming from `about:blank`
      // forces a full load.
      await page.goto(`/#${path}`)
      for (const name of names) {
        const field = page.locator(`input[name="${name}"]`)
        await field.waitFor()
        // Records type and input mode, with `-` when the field sets no mode: a plain `tel` field
        // reads `tel/-`.
        keyboards[`${path} ${name}`] = await field.evaluate((el: HTMLInputElement) => `${el.type}/${el.inputMode || '-'}`)
      }
    }
    await read('/login', ['account'])
    await read('/login/forgetPassword', ['phone', 'code'])
    // The first two screens are read signed out, the next two need the account. The token lives in
    // localStorage, so it outlasts the trips through `about:blank`.
    await signIn(page)
    await read('/memberIndex/memberAdd', ['mobile'])
    await read('/storeIndex/addStore', ['mobile'])
    expect(keyboards).toEqual({
      '/login account': 'tel/numeric',
      '/login/forgetPassword phone': 'tel/numeric',
      '/login/forgetPassword code': 'text/numeric',
      '/memberIndex/memberAdd mobile': 'tel/numeric',
      '/storeIndex/addStore mobile': 'tel/-',
    })
    expect(errors).toEqual([])
    await context.close()
  })
})
