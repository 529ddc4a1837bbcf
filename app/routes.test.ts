// The route loaders come from the .vue files right under screens/<area>/, and each one
// weighs on the home address: only the screens' units live there, their helper
// components in screens/<area>/parts/.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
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
