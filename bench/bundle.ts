// What the browser really downloads to show a screen: the built app on the reference
// back-end, Chromium opening the address in a fresh profile (nothing cached), and the
// compressed bytes of every app file as served, summed from the browser's own resource
// timing. Once per encoding the browser may accept (brotli, gzip, none). The budgets hold
// for the gzip figure of the JavaScript and CSS. Run: npm run bench:bundle (builds first).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser, signIn, startStack, type Stack } from '../tests/browser/stack'

interface Screen {
  name: string
  address: string
  signedIn: boolean
  /** JavaScript + CSS, gzip, in KB */
  budgetKb?: number
}

const SCREENS: Screen[] = [
  { name: 'home', address: '/#/', signedIn: true, budgetKb: 55 },
  { name: 'login', address: '/#/login', signedIn: false, budgetKb: 60 },
  { name: 'collect', address: '/#/receivablesIndex', signedIn: true, budgetKb: 60 },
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
  'the line chart (ECharts)': 'echarts',
  'the poster renderer (modern-screenshot)': 'modern-screenshot',
  'HTML cleaning (DOMPurify)': 'DOMPurify',
  'the wheel picker (Vant Picker)': '.van-picker__',
}
const dist = process.env.APP_DIST ?? join(import.meta.dirname, '..', 'dist')

interface Loaded {
  url: string
  bytes: number
  encoding: string
}

interface Measure {
  /** JS + CSS bodies as sent */
  code: number
  /** the page, JS, CSS and the app's own pictures, bodies as sent */
  app: number
  files: Loaded[]
}

async function measure(browser: Browser, stack: Stack, screen: Screen, accept: string, token: Record<string, string>): Promise<Measure> {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, baseURL: stack.url, extraHTTPHeaders: { 'accept-encoding': accept } })
  if (screen.signedIn) {
    await context.addInitScript((stored: Record<string, string>) => {
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    }, token)
  }
  const page = await context.newPage()
  const encodings = new Map<string, string>()
  page.on('response', (r) => encodings.set(r.url().replace(/#.*$/, ''), r.headers()['content-encoding'] ?? 'none'))
  await page.goto(screen.address, { waitUntil: 'networkidle' })
  await page.waitForTimeout(300)
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => {
      const r = e as PerformanceResourceTiming
      return { url: r.name, bytes: r.encodedBodySize }
    }),
  )
  await context.close()
  const files = entries
    .filter((e) => e.url.startsWith(stack.url) && !e.url.includes('/webApi/') && !e.url.includes('/uploads/'))
    .map((e) => ({ ...e, url: e.url.slice(stack.url.length).replace(/#.*$/, ''), encoding: encodings.get(e.url.replace(/#.*$/, '')) ?? '?' }))
  const code = files.filter((f) => /\.(js|css)$/.test(f.url)).reduce((s, f) => s + f.bytes, 0)
  return { code, app: files.reduce((s, f) => s + f.bytes, 0), files }
}

const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(6)} KB`

// the browser tests' stack serves dist/ (or APP_DIST)
process.env.APP_DIST = dist
const stack = await startStack()
const browser = await launchBrowser()
let over = false
try {
  const signing = await browser.newPage({ baseURL: stack.url })
  await signIn(signing)
  const token = await signing.evaluate(() => Object.fromEntries(Object.entries(localStorage)))
  await signing.close()

  for (const screen of SCREENS) {
    const byEncoding = new Map<string, Measure>()
    for (const e of ENCODINGS) byEncoding.set(e.name, await measure(browser, stack, screen, e.accept, token))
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
} finally {
  await browser.close()
  await stack.close()
}
process.exitCode = over ? 1 : 0
