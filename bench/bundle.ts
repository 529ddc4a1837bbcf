// What the browser really downloads to show a screen: the built app on the reference
// back-end, Chromium opening the address in a fresh profile (nothing cached), and the
// compressed bytes of every app file as served, summed from the browser's own resource
// timing. Once per encoding the browser may accept (brotli, gzip, none). The budgets hold
// for the gzip figure of the JavaScript and CSS. Run: npm run bench:bundle (builds first).
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { launchBrowser, signIn, startStack } from '../tests/browser/stack'
import { BUDGETS_KB } from './lib/budgets'
import { GOAL_MISSED } from './lib/goals'
import { measureServed, type Measure } from './lib/servedBytes'

interface Screen {
  name: string
  address: string
  signedIn: boolean
  /** JavaScript + CSS, gzip, in KB */
  budgetKb?: number
}

const SCREENS: Screen[] = [
  ...BUDGETS_KB,
  { name: 'store list', address: '/#/storeIndex', signedIn: true },
  { name: 'staff list', address: '/#/memberIndex', signedIn: true },
  { name: 'bills list', address: '/#/billsIndex', signedIn: true },
  { name: 'reconciliation', address: '/#/reconciliationIndex', signedIn: true },
  { name: 'store address', address: '/#/storeIndex/storeAddress', signedIn: true },
  { name: 'guest ordering page', address: '/guest/index.html', signedIn: false },
]

const ENCODINGS = [
  { name: 'br', accept: 'gzip, deflate, br, zstd' },
  { name: 'gzip', accept: 'gzip, deflate' },
  { name: 'none', accept: 'identity' },
] as const

/** libraries that belong to the screens that use them, each known by a text only it holds */
const HEAVY: Record<string, string> = {
  'province data (@vant/area-data)': '北京市',
  'the camera scanner (ZXing)': 'NotFoundException',
  'the line chart (uPlot)': 'u-over',
  'the poster renderer (modern-screenshot)': 'modern-screenshot',
  'HTML cleaning (DOMPurify)': 'DOMPurify',
  'the wheel picker (Vant Picker)': '.van-picker__',
}
/** the contract's schemas stay on the server: the app takes their types only, so no file of it may hold zod (known by its base class's name) */
const ZOD_MARK = '$ZodType'
const dist = process.env.APP_DIST ?? join(import.meta.dirname, '..', 'dist')

const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(6)} KB`

// the browser tests' stack serves dist/ (or APP_DIST)
process.env.APP_DIST = dist
const stack = await startStack()
const browser = await launchBrowser()
let over = false
const withZod: string[] = []
try {
  const signing = await browser.newPage({ baseURL: stack.url })
  await signIn(signing)
  const token = await signing.evaluate(() => Object.fromEntries(Object.entries(localStorage)))
  await signing.close()

  for (const screen of SCREENS) {
    const byEncoding = new Map<string, Measure>()
    for (const e of ENCODINGS) byEncoding.set(e.name, await measureServed(browser, stack.url, screen.address, e.accept, screen.signedIn ? token : null))
    const gz = byEncoding.get('gzip')!
    const br = byEncoding.get('br')!
    console.log(`\n${screen.name} (${screen.address}): ${gz.files.length} files`)
    for (const f of [...br.files].sort((a, b) => b.bytes - a.bytes)) {
      const g = gz.files.find((x) => x.url === f.url)
      console.log(`  ${kb(f.bytes)} br ${kb(g?.bytes ?? 0)} gzip  ${f.url}${f.encoding === 'br' ? '' : ` (sent ${f.encoding})`}`)
    }
    for (const e of ENCODINGS) {
      const m = byEncoding.get(e.name)!
      console.log(`  ${kb(m.code)} JS+CSS (${m.code} bytes), ${kb(m.app)} with the page and pictures, sent as ${e.name}`)
    }
    if (screen.budgetKb !== undefined) {
      const ok = gz.code <= screen.budgetKb * 1024
      over ||= !ok
      console.log(`  ${ok ? 'within' : 'OVER'} the budget of ${screen.budgetKb} KB (JS+CSS, gzip)`)
    }
    const texts = gz.files.filter((f) => /\.(js|css)$/.test(f.url)).map((f) => readFileSync(join(dist, f.url), 'utf8'))
    for (const [library, mark] of Object.entries(HEAVY)) if (texts.some((text) => text.includes(mark))) console.log(`  note: ${library} loads with ${screen.name}`)
  }
  // every file of the build, the ones no screen above loads included
  for (const name of readdirSync(join(dist, 'assets'))) if (name.endsWith('.js') && readFileSync(join(dist, 'assets', name), 'utf8').includes(ZOD_MARK)) withZod.push(name)
  console.log(withZod.length === 0 ? "\nzod (the contract's schemas): in none of the app's files" : `\nOVER: zod (the contract's schemas) is in ${withZod.join(', ')}`)
  over ||= withZod.length > 0
} finally {
  await browser.close()
  await stack.close()
}
process.exitCode = over ? GOAL_MISSED : 0
