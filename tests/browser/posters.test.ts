// Poster journeys against the real back-end: make a cash-back poster with an edited title
// and second tier and read the stored PNG; a refused upload keeps the editor as edited;
// "保存到本地" downloads the stored poster.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { decodeQrPng } from '../qrDecode'
import { seriousViolations } from './axe'
import type { BrowserContext, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { settle, signIn, useStack } from './stack'

/**
 * One stack and one page serve all three tests, and their order matters: the first makes the
 * posters, and the last downloads the one it left in stored.
 */
const journey = useStack()
let context: BrowserContext
let page: Page
let errors: string[]

/**
 * Picture pixels per CSS pixel: a part 20 px from the top of the poster begins at row 60 of the
 * PNG.
 */
const SCALE = 3

interface Rect {
  part: string
  x: number
  y: number
  width: number
  height: number
}

/** the dashed marks' colour (#ffe14d), told apart from white text on the red or blue background */
const isMarkColour = (r: number, g: number, b: number) => r > 200 && g > 180 && b < 140

// Touch is switched on for the swipe and the tap in the second test; tap throws in a context
// without it.
beforeAll(async () => {
  ;({ context, page, errors } = await journey.phonePage({ hasTouch: true }))
  await signIn(page)
})

/** Every editable part's box inside the poster, in CSS px, with the poster's size. */
async function partBoxes(): Promise<{ width: number; height: number; parts: Rect[] }> {
  return page.evaluate(() => {
    // Subtracting the poster's corner makes the boxes independent of scrolling, so they can be
    // mapped onto the picture by scaling alone.
    const poster = document.querySelector('[data-poster]')!.getBoundingClientRect()
    const parts = [...document.querySelectorAll<HTMLElement>('[data-poster] [data-part]')].map((el) => {
      const r = el.getBoundingClientRect()
      return { part: el.dataset.part!, x: r.left - poster.left, y: r.top - poster.top, width: r.width, height: r.height }
    })
    return { width: poster.width, height: poster.height, parts }
  })
}

/**
 * Leaves the dialog by the given button and waits until it is hidden, so that the next click
 * reaches the poster and not the overlay.
 */
async function editPart(part: string, text: string, close: '确认' | '取消') {
  await page.locator(`[data-part="${part}"]`).click()
  const dialog = page.locator('.van-dialog', { hasText: '请修改文案' })
  await dialog.waitFor()
  await dialog.locator('input').fill(text)
  await dialog.getByRole('button', { name: close }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/** Generates the poster and returns the stored picture's address as the success screen shows it. */
async function generate(): Promise<string> {
  // Leaves the editor for the success screen, so anything to be measured on the editor must be
  // read before this is called.
  await page.getByRole('button', { name: '确定生成海报' }).click()
  await page.getByText('制作成功！').waitFor()
  await page.waitForFunction(() => location.hash.startsWith('#/marketingPosters/success'))
  const picture = page.locator('img[alt="海报"]')
  await picture.waitFor()
  // the picture really shows
  await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('img[alt="海报"]')?.naturalWidth ?? 0) > 0)
  // Has to be an absolute address, because the last test parses it with new URL and no base.
  return (await picture.getAttribute('src'))!
}

async function storedPng(address: string): Promise<{ bytes: Buffer; png: PNG }> {
  const res = await context.request.get(address)
  expect(res.status()).toBe(200)
  expect(res.headers()['content-type']).toBe('image/png')
  const bytes = await res.body()
  // png.data holds four bytes per pixel (RGBA), which is why the loops over it step by 4.
  return { bytes, png: PNG.sync.read(bytes) }
}

/** Rows of the picture where the two renders differ. */
function differingRows(a: PNG, b: PNG): number[] {
  // Both pictures must have the same size, since one index is used for both. Rows come back in
  // ascending order, each once.
  const rows: number[] = []
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4
      // The red, green and blue differences are summed, and slight rendering noise is let through:
      // 10 in each channel gives 30 and is ignored, 31 counts. Alpha is not compared.
      if (Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]) > 30) {
        rows.push(y)
        break
      }
    }
  }
  return rows
}

async function myPosters(): Promise<{ title: string; src: string }[]> {
  await page.goto('/#/marketingPosters')
  // The wait for the response is set up together with the click; started afterwards, it could miss
  // a fast reply.
  const [reply] = await Promise.all([page.waitForResponse((r) => r.url().endsWith('/webApi/activity/poster')), page.getByRole('button', { name: '我的海报' }).click()])
  const count = ((await reply.json()) as { data: unknown[] }).data.length
  await page.getByRole('heading', { name: '我的海报' }).waitFor()
  // The reply says how many rows to expect, which also works for an empty list, where waiting for
  // a first row would hang.
  await expect.poll(() => page.locator('[data-poster-row]').count()).toBe(count)
  return page.locator('[data-poster-row]').evaluateAll((rows) => rows.map((r) => ({ title: r.querySelector('[data-title]')!.textContent!, src: r.querySelector('img')!.getAttribute('src')! })))
}

/**
 * Written by the first test and read by the last, which therefore cannot run on its own.
 */
let stored = ''

describe('marketing posters', () => {
  it('makes a cash-back poster with an edited title and second tier: the stored PNG is the 3× area without marks, and my posters lists it', async () => {
    await page.goto('/#/marketingPosters')
    await page.getByText('请点击选择海报模板').waitFor()
    await page.locator('[data-template="0"]').click()
    await page.waitForFunction(() => location.hash.startsWith('#/marketingPosters/createPosterOther'))
    await page.locator('[data-poster]').waitFor()

    // while editing, each part carries a dashed mark in the marks' colour
    const onScreen = PNG.sync.read(await page.locator('[data-poster]').screenshot())
    let marked = 0
    for (let i = 0; i < onScreen.data.length; i += 4) if (isMarkColour(onScreen.data[i], onScreen.data[i + 1], onScreen.data[i + 2])) marked++
    // Shows that isMarkColour does recognise the marks on screen; without this, finding none in
    // the stored picture would prove nothing.
    expect(marked).toBeGreaterThan(100)

    // the defaults first, as the picture to compare the edit with
    const boxes = await partBoxes()
    // This also stores a poster, the first of the two counted at the end of the test.
    const defaults = await storedPng(await generate())

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/marketingPosters/createPosterOther'))
    await editPart('title', 'Tavrin Shop', '确认')
    // Closing with 取消 still leaves the typed 888 on the poster, as the next check confirms.
    await editPart('threshold2', '888', '取消')
    await expect.poll(() => page.locator('[data-tier="2"]').textContent()).toContain('888')
    // Measured again, because new text can change the size of its box.
    const edited = await partBoxes()
    stored = await generate()
    const { png } = await storedPng(stored)

    expect([png.width, png.height]).toEqual([Math.round(edited.width * SCALE), Math.round(edited.height * SCALE)])

    // no pixel where a mark would be (one to two px outside each part) carries the marks' colour, nor anywhere else
    let markPixels = 0
    for (let i = 0; i < png.data.length; i += 4) if (isMarkColour(png.data[i], png.data[i + 1], png.data[i + 2])) markPixels++
    expect(markPixels).toBe(0)
    for (const r of edited.parts) {
      // Walks the lines just above and below the part, 2 px beyond it on both sides. A part at y
      // 20 with height 30 gives rows floor(18.5 * 3) = 55 and ceil(51.5 * 3) = 155.
      for (let x = Math.floor((r.x - 2) * SCALE); x <= Math.ceil((r.x + r.width + 2) * SCALE); x++) {
        for (const y of [Math.floor((r.y - 1.5) * SCALE), Math.ceil((r.y + r.height + 1.5) * SCALE)]) {
          // Clamped to the picture, since the band around a part near the edge can lie outside it.
          const i = (Math.min(Math.max(y, 0), png.height - 1) * png.width + Math.min(Math.max(x, 0), png.width - 1)) * 4
          expect(isMarkColour(png.data[i], png.data[i + 1], png.data[i + 2])).toBe(false)
        }
      }
    }

    // the edit is in the picture: it differs from the defaults' picture on the title and second-tier lines only
    const lineOf = (rects: Rect[], part: string) => rects.find((r) => r.part === part)!
    // Adds 3 picture pixels, one CSS pixel, above and below: a box at y 20 with height 30 covers
    // rows 57 to 93.
    const rowsIn = (r: Rect) => [Math.floor(r.y * SCALE) - 3, Math.ceil((r.y + r.height) * SCALE) + 3] as const
    const title = rowsIn(lineOf(boxes.parts, 'title'))
    const tier2 = rowsIn(lineOf(boxes.parts, 'threshold2'))
    const rows = differingRows(png, defaults.png)
    const inside = (y: number, [from, to]: readonly [number, number]) => y >= from && y <= to
    expect(rows.filter((y) => inside(y, title)).length).toBeGreaterThan(10)
    expect(rows.filter((y) => inside(y, tier2)).length).toBeGreaterThan(10)
    // An edit that moved other lines of the poster would show up here as differing rows outside
    // both bands.
    expect(rows.filter((y) => !inside(y, title) && !inside(y, tier2))).toEqual([])

    const listed = await myPosters()
    expect(listed[0]).toEqual({ title: '消费返', src: stored })
    // The default poster and the edited one; the stack must start without any.
    expect(listed).toHaveLength(2)
    expect(errors).toEqual([])
  })

  it('keeps the recharge editor with its edited texts and marks when the back-end refuses the picture; nothing is listed', async () => {
    // The posters of the first test are already listed, so the refusal is checked against this
    // list.
    const before = await myPosters()
    await page.goto('/#/marketingPosters')
    // swipe to the second template, then tap it
    const cdp = await context.newCDPSession(page)
    const box = (await page.locator('[data-carousel]').boundingBox())!
    const y = box.y + box.height / 2
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] })
    // Eight steps of 25 px drag the finger 200 px to the left, starting 20 px inside the right
    // edge.
    for (let step = 1; step <= 8; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 20 - step * 25, y }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // The second dot lights up once the carousel has moved on; tapping earlier could hit the first
    // template.
    await expect.poll(() => page.locator('[data-dot="1"]').getAttribute('class')).toContain('on')
    await page.locator('[data-template="1"]').tap()
    // The question mark matters: createPosterOther, the cash-back editor, begins with the same
    // letters.
    await page.waitForFunction(() => location.hash.startsWith('#/marketingPosters/createPoster?'))

    await editPart('title', 'Refused Shop', '确认')
    await editPart('reward2', '30', '取消')
    // the upload carries a JPEG where the PNG should be: the real back-end refuses it
    await page.route('**/webApi/activity/merchantEditPoster', async (route) => {
      const body = route.request().postDataJSON() as { title: string; image: string }
      expect(body.title).toBe('充值送')
      expect(body.image).toMatch(/^data:image\/png;base64,/)
      // Only the image is swapped and the request still goes to the server, so the refusal is the
      // server's own answer.
      await route.continue({ postData: JSON.stringify({ ...body, image: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2w==' }) })
    })
    await page.getByRole('button', { name: '确定生成海报' }).click()
    await page.getByText('海报图片必须是PNG格式').waitFor()
    // The page is shared, so the handler must not stay for later uploads.
    await page.unroute('**/webApi/activity/merchantEditPoster')

    expect(page.url()).toContain('#/marketingPosters/createPoster?')
    expect(await page.locator('[data-part="title"]').textContent()).toBe('Refused Shop')
    // 300 is the tier's untouched threshold, 30 the reward typed above.
    expect(await page.locator('[data-tier="2"]').textContent()).toContain('充300元送30元')
    // The dashed outline is back after the attempt to make a picture, so the editor is usable
    // again.
    expect(await page.locator('[data-part="title"]').evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('dashed')
    expect(await page.getByText('制作成功！').count()).toBe(0)
    expect(await myPosters()).toEqual(before)
    expect(errors).toEqual([])
  })

  it('saves the poster on the web as a PNG download whose bytes are the stored poster', async () => {
    expect(stored).not.toBe('')
    await page.goto(`/#/marketingPosters/success?img=${encodeURIComponent(new URL(stored).pathname)}`)
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('img[alt="海报"]')?.naturalWidth ?? 0) > 0)
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '保存到本地' }).click()])
    expect(download.suggestedFilename()).toMatch(/^海报-\d{8}-\d{6}\.png$/)
    const saved = readFileSync((await download.path())!)
    const onServer = readFileSync(join(journey.stack.dataDir, 'posters', new URL(stored).pathname.split('/').pop()!))
    expect(saved.equals(onServer)).toBe(true)
    expect(saved.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true)
    await page.getByText('保存图片到相册成功').waitFor()
    // the message shows only after the picture was saved, so axe looks at it here
    // once its fade-in and the button's press have finished, as axe reads colours as drawn
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await settle(page)
    expect(await seriousViolations(page)).toEqual([])
    expect(errors).toEqual([])
  })

  it('stores the poster as a 3× phone shows it: the picture and the screen agree to the pixel, the lines on the same baselines', async () => {
    // 360 px wide, so that the poster's area falls on whole device pixels and the screen's own
    // capture of it is the picture to expect
    const phone = await journey.phonePage({ width: 360, scale: SCALE })
    try {
      await signIn(phone.page)
      // the editor fills the title and the time line in from the merchant's store and activities
      await Promise.all([
        phone.page.waitForResponse((r) => r.url().includes('/webApi/store/list')),
        phone.page.waitForResponse((r) => r.url().endsWith('/webApi/market/list')),
        phone.page.goto('/#/marketingPosters/createPoster'),
      ])
      const area = phone.page.locator('[data-poster]')
      await area.waitFor()
      await phone.page.evaluate(() => document.fonts.ready)
      // the screen as the picture is drawn: without the editing marks, and the sign-in's toast gone
      await phone.page.addStyleTag({ content: '[data-poster] [data-part] { outline: none !important; }' })
      await phone.page.locator('[data-toast]').first().waitFor({ state: 'detached' })
      await settle(phone.page)
      const screen = PNG.sync.read(await area.screenshot({ scale: 'device', animations: 'disabled' }))

      await phone.page.getByRole('button', { name: '确定生成海报' }).click()
      await phone.page.waitForFunction(() => location.hash.startsWith('#/marketingPosters/success'))
      const address = (await phone.page.locator('img[alt="海报"]').getAttribute('src'))!
      const { png } = await storedPng(address)

      expect([png.width, png.height]).toEqual([screen.width, screen.height])
      // a line a pixel off differs over some thousands of pixels; glyph edges alone over a handful
      let differing = 0
      for (let i = 0; i < png.data.length; i += 4) {
        if (Math.max(...[0, 1, 2].map((c) => Math.abs(png.data[i + c] - screen.data[i + c]))) > 48) differing++
      }
      expect(differing / (png.width * png.height)).toBeLessThan(0.001)
      expect(phone.errors).toEqual([])
    } finally {
      await phone.context.close()
    }
  })

  it("carries the merchant's payment QR code in the picture when asked: the stored poster's corner reads as that code", async () => {
    await page.goto('/#/marketingPosters/createPoster')
    await page.getByRole('button', { name: '加收款码' }).click()
    const code = page.locator('[data-poster] [data-poster-code]')
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('[data-poster-code]')?.naturalWidth ?? 0) > 0)
    const payAddress = decodeQrPng(await (await context.request.get((await code.getAttribute('src'))!)).body())
    const place = () =>
      page.evaluate(() => {
        const poster = document.querySelector('[data-poster]')!.getBoundingClientRect()
        const r = document.querySelector('[data-poster-code]')!.getBoundingClientRect()
        return JSON.stringify({ x: r.left - poster.left, y: r.top - poster.top, size: r.width })
      })
    // the texts the editor fills in from the merchant's store arrive after it opens and may move
    // the code: read its place once it holds still
    let placed = await place()
    await expect
      .poll(
        async () => {
          const now = await place()
          const still = now === placed
          placed = now
          return still
        },
        { interval: 300 },
      )
      .toBe(true)
    const at = JSON.parse(placed) as { x: number; y: number; size: number }
    const { png } = await storedPng(await generate())
    // the corner of the 3× picture where the code sits, with a little margin
    const [x0, y0, side] = [Math.max(0, Math.floor((at.x - 6) * SCALE)), Math.max(0, Math.floor((at.y - 6) * SCALE)), Math.ceil((at.size + 12) * SCALE)]
    const corner = new PNG({ width: Math.min(side, png.width - x0), height: Math.min(side, png.height - y0) })
    PNG.bitblt(png, corner, x0, y0, corner.width, corner.height, 0, 0)
    expect(decodeQrPng(PNG.sync.write(corner))).toBe(payAddress)
    expect(errors).toEqual([])
  })
})
