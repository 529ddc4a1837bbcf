// The route loaders come from the .vue files right under screens/<area>/, listed by the
// area's units.ts, and each one weighs on the area's first screen: only the screens' units
// live there, their helper components in screens/<area>/parts/.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { screenComponent } from './routes'
import { screenTable } from './screenTable'

it('keeps only the units the screen table names right under screens/<area>/', () => {
  const screens = join(__dirname, '..', 'screens')
  const units = new Set(screenTable.map((s) => `${s.area}/${s.unit}.vue`))
  const others = readdirSync(screens, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .flatMap((d) => readdirSync(join(screens, d.name)).filter((f) => f.endsWith('.vue')).map((f) => `${d.name}/${f}`))
    .filter((file) => !units.has(file))
  expect(others).toEqual([])
})

it('gives every area with units a table of their loaders, and an unknown unit its placeholder', async () => {
  const screens = join(__dirname, '..', 'screens')
  const areas = readdirSync(screens, { withFileTypes: true }).filter((d) => d.isDirectory() && readdirSync(join(screens, d.name)).some((f) => f.endsWith('.vue')))
  expect(areas.filter((d) => !readdirSync(join(screens, d.name)).includes('units.ts')).map((d) => d.name)).toEqual([])

  const setting = screenTable.find((s) => s.unit === 'Setting')!
  const loaded = await (screenComponent(setting) as () => Promise<{ default: { __name?: string } }>)()
  expect(loaded.default.__name).toBe('Setting')
  const unbuilt = await (screenComponent({ ...setting, unit: 'NotBuiltYet', title: '以后' }) as () => Promise<{ default: { name?: string } }>)()
  expect(unbuilt.default.name).toBe('NotBuiltYet')
})
