import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../server/app'
import { precompressedFiles } from '../../server/lib/precompress'
import { appFileCaching } from '../../server/plugins/staticFiles'
import { DEMO_MERCHANT_NAME } from '../../server/seed/index'
import { startTestApp } from './helpers'

const scratch = mkdtempSync(join(tmpdir(), 'tavrin-app-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('database set-up', () => {
  it('seeds a new database once, with its pictures, and keeps it on the next start', async () => {
    const dataDir = join(scratch, 'data-seed')
    const first = await startTestApp({ dataDir, timeZone: 'Europe/Berlin' })
    expect(first.app.seeded).toBe(true)
    const merchants = await first.app.db.selectFrom('merchants').select(['name', 'phone', 'time_zone']).execute()
    expect(merchants).toEqual([{ name: DEMO_MERCHANT_NAME, phone: '13800000000', time_zone: 'Europe/Berlin' }])
    const token = await first.login()
    await first.close()
    // the seed lays the pictures its rows point at; a later start writes none of them again
    const seedPictures = () => readdirSync(join(dataDir, 'uploads')).filter((f) => f.startsWith('seed-'))
    expect(seedPictures()).toEqual(expect.arrayContaining(['seed-banner-rates.png', 'seed-avatar-1.png', 'seed-dish-kungpao.png']))
    rmSync(join(dataDir, 'uploads', 'seed-banner-rates.png'))

    const second = await startTestApp({ dataDir, demoPassword: 'another' })
    expect(second.app.seeded).toBe(false)
    expect(seedPictures()).not.toContain('seed-banner-rates.png')
    // nothing was seeded a second time
    expect(await second.app.db.selectFrom('merchants').select('id').execute()).toHaveLength(1)
    expect(await second.app.db.selectFrom('accounts').where('phone', '=', '13800000000').select('phone').execute()).toHaveLength(1)
    // the session and the original password survive the restart
    expect((await second.app.inject({ url: '/webApi/logout', headers: { authorization: token } })).statusCode).toBe(200)
    await expect(second.login()).resolves.toMatch(/.{43}/)
    await second.close()
  })

  it('refuses an unknown merchant time zone', async () => {
    await expect(buildApp({ dataDir: join(scratch, 'data-tz'), timeZone: 'Mars/Olympus' })).rejects.toThrow(/time zone/)
  })
})

describe('sms outbox', () => {
  it('appends each message as a JSON line in DATA_DIR/sms-outbox.jsonl', async () => {
    const t = await startTestApp()
    await t.app.sms.send('13800000000', '验证码 123456')
    await t.app.sms.send('13900000000', '第二条')
    const lines = readFileSync(join(t.dataDir, 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
    expect(lines).toEqual([
      { at: '2025-01-15T02:00:00.000Z', phone: '13800000000', text: '验证码 123456' },
      { at: '2025-01-15T02:00:00.000Z', phone: '13900000000', text: '第二条' },
    ])
    await t.close()
  })
})

describe('serving the built app', () => {
  const appDir = join(scratch, 'dist')
  let t: Awaited<ReturnType<typeof startTestApp>>
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><script type="module" src="./assets/main.js"></script>')
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)')
    t = await startTestApp({ appDir })
    return () => t.close()
  })

  it('serves index.html at / with the page security policy', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await t.app.inject({ url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      const csp = String(res.headers['content-security-policy'])
      for (const rule of ["script-src 'self'", "img-src 'self' data: blob:", 'media-src', "connect-src 'self'", "frame-ancestors 'none'"]) {
        expect(csp).toContain(rule)
      }
      expect(csp).not.toMatch(/script-src[^;]*unsafe/)
    }
  })

  it('allows the camera to this origin only and turns off the features no screen uses, on every reply', async () => {
    for (const url of ['/', '/assets/main.js', '/webApi/store/list']) {
      const policy = String((await t.app.inject({ url })).headers['permissions-policy'])
      const rules = new Map(policy.split(', ').map((rule) => rule.split('=') as [string, string]))
      expect(rules.get('camera'), url).toBe('(self)')
      for (const feature of ['microphone', 'geolocation', 'payment', 'usb', 'display-capture']) expect(rules.get(feature), `${url} ${feature}`).toBe('()')
      expect(
        [...rules.values()].filter((v) => v !== '()'),
        url,
      ).toEqual(['(self)'])
    }
  })

  it('serves the assets and still routes the API', async () => {
    const asset = await t.app.inject({ url: '/assets/main.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.body).toBe('console.log(1)')
    expect((await t.app.inject({ method: 'POST', url: '/webApi/login', payload: {} })).json().code).toBe(1)
    expect((await t.app.inject({ url: '/webApi/not/built' })).statusCode).toBe(401)
    expect((await t.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
  })

  it('serves nothing at / without a built app', async () => {
    const bare = await startTestApp({ appDir: join(scratch, 'no-such-dist') })
    expect((await bare.app.inject({ url: '/' })).statusCode).toBe(404)
    await bare.close()
  })
})

describe('compressed copies and caching of the built app', () => {
  const appDir = join(scratch, 'dist-compressed')
  const script = `export const rows = [${Array.from({ length: 200 }, (_, i) => `'第${i}行'`).join(', ')}]\n`
  const page = `<!doctype html><title>Tavrin付</title>${'<link rel="modulepreload" href="./assets/Index-B6csYVCX.js">'.repeat(8)}`
  let t: Awaited<ReturnType<typeof startTestApp>>
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    writeFileSync(join(appDir, 'index.html'), page)
    writeFileSync(join(appDir, 'assets', 'Index-B6csYVCX.js'), script)
    writeFileSync(join(appDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    expect(await precompressedFiles(appDir)).toBe(2) // the favicon is too small to be worth a copy
    t = await startTestApp({ appDir })
    return () => t.close()
  })

  const get = (url: string, acceptEncoding?: string, headers: Record<string, string> = {}) =>
    t.app.inject({ url, headers: { ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }), ...headers } })

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the copy the browser accepts (%s → %s), marked as varying by it', async (accept, encoding) => {
    for (const [url, text, type] of [
      ['/assets/Index-B6csYVCX.js', script, /javascript/],
      ['/', page, /^text\/html/],
    ] as const) {
      const res = await get(url, accept)
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding'], url).toBe(encoding)
      expect(res.headers['content-type'], url).toMatch(type)
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i)
      const body = res.rawPayload
      const read = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
      expect(read.toString('utf8'), url).toBe(text)
      if (encoding) expect(body.length, url).toBeLessThan(Buffer.byteLength(text) / 2)
    }
  })

  it('keeps hashed assets for a year and has the page and unhashed files checked at each use', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      expect((await get('/assets/Index-B6csYVCX.js', accept)).headers['cache-control']).toBe('public, max-age=31536000, immutable')
      for (const url of ['/', '/index.html', '/favicon.svg']) expect((await get(url, accept)).headers['cache-control'], `${url} ${accept}`).toBe('no-cache')
    }
    // revalidating the page costs no body while it is unchanged
    const first = await get('/', 'br')
    expect(first.headers.etag).toBeTruthy()
    const again = await get('/', 'br', { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })

  it('gives the compressed copies no address of their own', async () => {
    for (const url of ['/assets/Index-B6csYVCX.js.br', '/assets/Index-B6csYVCX.js.gz', '/index.html.br']) {
      expect((await get(url, 'br')).statusCode, url).toBe(404)
    }
  })

  it.each([
    ['assets/Index-B6csYVCX.js', true],
    ['assets/area-home-BgR4L7FK.css', true],
    ['assets/Index-B6csYVCX.js.br', true],
    ['assets/main.js', false],
    ['index.html', false],
    ['guest/index.html', false],
    ['stores/store-default.svg', false],
  ])('caches %s for good: %s', (path, forGood) => {
    expect(appFileCaching(path) === 'public, max-age=31536000, immutable').toBe(forGood)
  })
})
