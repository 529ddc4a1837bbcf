// The two sweeps over the screen table, one area group to a file so the groups run side by
// side: every address opens with its title, no font-icon glyph and no console error; and axe
// finds no serious or critical violation on any built screen (the sign-in form with the account
// area). Every area of the table belongs to exactly one group.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { expect, it } from 'vitest'
import { screenTable, type ScreenEntry } from '../../../app/screenTable'
import { seriousViolations } from '../axe'
import { fontIconGlyphs } from '../glyphs'
import { settle, signIn, type Journey } from '../stack'

export const AREA_GROUPS = {
  money: ['bills', 'reconciliation', 'receivables', 'balance'],
  shop: ['home', 'account', 'stores', 'staff', 'vip'],
  marketing: ['marketing', 'posters'],
  catering: ['catering', 'profile'],
} as const satisfies Record<string, readonly ScreenEntry['area'][]>

const grouped = Object.values(AREA_GROUPS).flat() as ScreenEntry['area'][]
const ungrouped = [...new Set(screenTable.map((s) => s.area))].filter((a) => !grouped.includes(a))
if (ungrouped.length > 0 || new Set(grouped).size !== grouped.length) throw new Error(`every area belongs to one sweep group; not grouped: ${ungrouped.join(', ')}`)

/** Registers both sweeps for the screens of one group's areas. */
export function sweepScreens(journey: Journey, group: keyof typeof AREA_GROUPS): void {
  const areas: readonly string[] = AREA_GROUPS[group]
  const screens = screenTable.filter((s) => areas.includes(s.area))
  const built = screens.filter((s) => s.path !== '/login' && existsSync(resolve(__dirname, `../../../screens/${s.area}/${s.unit}.vue`)))

  it(`opens every address of ${areas.join(', ')} with its title, no font-icon glyph and no console error`, async () => {
    const { page, context, errors } = await journey.phonePage()
    await signIn(page)
    const missing: string[] = []
    const glyphs: string[] = []
    for (const screen of screens) {
      await page.goto(`/#${screen.path}`)
      if (screen.path === '/login') {
        await page.getByPlaceholder('请输入账号').waitFor()
        await signIn(page)
        continue
      }
      const title = page.locator('header, .return-top, [data-title]').getByText(screen.title, { exact: true }).first()
      try {
        await title.waitFor({ state: 'visible', timeout: 5000 })
      } catch {
        missing.push(`${screen.path} "${screen.title}"`)
      }
      if (!page.url().includes(`#${screen.path}`)) missing.push(`${screen.path} moved to ${page.url()}`)
      // chevrons, ticks and clear buttons are drawn in CSS; the icon font is gone for good
      await settle(page)
      for (const glyph of await fontIconGlyphs(page)) glyphs.push(`${screen.path}: ${glyph}`)
    }
    expect(screens.length).toBeGreaterThan(0)
    expect(missing).toEqual([])
    expect(glyphs).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  }, 300_000)

  it(`axe finds no serious or critical violation on any built screen of ${areas.join(', ')}`, async () => {
    const { page, context, errors } = await journey.phonePage()
    const found: string[] = []
    if (screens.some((s) => s.path === '/login')) {
      await page.goto('/#/login')
      await page.getByPlaceholder('请输入账号').waitFor()
      for (const v of await seriousViolations(page)) found.push(`/login: ${v}`)
    }
    await signIn(page)
    for (const screen of built) {
      await page.goto(`/#${screen.path}`)
      await page.locator('header, .return-top').first().waitFor()
      await settle(page)
      for (const v of await seriousViolations(page)) found.push(`${screen.path}: ${v}`)
    }
    expect(built.length).toBeGreaterThan(0)
    expect(found).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  }, 300_000)
}
