// Lighthouse (mobile, simulated slow 4G and a mid-range phone) on the home address of the
// built app, signed in, served by the reference back-end as in production (precompressed,
// cached for good), against a 1 KB static page in the same run: the floor of what any page
// costs under the same throttling. Home is measured on a first visit (no HTTP cache, no
// service worker, no Cache Storage: what a merchant's phone sees the first time, and what the
// goals judge) and, labelled apart, on a repeat visit (the service worker installed by the
// visit before serves the build from Cache Storage). Several runs each, alternating, medians
// reported; exits with 3 when a goal is missed.
// Run: npm run bench:lighthouse (builds first). BENCH_RUNS sets the runs per page (5).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath, DEMO_PASSWORD, DEMO_PHONE, startStack } from '../tests/browser/stack'
import { GOAL_MISSED } from './lib/goals'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** the home address may take at most this many times the static page's LCP */
const LCP_RATIO_BUDGET = 1.5

/** a page of about 1 KB: a heading and two paragraphs of text, nothing else */
const STATIC_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"><title>Tavrin付</title></head><body><h1>Tavrin付</h1><p>${'今日实收金额与收款笔数。'.repeat(20)}</p><p>${'静态页面，'.repeat(20)}</p></body></html>`

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))
}

async function freePort(): Promise<number> {
  const s = createServer()
  const port = await listen(s)
  await new Promise((resolve) => s.close(resolve))
  return port
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

process.env.APP_DIST ??= join(import.meta.dirname, '..', 'dist')
const stack = await startStack()
const staticServer = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' })
  res.end(STATIC_PAGE)
})
const staticPort = await listen(staticServer)
const port = await freePort()
const profile = mkdtempSync(join(tmpdir(), 'tavrin-lighthouse-'))
const browserProcess = spawn(
  chromiumPath(),
  [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    'about:blank',
  ],
  { stdio: 'ignore' },
)

try {
  // wait for the debugging port, then sign in once: the token stays in the profile's storage
  let browser
  for (let i = 0; i < 50 && !browser; i++) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => new Promise<undefined>((r) => setTimeout(() => r(undefined), 200)))
  }
  if (!browser) throw new Error('chromium did not open its debugging port')
  const context = browser.contexts()[0]
  const page = await context.newPage()
  await page.goto(`${stack.url}/#/login`)
  await page.getByPlaceholder('请输入账号').fill(DEMO_PHONE)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForFunction(() => location.hash === '#/' && !!localStorage.getItem('token'))
  const cdp = await context.newCDPSession(page)

  const FIRST = 'home, first visit'
  const REPEAT = 'home, repeat visit'
  const pages = { 'static 1 KB page': `http://127.0.0.1:${staticPort}/`, [FIRST]: `${stack.url}/#/`, [REPEAT]: `${stack.url}/#/` }
  const results: Record<string, { lcp: number[]; fcp: number[]; si: number[]; score: number[]; tbt: number[]; cls: number[] }> = {}
  for (let run = 0; run < RUNS; run++) {
    for (const [name, url] of Object.entries(pages)) {
      // a cold HTTP cache each run, the stored token kept (Lighthouse's own reset would drop it);
      // a first visit also has no service worker and nothing in Cache Storage
      await cdp.send('Network.clearBrowserCache')
      if (name === FIRST) await cdp.send('Storage.clearDataForOrigin', { origin: stack.url, storageTypes: 'service_workers,cache_storage' })
      const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
      if (!result) throw new Error(`no Lighthouse result for ${name}`)
      const lhr = result.lhr
      if (lhr.runtimeError) throw new Error(`${name}: ${lhr.runtimeError.message}`)
      const r = (results[name] ??= { lcp: [], fcp: [], si: [], score: [], tbt: [], cls: [] })
      r.lcp.push(lhr.audits['largest-contentful-paint'].numericValue ?? NaN)
      r.fcp.push(lhr.audits['first-contentful-paint'].numericValue ?? NaN)
      r.si.push(lhr.audits['speed-index'].numericValue ?? NaN)
      r.tbt.push(lhr.audits['total-blocking-time'].numericValue ?? NaN)
      r.cls.push(lhr.audits['cumulative-layout-shift'].numericValue ?? NaN)
      r.score.push(Math.round((lhr.categories.performance.score ?? 0) * 100))
      if (run === 0) {
        const items = (lhr.audits['lcp-breakdown-insight']?.details as { items?: { type: string; snippet?: string }[] } | undefined)?.items ?? []
        console.log(`${name}: the largest paint is ${items.find((i) => i.type === 'node')?.snippet ?? 'not named'}`)
      }
    }
  }
  await page.close()
  await browser.close()

  for (const [name, r] of Object.entries(results)) {
    console.log(
      `${name.padEnd(18)} LCP ${median(r.lcp).toFixed(0).padStart(5)} ms  FCP ${median(r.fcp).toFixed(0).padStart(5)} ms  SI ${median(r.si).toFixed(0).padStart(5)} ms  TBT ${median(r.tbt).toFixed(0)} ms  CLS ${median(r.cls).toFixed(3)}  score ${median(r.score)}  (LCP runs: ${r.lcp.map((x) => x.toFixed(0)).join(', ')})`,
    )
  }
  const ratio = median(results[FIRST].lcp) / median(results['static 1 KB page'].lcp)
  const repeat = median(results[REPEAT].lcp) / median(results['static 1 KB page'].lcp)
  const score = median(results[FIRST].score)
  const within = ratio <= LCP_RATIO_BUDGET && score === 100
  console.log(`home LCP / static page LCP on a first visit = ${ratio.toFixed(2)} (goal ${LCP_RATIO_BUDGET}); first-visit score ${score} (goal 100): ${within ? 'within' : 'OVER'}`)
  console.log(`on a repeat visit (service worker): LCP ratio ${repeat.toFixed(2)}, score ${median(results[REPEAT].score)}`)
  process.exitCode = within ? 0 : GOAL_MISSED
} finally {
  const exited = new Promise((resolve) => browserProcess.once('exit', resolve))
  browserProcess.kill()
  await exited
  staticServer.close()
  await stack.close()
  rmSync(profile, { recursive: true, force: true })
}
