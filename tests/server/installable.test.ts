// The files that make the app installable: the service worker's own policy and freshness,
// the manifest's type, and nothing about them loosened for the rest.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp } from './helpers'

/**
 * Made while the module loads, because `appDir` below is derived from it during collection. The
 * file-level afterAll removes it once the suite inside has closed its app.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tavrin-installable-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('serving the installable app', () => {
  const appDir = join(scratch, 'dist')
  let t: Awaited<ReturnType<typeof startTestApp>>
  // The build is written before the app starts on it. Vitest runs the returned function as the
  // teardown, so the app is closed before the scratch directory goes.
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><link rel="manifest" href="./manifest.webmanifest">')
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Tavrin付"}')
    writeFileSync(join(appDir, 'offline.html'), '<!doctype html><h1>网络不可用</h1>')
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)')
    t = await startTestApp({ appDir })
    return () => t.close()
  })

  it('gives the service worker a policy of its own: requests to this origin, nothing else, and always checked for a new build', async () => {
    const res = await t.app.inject({ url: '/sw.js' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/javascript|^text\/javascript/)
    // Splitting and sorting makes the order of directives irrelevant while the comparison stays
    // exact: one directive more or less fails.
    const csp = String(res.headers['content-security-policy'])
    // without connect-src 'self' the worker could not store a single file
    expect(csp.split('; ').sort()).toEqual(["connect-src 'self'", "default-src 'none'"])
    // no-cache lets a browser keep its copy but makes it ask the server before using it again,
    // which is how a new worker gets noticed.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves the manifest as a manifest and the offline shell as a page of the app', async () => {
    const manifest = await t.app.inject({ url: '/manifest.webmanifest' })
    expect(manifest.statusCode).toBe(200)
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/)
    const shell = await t.app.inject({ url: '/offline.html' })
    expect(shell.headers['content-type']).toMatch(/^text\/html/)
    expect(String(shell.headers['content-security-policy'])).toContain("script-src 'self'")
  })

  it("keeps the locked policy everywhere else, the worker's name elsewhere included", async () => {
    // Two files of the build, then paths that merely resemble `/sw.js`. The status is not checked,
    // so the locked policy has to be present whatever the path answers.
    for (const url of ['/assets/main.js', '/manifest.webmanifest', '/uploads/sw.js', '/sw.js.map', '/webApi/sw.js']) {
      const csp = String((await t.app.inject({ url })).headers['content-security-policy'])
      expect(csp, url).toContain('sandbox')
      expect(csp, url).not.toContain('connect-src')
    }
    // Sent without a token: the header is expected on the API's reply even when nobody is logged
    // in.
    expect((await t.app.inject({ url: '/webApi/store/list' })).headers['cache-control']).toBe('no-store')
  })
})
