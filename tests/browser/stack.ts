// Test fixture: the reference back-end on a free loopback port with a fresh database (a SQLite
// file in a temp folder, or a PostgreSQL database of its own on TEST_DATABASE_URL's server),
// serving the built app; and Debian's chromium driven by playwright-core.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { buildApp, type BuildAppOptions } from '../../server/app'
import { createTestDatabase, databaseUrl, dropTestDatabase } from '../pg/testDatabases'

export const DEMO_PHONE = '13800000000'
export const DEMO_PASSWORD = 'demo-pass-123'

export interface Stack {
  url: string
  dataDir: string
  /** the back-end's SQLite file, for reading (or seeding) on the side */
  dbFile: string
  /** ends every open live payment stream, as a restart of the server would */
  dropStreams(): void
  /** the back-end started again at the same address on the same database, serving `appDir`: a new build deployed */
  restart(opts: { appDir: string }): Promise<void>
  /** the back-end's PostgreSQL database when it runs on one, else null */
  databaseUrl: string | null
  close(): Promise<void>
}

export interface StackOptions {
  /** the engine of the back-end: SQLite (the default) or PostgreSQL on TEST_DATABASE_URL's server */
  db?: 'sqlite' | 'postgres'
  /** further settings of the back-end (shorter charge follow-ups, another payment channel) */
  server?: (dataDir: string) => Partial<BuildAppOptions>
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-test-'))
  // APP_DIST lets several builds live side by side (one per working copy or agent)
  const appDir = process.env.APP_DIST ? resolve(process.env.APP_DIST) : resolve(__dirname, '../../dist')
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('build the app first (vite build)')
  const dbFile = join(dataDir, 'tavrin.sqlite')
  // a new, empty database: the back-end migrates and seeds it as on a first start
  const database = opts.db === 'postgres' ? await createTestDatabase('empty') : null
  const url = database ? databaseUrl(database) : null
  const start = (served: string) =>
    buildApp({ dataDir, dbFile, ...(url ? { databaseUrl: url } : {}), demoPassword: DEMO_PASSWORD, timeZone: 'Asia/Shanghai', appDir: served, logger: false, ...opts.server?.(dataDir) })
  let app = await start(appDir)
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    url: address,
    dataDir,
    dbFile,
    dropStreams: () => app.paymentFeed.dropAll(),
    async restart(again) {
      await app.close()
      app = await start(again.appDir)
      await app.listen({ port: Number(new URL(address).port), host: '127.0.0.1' })
    },
    databaseUrl: url,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
      if (database) await dropTestDatabase(database)
    },
  }
}

/** Chromium from a setting (CHROMIUM_PATH) or from PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH
  if (set) return set
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* try the next name */
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export async function launchBrowser(opts: { fakeVideo?: string } = {}): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (opts.fakeVideo) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${opts.fakeVideo}`)
  }
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args })
}

export interface PhonePageOptions {
  /** finger gestures */
  hasTouch?: boolean
  /** the screen's height in CSS pixels (a 375-wide phone; 740 unless told) */
  height?: number
  /** the screen's width in CSS pixels (375 unless told) */
  width?: number
  /** device pixels per CSS pixel (1 unless told) */
  scale?: number
}

/** A phone-sized page that fails the test on any console error or uncaught exception. */
export async function phonePage(browser: Browser, stack: Stack, opts: PhonePageOptions = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 375, height: opts.height ?? 740 },
    deviceScaleFactor: opts.scale ?? 1,
    baseURL: stack.url,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    hasTouch: opts.hasTouch ?? false,
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  return { context, page, errors }
}

/** The stack and the browser of one test file, started before its tests and closed after them. */
export interface Journey {
  readonly stack: Stack
  readonly browser: Browser
  /** a phone-sized page of this file's browser on this file's stack (see `phonePage`) */
  phonePage(opts?: PhonePageOptions): ReturnType<typeof phonePage>
}

/**
 * Registers the file's beforeAll (start the stack on the engine `db` names, then the browser;
 * `fakeVideo` makes the camera's video file) and afterAll (close both). Call it at the top of
 * the file (or of a describe block), before the file's own hooks: those run after the stack is
 * up and finish before it closes.
 */
export function useStack(opts: { fakeVideo?: () => Promise<string> } & StackOptions = {}): Journey {
  let stack: Stack | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    stack = await startStack({ db: opts.db, server: opts.server })
    browser = await launchBrowser({ fakeVideo: opts.fakeVideo ? await opts.fakeVideo() : undefined })
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.close()
  })
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('useStack: the stack starts in beforeAll')
    return value
  }
  return {
    get stack() {
      return started(stack)
    },
    get browser() {
      return started(browser)
    },
    phonePage: (pageOpts) => phonePage(started(browser), started(stack), pageOpts),
  }
}

/** Signs in through the login form as a person would. */
export async function signIn(page: Page, phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/#/login')
  await page.getByPlaceholder('请输入账号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForFunction(() => location.hash === '#/' && !!localStorage.getItem('token'))
}

/** Waits until the screen's requests have answered: no loading overlay for a short while. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(150)
  await page.locator('.loading-overlay').waitFor({ state: 'detached' })
  await page.waitForTimeout(150)
}
