/*
 * Signs in on one phone page and walks it through the screen table, opening each path by its
 * address. Missing titles, unexpected moves and icon-font glyphs are gathered in lists and
 * compared with empty ones at the end, so one run names every failing screen.
 */
import { expect, it } from 'vitest'
import { screenTable } from '../../app/screenTable'
import { fontIconGlyphs } from './glyphs'
import { settle, signIn, useStack } from './stack'

const journey = useStack()

it('opens every address of the screen table with its title, no font-icon glyph and no console error', async () => {
  const { page, context, errors } = await journey.phonePage()
  await signIn(page)
  const missing: string[] = []
  const glyphs: string[] = []
  for (const screen of screenTable) {
    await page.goto(`/#${screen.path}`)
    if (screen.path === '/login') {
      await page.getByPlaceholder('请输入账号').waitFor()
      // The login address shows the form again, so the walk signs in anew before the screens that
      // follow.
      await signIn(page)
      continue
    }
    const title = page.locator('header, .return-top, [data-title]').getByText(screen.title, { exact: true }).first()
    try {
      await title.waitFor({ state: 'visible', timeout: 5000 })
    } catch {
      missing.push(`${screen.path} "${screen.title}"`)
    }
    // A screen can show its title and still have been redirected, so the address is checked
    // separately.
    if (!page.url().includes(`#${screen.path}`)) missing.push(`${screen.path} moved to ${page.url()}`)
    // chevrons, ticks and clear buttons are drawn in CSS; the icon font is gone for good
    await settle(page)
    for (const glyph of await fontIconGlyphs(page)) glyphs.push(`${screen.path}: ${glyph}`)
  }
  expect(missing).toEqual([])
  expect(glyphs).toEqual([])
  expect(errors).toEqual([])
  await context.close()
}, 300_000)
