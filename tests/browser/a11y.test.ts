/*
 * Drives the app in a phone-sized browser page and checks it for accessibility: axe on what
 * appears after a tap, sign-in by Enter, list rows by keyboard, and the keyboards that input
 * fields ask for. Each test takes its own page and context from the shared stack, expects the
 * collected page errors to be empty and closes the context at the end. The larger axe test works
 * from a list of states, each with a function that reaches it and the Vue files whose popups it
 * covers. It then scans the templates on disk, so a popup that nobody listed fails the run.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { tableLinkSecret, tableSignature } from '../../server/lib/tableLink'
import { seriousViolations } from './axe'
import { DEMO_PASSWORD, DEMO_PHONE, settle, signIn, useStack } from './stack'

// every built screen's own axe check runs by area group in sweeps/

const journey = useStack()
const root = resolve(__dirname, '../..')

/** Opens an address of the app in a fresh page, signed in, once its requests have answered. */
async function go(page: Page, address: string): Promise<void> {
  // Two addresses that differ only after the # count as one document, so going straight to the
  // next one would keep the running app and its open popups. Leaving for a blank page first forces
  // a full load.
  await page.goto('about:blank')
  await page.goto(`/#${address}`)
  // Waits for whichever of the two appears first, so that settle starts on a drawn screen and not
  // on an empty page.
  await page.locator('header, .return-top').first().waitFor()
  await settle(page)
}

/** The screens, shared views and widgets whose template holds a popup, sheet, dialog or picker. */
function popupFiles(): string[] {
  // Descends into subfolders and keeps only names ending in .vue; any other file yields an empty
  // array, which flatMap drops.
  const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? walk(join(dir, d.name)) : d.name.endsWith('.vue') ? [join(dir, d.name)] : []))
  // The match is on source text, so it finds the tags as written in a file. A dialog opened purely
  // by a function call in the script is not found. The resulting paths are relative to the root
  // because the lists they are compared with are written that way.
  return [...walk(join(root, 'screens')), ...walk(join(root, 'app')), ...walk(join(root, 'widgets'))]
    .filter((f) => /<van-(popup|action-sheet|dialog|picker)\b/.test(readFileSync(f, 'utf8')))
    .map((f) => relative(root, f))
}

/** The files whose popups the test of sheets, pickers and dialogs above opens. */
const POPUPS_OPENED_ABOVE = [
  'widgets/StoreSearchList.vue',
  'screens/staff/Member.vue',
  'screens/stores/parts/TimeChooser.vue',
  'screens/bills/parts/BillFilterForm.vue',
  'widgets/DateTimePicker.vue',
  'screens/balance/BalanceCard.vue',
]

/** Popups that show only after a phone facility answered (a scanned code, a saved picture): their journeys open them and run axe on them. */
const POPUPS_ONLY_AFTER_DEVICES: Record<string, string> = {
  'screens/vip/SaomaPay.vue': 'the message of a scanned member code (tests/browser/vip.test.ts)',
  'screens/posters/Success.vue': 'the message after saving to the album (tests/browser/posters.test.ts)',
}

describe('accessibility', () => {
  it('axe finds no serious or critical violation with a sheet, a picker or a dialog open', async () => {
    const { page, context, errors } = await journey.phonePage()
    await signIn(page)
    const found: string[] = []
    // Each row holds the route, the control to tap and the selector that proves the popup is open.
    // A popup file opened by a row here has to be named by hand in POPUPS_OPENED_ABOVE, since
    // nothing derives that list from these rows.
    for (const [path, opener, shown] of [
      ['/storeIndex', '[data-state-filter]', '.van-action-sheet'],
      ['/memberIndex', 'button[data-power]', '.van-action-sheet'],
      ['/storeIndex/timeSelect', '[data-start]', '.van-picker'],
      ['/billsIndex/billsScreen', '[data-date="start"]', '.van-picker'],
      ['/balanceIndex/balanceCard', '[data-change]', '.van-dialog'],
    ] as const) {
      // From the second row on only the hash changes, so the app keeps running and its router
      // swaps the screen.
      await page.goto(`/#${path}`)
      await settle(page)
      await page.locator(opener).click()
      await page.locator(shown).waitFor()
      // let the popup's opening transition end, so colours are read at full strength
      await page.waitForTimeout(400)
      // Violations are gathered and not asserted on the spot, so one run reports the findings of
      // all rows, each with its route and popup.
      for (const v of await seriousViolations(page)) found.push(`${path} with ${shown}: ${v}`)
    }
    expect(found).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  // The states behind a tap: every popup, sheet and dialog of the screens (each names the
  // files whose popups it opens: the check below finds any popup no state opens), the
  // screens' second tabs and the guest ordering page.
  it('axe finds no serious or critical violation in any popup, second tab or guest page state', async () => {
    const { page, context, errors } = await journey.phonePage({ height: 812 })
    await signIn(page)
    // Read-only, because the running server owns this file; the test only looks up ids to build
    // addresses from.
    const db = new Database(journey.stack.dbFile, { readonly: true })
    // The cast hides that get() returns undefined when no row matches. A missing demo row
    // therefore shows up later as a TypeError on its id, not here.
    const one = <T>(q: string) => db.prepare(q).get() as T
    const table = one<{ id: number; store_id: number }>('select id, store_id from table_codes where merchant_id = 1 order by id limit 1')
    const dish = one<{ id: number }>('select id from dishes where merchant_id = 1 and status = 1 order by id limit 1')
    const member = one<{ id: number }>('select id from vip_members where merchant_id = 1 order by id limit 1')
    const paid = one<{ id: number }>('select id from orders where merchant_id = 1 and trade_status = 2 order by id desc limit 1')
    // The activity must still be running, as a later state presses its 结束活动 button. The seed's
    // recharge gift qualifies: it has activity_type 1 and is inserted without an end. The ended
    // cash-back has type 2 and a past ends_at, so it is passed over.
    const activity = db
      .prepare('select id from marketing_activities where merchant_id = 1 and activity_type = 1 and ended_at is null and (ends_at is null or ends_at > ?) order by id desc limit 1')
      .get(Date.now()) as { id: number }
    db.close()
    // The signature covers the store id and table id, so s and t must be the same two values that
    // were signed. The key comes from the stack's own data directory, so that it matches the one
    // its server uses.
    const link = { s: String(table.store_id), t: String(table.id), k: tableSignature(tableLinkSecret(journey.stack.dataDir), table.store_id, table.id) }
    const guestLink = `/guest/?${new URLSearchParams(link)}`
    // an order in progress, as a guest places it
    const placed = await fetch(`${journey.stack.url}/guest/order`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...link, items: [{ goodId: dish.id, quantity: 1, attrs: [] }] }),
    })
    // Checked before the lookup below: had the order been refused, the query for the newest open
    // order could return an older one and the states would run on the wrong row.
    expect((await placed.json()).code).toBe(0)
    const openOrder = new Database(journey.stack.dbFile, { readonly: true }).prepare('select id from catering_orders where merchant_id = 1 and trade_status = 1 order by id desc limit 1').get() as {
      id: number
    }
    // A Playwright click throws when a selector matches several elements, so first() is needed for
    // lists of tables, rows or buttons.
    const tap = (selector: string) => page.locator(selector).first().click()
    const shows = (selector: string) => page.locator(selector).first().waitFor()
    // The name labels violations in the report, and files feeds the coverage check at the end.
    // Each reach joins its awaits with commas, which run strictly left to right: load the screen,
    // tap, then wait for the result. An empty files list means that the state is scanned by axe
    // but claims no popup file.
    const states: { name: string; files: string[]; reach: () => Promise<void> }[] = [
      { name: 'VIP 数据', files: [], reach: async () => (await go(page, '/vipIndex'), await tap('[data-tab="data"]'), await shows('[data-figures]')) },
      {
        name: 'dish class sheet',
        files: ['screens/catering/parts/DishFormView.vue'],
        reach: async () => (await go(page, '/sampleOrderIndex/addingDishes'), await tap('[data-class-choice]'), await shows('.van-action-sheet')),
      },
      { name: 'dish status sheet', files: [], reach: async () => (await go(page, '/sampleOrderIndex/addingDishes'), await tap('[data-status-choice]'), await shows('.van-action-sheet')) },
      {
        name: 'table QR popup',
        files: ['screens/catering/SetTable.vue'],
        // The store in the address has to be the one that owns the table picked above.
        reach: async () => (await go(page, `/sampleOrderIndex/setTable?storeId=${table.store_id}`), await tap('[data-table]'), await shows('[data-qr]')),
      },
      {
        name: 'new table dialog',
        files: [],
        reach: async () => (await go(page, `/sampleOrderIndex/setTable?storeId=${table.store_id}`), await page.getByRole('button', { name: '点击生成桌贴二维码' }).click(), await shows('.van-dialog')),
      },
      {
        name: 'new class dialog',
        files: ['screens/catering/ClassManage.vue'],
        reach: async () => (await go(page, '/sampleOrderIndex/classManage'), await page.getByRole('button', { name: '添加分类' }).click(), await shows('.van-dialog')),
      },
      { name: 'open order with 完成 and 取消', files: [], reach: async () => (await go(page, `/sampleOrderIndex/orderDetail?id=${openOrder.id}`), await shows('[data-complete-order]')) },
      {
        name: 'order cancel question',
        files: ['screens/catering/OrderDetail.vue'],
        // The question is opened but left unanswered, so the order stays in progress.
        reach: async () => (await go(page, `/sampleOrderIndex/orderDetail?id=${openOrder.id}`), await tap('[data-cancel-order]'), await shows('.van-dialog')),
      },
      {
        name: 'poster text field',
        files: ['screens/posters/parts/PosterEditor.vue'],
        reach: async () => (await go(page, '/marketingPosters/createPoster'), await tap('[data-part="title"]'), await shows('.van-dialog')),
      },
      {
        name: 'staff role sheet',
        files: ['screens/staff/parts/StaffForm.vue'],
        reach: async () => (await go(page, '/memberIndex/memberAdd'), await tap('[data-role]'), await shows('.van-action-sheet')),
      },
      {
        name: 'store category sheet',
        files: ['screens/stores/parts/StoreFormView.vue'],
        reach: async () => (await go(page, '/storeIndex/addStore'), await tap('[data-category-row]'), await shows('.van-action-sheet')),
      },
      {
        name: 'store address picker',
        files: ['screens/stores/parts/AddressChooser.vue'],
        reach: async () => (await go(page, '/storeIndex/storeAddress'), await tap('[data-region-row]'), await shows('.van-picker')),
      },
      {
        name: 'VIP recharge question',
        files: ['screens/vip/VipRecharge.vue'],
        // Stops once the confirm button is visible and never presses it, so no recharge is booked.
        // The pattern accepts any button whose name begins with 充值, and the last match is the one
        // clicked.
        reach: async () => (
          await go(page, `/vipIndex/vipRecharge?id=${member.id}`),
          await page.locator('input').first().fill('100'),
          await page.getByRole('button', { name: /^充值/ }).last().click(),
          await shows('[data-confirm-recharge]')
        ),
      },
      {
        name: 'refund dialog',
        files: ['app/transaction/TransactionView.vue'],
        // Uses an order with trade_status 2 and only opens the dialog; the refund itself is not
        // confirmed.
        reach: async () => (await go(page, `/billsIndex/transactionDetails?id=${paid.id}&from=0`), await page.getByRole('button', { name: '退款' }).click(), await shows('.van-dialog')),
      },
      {
        name: 'activity end question',
        files: ['screens/marketing/parts/ActivityDetailView.vue'],
        reach: async () => (await go(page, `/marketingIndex/rechargeDeliveryDetail?id=${activity.id}`), await page.getByRole('button', { name: '结束活动' }).click(), await shows('.van-dialog')),
      },
      {
        name: 'activity date picker',
        files: ['screens/marketing/parts/ActivityForm.vue'],
        // The time type is chosen before the start field is tapped. Type 2 is the one that the
        // seed stores together with a date range.
        reach: async () => (await go(page, '/marketingIndex/rechargeDelivery'), await tap('[data-time-type="2"]'), await tap('[data-start]'), await shows('.van-picker')),
      },
      {
        name: 'reconciliation date picker',
        files: ['screens/reconciliation/parts/PeriodPicker.vue'],
        reach: async () => (await go(page, '/reconciliationIndex/allTime'), await tap('[data-start]'), await shows('.van-picker')),
      },
      {
        name: 'business document date picker',
        files: ['screens/stores/BusinessDatas.vue'],
        reach: async () => (await go(page, '/storeIndex/businessDatas?id=1'), await tap('[data-date="start"]'), await shows('.van-picker')),
      },
      { name: 'guest menu', files: [], reach: async () => (await page.goto(guestLink), await shows('article.dish')) },
      { name: 'guest chooser', files: [], reach: async () => (await page.goto(guestLink), await page.getByRole('button', { name: '选规格' }).first().click(), await shows('.sheet')) },
      {
        name: 'guest cart and review',
        files: [],
        // Passes through two states. The loop scans only what is on screen when reach returns, so
        // the open cart has to be scanned here before 下单 replaces it with the review dialog, which
        // the loop then covers.
        reach: async () => {
          await page.goto(guestLink)
          await page.locator('button.add.round').first().click()
          await page.locator('footer.bar .cart').click()
          await shows('.sheet')
          for (const v of await seriousViolations(page)) found.push(`guest cart: ${v}`)
          await page.locator('.sheet').getByRole('button', { name: '下单' }).click()
          await page.getByRole('dialog', { name: '确认订单' }).waitFor()
        },
      },
    ]
    // Declared after the list although the guest cart's reach uses it. That works because the
    // functions run only in the loop below, when the array already exists.
    const found: string[] = []
    for (const state of states) {
      // States run one at a time on the same page, so each reach has to load its own screen and
      // cannot rely on the one before.
      await state.reach()
      // let an opening transition end, so colours are read at full strength
      await page.waitForTimeout(400)
      for (const v of await seriousViolations(page)) found.push(`${state.name}: ${v}`)
    }
    expect(found).toEqual([])
    expect(errors).toEqual([])

    // every file with a popup has a state here or in the test above that opens it
    const opened = new Set([...states.flatMap((st) => st.files), ...POPUPS_OPENED_ABOVE])
    // A popup file passes if a state names it, if the test above lists it, or if it has a reason
    // in POPUPS_ONLY_AFTER_DEVICES. BalanceCard.vue passes by the second way and SaomaPay.vue by
    // the third, while a new screen with a van-popup fails until it is added. The reason is tested
    // for truth, so it must not be empty. The check runs one way: a listed file that no longer
    // holds a popup goes unnoticed.
    expect(popupFiles().filter((f) => !opened.has(f) && !POPUPS_ONLY_AFTER_DEVICES[f])).toEqual([])
    await context.close()
  }, 240_000)

  it('signs in by Enter in the password field, and pinch zoom stays allowed', async () => {
    const { page, context, errors } = await journey.phonePage()
    await page.goto('/#/login')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // The digit guard after the 1 lets maximum-scale=10 through, while maximum-scale=1 and
    // maximum-scale=1.0 both fail.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/)
    await page.getByRole('textbox', { name: '账号' }).fill(DEMO_PHONE)
    await page.getByLabel('密码').fill(DEMO_PASSWORD)
    await page.getByLabel('密码').press('Enter')
    // Both conditions are needed: the hash must have left #/login for exactly #/, and a token must
    // have been stored.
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
      // The wait below is for the row itself, since Tab can only reach it once the list has been
      // drawn.
      await page.goto(`/#${path}`)
      const first = page.locator(row).first()
      await first.waitFor()
      // Tab from the top of the page until the first row has the focus
      for (let i = 0; i < 20 && !(await first.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab')
      // The Tab loop gives up silently after 20 presses, so this is where an unreachable row
      // fails. It also demands that the browser treats the focus as visible and that the computed
      // style draws an outline.
      expect(await first.evaluate((el) => el === document.activeElement && el.matches(':focus-visible') && getComputedStyle(el).outlineStyle !== 'none')).toBe(true)
      await page.keyboard.press('Enter')
      // Only the part before the question mark is compared, so #/storeIndex/storeDetail?id=3
      // counts as having opened /storeIndex/storeDetail.
      await page.waitForFunction((p) => location.hash.split('?')[0] === `#${p}`, opens)
    }
    await page.goto('/#/receivablesIndex/allstore')
    const option = page.getByRole('option').first()
    await option.waitFor()
    for (let i = 0; i < 20 && !(await option.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab')
    // A picker option is chosen with Space, whereas the rows above open with Enter.
    await page.keyboard.press(' ')
    // Polled because the attribute changes only when the app has drawn again after the key press.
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
      await page.goto(`/#${path}`)
      for (const name of names) {
        const field = page.locator(`input[name="${name}"]`)
        await field.waitFor()
        // Joins the type and input mode of the live element, with a dash where no mode is set: a
        // tel field without one reads as tel/-.
        keyboards[`${path} ${name}`] = await field.evaluate((el: HTMLInputElement) => `${el.type}/${el.inputMode || '-'}`)
      }
    }
    // The two login screens are read before signing in, and the staff and store forms after it, as
    // they belong to the signed-in app.
    await read('/login', ['account'])
    await read('/login/forgetPassword', ['phone', 'code'])
    await signIn(page)
    await read('/memberIndex/memberAdd', ['mobile'])
    await read('/storeIndex/addStore', ['mobile'])
    // Compares the whole map, so a field added to a read call needs its entry here too. The code
    // field has to be of type text, which keeps its digits readable, and gets its number keys from
    // the input mode alone.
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
