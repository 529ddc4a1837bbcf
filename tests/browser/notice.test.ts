// Journey: a notice whose HTML carries a script, event handlers and a javascript: link shows
// its text and pictures in the service centre and runs nothing.
import SQLite from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import { signIn, useStack } from './stack'

const journey = useStack()

const TITLE = '收银系统升级说明'
// "http" in the last picture's tag keeps its source as written: an undecodable picture
// whose error handler would fire at once
const HOSTILE =
  '<p>升级期间请使用扫码收款。</p>' +
  '<img src="/uploads/seed-notice-terminal.png" alt="终端" onerror="window.__pwned = 1" onload="window.__pwned = 2">' +
  '<script>window.__pwned = 3; alert(3)</script>' +
  '<a href="javascript:window.__pwned = 4">查看详情链接</a>' +
  '<svg onload="window.__pwned = 5"><circle r="4"></circle></svg>' +
  '<img src="data:image/png;base64,AAAA" title="http" onerror="window.__pwned = 6; alert(6)">' +
  '<p onclick="window.__pwned = 7">感谢您的支持。</p>'

beforeAll(async () => {
  // the publisher's row, written straight into the server's database
  const db = new SQLite(journey.stack.dbFile)
  db.prepare('insert into news (merchant_id, kind, title, image, content, banner, published_at, created_at) values (null, ?, ?, ?, ?, 0, ?, ?)').run(
    'notice',
    TITLE,
    '/uploads/seed-notice-terminal.png',
    HOSTILE,
    Date.now(),
    Date.now(),
  )
  db.close()
})

describe('a hostile notice', () => {
  it('shows its text and pictures in the service centre and runs nothing', async () => {
    const { page, errors, context } = await journey.phonePage()
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await signIn(page)

    await page.locator('[data-tab="/service"]').click()
    await page.waitForFunction(() => location.hash === '#/service')
    const row = page.locator('[data-notice]', { hasText: TITLE })
    await row.waitFor()
    await row.click()
    await page.waitForFunction(() => location.hash.startsWith('#/serviceDetail'))

    const body = page.locator('[data-news-body]')
    await expect.poll(() => page.locator('[data-news-title]').textContent()).toBe(TITLE)
    await expect.poll(() => body.innerText()).toContain('升级期间请使用扫码收款。')
    expect(await body.innerText()).toContain('感谢您的支持。')
    // the relative picture is shown from the image base, and it loads
    const picture = body.locator('img[alt="终端"]')
    expect(await picture.getAttribute('src')).toBe(`${journey.stack.url}/uploads/seed-notice-terminal.png`)
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(320)

    // nothing that could run is left in the page
    expect(await body.locator('script').count()).toBe(0)
    const handlers = await body.evaluate((el) => [...el.querySelectorAll('*')].flatMap((n) => [...n.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${n.tagName}.${a.name}`)))
    expect(handlers).toEqual([])
    await body.getByText('查看详情链接').click()
    await body.getByText('感谢您的支持。').click()
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(dialogs).toEqual([])
    expect(page.url()).toContain('#/serviceDetail')
    expect(errors).toEqual([])
    await context.close()
  })
})
