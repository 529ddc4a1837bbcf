// The installable app: the manifest a phone installs it from, the offline shell when the
// network is gone, and a new build deployed while the app is open: the open page keeps
// working on its own build, the next start runs the new one from its cache.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { build, type Plugin } from 'vite'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { seriousViolations } from './axe'
import { settle, signIn, useStack } from './stack'

const journey = useStack()
const root = resolve(__dirname, '../..')
const second = mkdtempSync(join(tmpdir(), 'tavrin-second-build-'))

// The next build differs by one line of start-up code: its page carries a mark.
function markSecondBuild(): Plugin {
  return {
    name: 'mark-second-build',
    transform(code, id) {
      return id.endsWith('/app/main.ts') ? { code: `${code}\ndocument.documentElement.dataset.build = 'second'\n`, map: null } : null
    },
  }
}

beforeAll(async () => {
  // a production build, as `vite build` makes it (the test runner's NODE_ENV would make another)
  const runnersEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', plugins: [markSecondBuild()], build: { outDir: second, emptyOutDir: true } })
  } finally {
    process.env.NODE_ENV = runnersEnv
  }
})
afterAll(() => rmSync(second, { recursive: true, force: true }))

/** The entry script of a built page, as the browser asks for it (the page's start script adds it). */
function entryOf(dir: string): string {
  const found = /<script data-app="\.\/([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))
  if (!found) throw new Error(`no entry script in ${dir}/index.html`)
  return found[1]
}

const pageEntry = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src)
const cacheNames = (page: Page) => page.evaluate(() => caches.keys())
const workerSettled = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    return { active: reg?.active?.state, waiting: reg?.waiting?.state, installing: reg?.installing?.state, controlled: !!navigator.serviceWorker.controller }
  })
const SETTLED = { active: 'activated', waiting: undefined, installing: undefined, controlled: true }

describe('the installable app', () => {
  // On a loaded machine Chromium now and then leaves the new build's activation pending for good
  // when the old worker was still answering the page's start-up files as the take-over was asked
  // (about one run in eight with eight runs side by side); the worker and page do nothing wrong
  // there, so a stuck run is tried again rather than read as a fault of the app.
  it('installs from its manifest, shows the offline shell without a network, and moves to a new build without breaking the open page', { retry: 2 }, async () => {
    // each try starts on the first build and deploys a fresh copy of the second
    const firstBuild = process.env.APP_DIST ? resolve(process.env.APP_DIST) : join(root, 'dist')
    await journey.stack.restart({ appDir: firstBuild })
    const secondCopy = mkdtempSync(join(tmpdir(), 'tavrin-second-deploy-'))
    cpSync(second, secondCopy, { recursive: true })
    onTestFinished(() => rmSync(secondCopy, { recursive: true, force: true }))
    const { page, context, errors } = await journey.phonePage()
    onTestFinished(() => context.close())
    const origin = journey.stack.url
    const firstEntry = entryOf(firstBuild)
    await signIn(page)
    await expect.poll(() => page.locator('[data-today]').isVisible()).toBe(true)

    // the browser finds an installable app: its manifest, icons and worker
    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
    expect(manifest.errors).toEqual([])
    const parsed = JSON.parse(manifest.data ?? '{}')
    expect(parsed).toMatchObject({ name: 'Tavrin付', theme_color: '#f04244', display: 'standalone', start_url: './', scope: './' })
    await expect.poll(() => workerSettled(page), { timeout: 15000 }).toEqual(SETTLED)
    // (a test browser's context is a private one, which no browser installs from)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])

    // the first build's files are stored, the API's replies are not
    const [firstCache] = await cacheNames(page)
    expect(await cacheNames(page)).toEqual([firstCache])
    const stored = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname), firstCache)
    expect(stored).toContain(`/${firstEntry}`)
    expect(stored).toContain('/offline.html')
    expect(stored.filter((p) => p.startsWith('/webApi') || p.startsWith('/guest') || p.startsWith('/uploads') || p === '/')).toEqual([])

    // no network: the reload shows the offline shell, and its retry shows it again while the network is away
    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => page.getByRole('heading', { name: '网络不可用' }).isVisible()).toBe(true)
    expect(await seriousViolations(page)).toEqual([])
    await page.getByRole('button', { name: '重试' }).click()
    await page.waitForLoadState()
    await expect.poll(() => page.getByRole('heading', { name: '网络不可用' }).isVisible()).toBe(true)

    // back online, the retry opens the app where the merchant was, signed in
    await context.setOffline(false)
    await page.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => page.locator('[data-today]').isVisible()).toBe(true)
    await settle(page)
    expect(new URL(await pageEntry(page)).pathname).toBe(`/${firstEntry}`)

    // a new build is deployed: the first build's files are gone from the server…
    await journey.stack.restart({ appDir: secondCopy })
    const secondEntry = entryOf(secondCopy)
    expect(secondEntry).not.toBe(firstEntry)
    expect((await fetch(`${origin}/${firstEntry}`)).status).toBe(404)
    // the merchant comes back to the open app: the new build's worker stores its files and
    // waits, since this page runs the first build (a charge may be under way here)
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect.poll(() => workerSettled(page), { timeout: 15000 }).toEqual({ ...SETTLED, waiting: 'installed' })
    await page.waitForTimeout(500)
    expect(await workerSettled(page)).toEqual({ ...SETTLED, waiting: 'installed' })
    // …and the open page still opens a screen it has not shown yet, from its build's cache
    await page.locator('[data-tab="/billsIndex"]').click()
    await expect.poll(() => page.locator('[data-pane="bills"] [data-bill-row]').count()).toBeGreaterThan(0)
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBeUndefined()

    // the next start runs the new build; its worker takes over and stores it
    await page.reload()
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.build)).toBe('second')
    expect(new URL(await pageEntry(page)).pathname).toBe(`/${secondEntry}`)
    await expect.poll(() => workerSettled(page), { timeout: 15000 }).toEqual(SETTLED)
    expect(await cacheNames(page)).toHaveLength(2)
    const secondCache = (await cacheNames(page)).find((n) => n !== firstCache)!
    const storedNow = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname), secondCache)
    expect(storedNow).toContain(`/${secondEntry}`)
    expect(storedNow).not.toContain(`/${firstEntry}`)

    // proof that the new build starts from the cache: its entry script is gone from the server too
    // (with the brotli and gzip copies the server would send in its place)
    for (const copy of ['', '.br', '.gz']) rmSync(join(secondCopy, secondEntry + copy), { force: true })
    expect((await fetch(`${origin}/${secondEntry}`)).status).toBe(404)
    await page.reload()
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.build)).toBe('second')
    await expect.poll(() => page.locator('[data-tab="/billsIndex"]').isVisible()).toBe(true)
    await settle(page)

    expect(errors).toEqual([])
    await context.close()
  })
})
