// Which DOM-to-picture library draws the poster: each candidate renders the real recharge
// poster (the built app on the reference back-end, Chromium at a 360 px phone width, where the area falls on whole pixels) at 3×
// to a PNG data URL, 10 timed renders after a warm-up; its picture is compared with
// Chromium's own 3× screenshot of the same area, and its minified, gzipped size is what it
// adds to the editor's chunk. Run: npm run bench:poster (builds the app first).
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'esbuild'
import { PNG } from 'pngjs'
import { launchBrowser, signIn, startStack } from '../tests/browser/stack'
import { GOAL_MISSED } from './lib/goals'

const RUNS = Number(process.env.BENCH_RUNS ?? 10)
const SCALE = 3
/** a channel further than this from the reference counts the pixel as different */
const TOLERANCE = 48
/**
 * share of different pixels (anti-aliasing of glyph edges) still called exact. A line of text
 * placed a CSS pixel away from Chromium's own is more than that: both renderers lay their copy
 * out in an SVG picture, a 1× document, where Chromium rounds a font's ascent and descent
 * without the pixel it moves from one to the other on a high-density screen (the store name at
 * 14.4 px came out 1 px lower, 0.58 % of the pixels, until the poster asked for geometric
 * precision, which takes the same path in both)
 */
const EXACT_SHARE = 0.005

interface Candidate {
  name: string
  /** the library's entry as the app would import it, exposing `render(node)` */
  entry: string
}

const candidates: Candidate[] = [
  {
    name: 'modern-screenshot',
    entry: `import { domToPng } from 'modern-screenshot'; export const render = (n) => domToPng(n, { scale: ${SCALE}, type: 'image/png' })`,
  },
  {
    name: 'html-to-image',
    entry: `import { toPng } from 'html-to-image'; export const render = (n) => toPng(n, { pixelRatio: ${SCALE}, style: { margin: '0' } })`,
  },
]

async function bundle(entry: string): Promise<{ script: string; gzipBytes: number }> {
  const out = await build({
    stdin: { contents: entry, resolveDir: join(import.meta.dirname, '..'), loader: 'js' },
    bundle: true,
    minify: true,
    format: 'iife',
    globalName: 'posterRenderer',
    write: false,
    target: 'es2020',
    logLevel: 'silent',
  })
  const script = out.outputFiles[0].text
  return { script, gzipBytes: gzipSync(script, { level: 9 }).length }
}

function decode(dataUrlOrBuffer: string | Buffer): PNG {
  const bytes = typeof dataUrlOrBuffer === 'string' ? Buffer.from(dataUrlOrBuffer.split(',')[1], 'base64') : dataUrlOrBuffer
  return PNG.sync.read(bytes)
}

/** share of pixels that differ from the reference by more than the tolerance, and the mean channel difference */
function compare(picture: PNG, reference: PNG): { sameSize: boolean; differing: number; meanDiff: number } {
  if (picture.width !== reference.width || picture.height !== reference.height) return { sameSize: false, differing: 1, meanDiff: 255 }
  let differing = 0
  let total = 0
  const a = picture.data
  const b = reference.data
  for (let i = 0; i < a.length; i += 4) {
    let worst = 0
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(a[i + c] - b[i + c])
      total += d
      if (d > worst) worst = d
    }
    if (worst > TOLERANCE) differing++
  }
  const pixels = a.length / 4
  return { sameSize: true, differing: differing / pixels, meanDiff: total / (pixels * 3) }
}

/** The font fontconfig (FONTCONFIG_FILE included) gives Chromium for Chinese sans-serif text, or null on a machine without a CJK font. */
function chineseFont(): string | null {
  try {
    if (execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() === '') return null
    return execFileSync('fc-match', ['-f', '%{family[0]}', 'sans-serif:lang=zh-cn'], { encoding: 'utf8' }).trim()
  } catch {
    return null
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// the stack serves the build in dist/ (or APP_DIST)
process.env.APP_DIST ??= join(import.meta.dirname, '..', 'dist')
const stack = await startStack()
const browser = await launchBrowser()
try {
  // a 3× phone, so that Chromium's own screenshot of the area is the 3× reference
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: SCALE, baseURL: stack.url, bypassCSP: true, locale: 'zh-CN' })
  const page = await context.newPage()
  // the editor starts from the merchant's own store name, so it needs a sign-in
  await signIn(page)
  await page.goto('/#/marketingPosters/createPoster')
  const poster = page.locator('[data-poster]')
  await poster.waitFor()
  await page.evaluate(() => document.fonts.ready)
  // the picture is drawn without the editing marks, as after "确定生成海报"
  await page.addStyleTag({ content: '[data-poster] [data-part] { outline: none !important; }' })
  // Chromium's screenshot is of the screen: the sign-in's "登录成功" toast, still up, would be
  // drawn over the poster's lower half, where the renderers draw the node alone
  await page.locator('[data-toast]').first().waitFor({ state: 'detached' })
  await page.waitForTimeout(300)
  const box = (await poster.boundingBox())!
  const referenceBytes = await poster.screenshot({ scale: 'device', animations: 'disabled' })
  if (process.env.BENCH_OUT) writeFileSync(join(process.env.BENCH_OUT, 'reference.png'), referenceBytes)
  const reference = decode(referenceBytes)
  console.log(`poster area ${box.width}×${box.height} CSS px, reference ${reference.width}×${reference.height} px (Chromium screenshot)`)
  const cjk = chineseFont()
  console.log(
    cjk !== null
      ? `Chinese text in: ${cjk}`
      : "no CJK font on this machine (fc-list :lang=zh is empty): the poster's Chinese is drawn as boxes, as on no phone; the pictures compared are not the ones a merchant gets",
  )

  const manifest = JSON.parse(readFileSync(join(process.env.APP_DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>
  const shipped = manifest['node_modules/modern-screenshot/dist/index.mjs']
  const area = Object.entries(manifest).find(([k]) => /^_area-posters-.*\.js$/.test(k))?.[1]
  if (area) console.log(`the poster screens' chunk: ${gzipSync(readFileSync(join(process.env.APP_DIST, area.file)), { level: 9 }).length} B gzip (${area.file}, without the renderer)`)
  if (shipped)
    console.log(
      `modern-screenshot as shipped in the app's build: ${gzipSync(readFileSync(join(process.env.APP_DIST, shipped.file)), { level: 9 }).length} B gzip (${shipped.file}, loaded with the editor)`,
    )

  const rows = []
  for (const c of candidates) {
    const { script, gzipBytes } = await bundle(c.entry)
    await page.addScriptTag({ content: script })
    const result = await page.evaluate(async (runs) => {
      const lib = (window as unknown as { posterRenderer: { render(n: Element): Promise<string> } }).posterRenderer
      const node = document.querySelector('[data-poster]')!
      await lib.render(node) // warm-up: first font and picture embedding
      const times: number[] = []
      let last = ''
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now()
        last = await lib.render(node)
        times.push(performance.now() - t0)
      }
      return { times, last }
    }, RUNS)
    const picture = decode(result.last)
    // BENCH_OUT=<folder> keeps each library's picture and the reference, to look at
    if (process.env.BENCH_OUT) writeFileSync(join(process.env.BENCH_OUT, `${c.name}.png`), Buffer.from(result.last.split(',')[1], 'base64'))
    const cmp = compare(picture, reference)
    rows.push({
      name: c.name,
      ms: median(result.times),
      min: Math.min(...result.times),
      max: Math.max(...result.times),
      gzipBytes,
      png: Buffer.from(result.last.split(',')[1], 'base64').length,
      size: `${picture.width}×${picture.height}`,
      ...cmp,
    })
  }

  console.log('\nlibrary             median ms  (min–max)      picture     PNG bytes  differing px  mean diff  gzip bytes')
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(18)} ${r.ms.toFixed(1).padStart(9)}  (${r.min.toFixed(0)}–${r.max.toFixed(0)})`.padEnd(46) +
        `${r.size.padEnd(11)} ${String(r.png).padStart(9)}  ${(r.differing * 100).toFixed(3).padStart(11)}%  ${r.meanDiff.toFixed(3).padStart(9)}  ${String(r.gzipBytes).padStart(10)}`,
    )
  }
  const exact = rows.filter((r) => r.sameSize && r.differing <= EXACT_SHARE)
  const best = [...exact].sort((a, b) => a.ms - b.ms)[0]
  for (const r of rows.filter((x) => !exact.includes(x))) {
    console.log(`not exact: ${r.name} (${r.sameSize ? `${(r.differing * 100).toFixed(3)}% of pixels differ` : 'another size'}, more than ${EXACT_SHARE * 100}%)`)
  }
  console.log(
    best
      ? `within: kept ${best.name} (fastest of the exact ones: median ${best.ms.toFixed(1)} ms over ${RUNS} renders)`
      : `OVER: no library renders the poster within ${EXACT_SHARE * 100}% of differing pixels`,
  )
  process.exitCode = best ? 0 : GOAL_MISSED
  await context.close()

  // the app's own path on a 375 px phone: "确定生成海报" renders the poster through the
  // editor's renderer; the upload is answered with a refusal so that the editor stays
  const phone = await browser.newContext({ viewport: { width: 375, height: 740 }, baseURL: stack.url, locale: 'zh-CN' })
  const app = await phone.newPage()
  let lastPicture = ''
  await app.route('**/webApi/activity/merchantEditPoster', async (route) => {
    lastPicture = (route.request().postDataJSON() as { image: string }).image
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '仅测量' }) })
  })
  await signIn(app)
  await app.goto('/#/marketingPosters/createPoster')
  await app.locator('[data-poster]').waitFor()
  for (let i = 0; i <= RUNS; i++) {
    await app.getByRole('button', { name: '确定生成海报' }).click()
    await app.waitForFunction((n) => performance.getEntriesByName('poster-render').length === n, i + 1)
    await app.waitForFunction(() => document.querySelector('[data-poster]')?.classList.contains('marked'))
  }
  const inApp = await app.evaluate(() => performance.getEntriesByName('poster-render').map((e) => e.duration))
  const appPicture = decode(lastPicture)
  if (process.env.BENCH_OUT) writeFileSync(join(process.env.BENCH_OUT, 'in-app.png'), Buffer.from(lastPicture.split(',')[1], 'base64'))
  console.log(
    `\nin the app (375 px phone, ${appPicture.width}×${appPicture.height} px PNG): median ${median(inApp.slice(1)).toFixed(1)} ms over ${RUNS} renders after the first (${inApp[0].toFixed(0)} ms)`,
  )
  await phone.close()
} finally {
  await browser.close()
  await stack.close()
}
