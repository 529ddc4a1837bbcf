// Journey: the home screen's news carousel moves on by itself, follows a finger either
// way without opening anything, shows the slide of a tapped dot, and a tapped banner opens
// its notice.
import { describe, expect, it } from 'vitest'
import { signIn, useStack } from './stack'

const journey = useStack()

describe('the news carousel on home', () => {
  it('moves on by itself, follows a swipe, shows a dot’s slide and opens a tapped banner', async () => {
    const { page, errors, context } = await journey.phonePage({ hasTouch: true })
    await signIn(page)
    const dots = page.locator('[data-dot]')
    await expect.poll(() => dots.count()).toBeGreaterThan(1)
    const count = await dots.count()
    // each dot is a 24×24 finger target, whatever the size of the mark it draws
    const sizes = await dots.evaluateAll((all) => all.map((d) => Math.min(d.getBoundingClientRect().width, d.getBoundingClientRect().height)))
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(24)
    const inView = () => dots.evaluateAll((all) => all.findIndex((d) => d.classList.contains('active')))
    expect(await inView()).toBe(0)

    // by itself, every 3 s
    await expect.poll(inView, { timeout: 4500, interval: 200 }).toBe(1)

    // a finger dragged leftwards shows the next slide, and opens nothing
    const box = (await page.locator('[data-news] .carousel').boundingBox())!
    const drag = async (fromX: number, toX: number) => {
      const y = box.y + box.height / 2
      await page.mouse.move(box.x + fromX, y)
      await page.mouse.down()
      for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + fromX + ((toX - fromX) * i) / 5, y)
      await page.mouse.up()
    }
    const before = await inView()
    await drag(box.width * 0.8, box.width * 0.2)
    expect(await inView()).toBe((before + 1) % count)
    // and rightwards the one before
    await drag(box.width * 0.2, box.width * 0.8)
    expect(await inView()).toBe(before)
    expect(new URL(page.url()).hash).toBe('#/')

    // a dot shows its slide; a tap on the banner in view opens its notice
    await dots.nth(count - 1).click()
    expect(await inView()).toBe(count - 1)
    await page.waitForTimeout(400) // the slide has moved in
    const banner = page.locator('[data-news] .slide:not([aria-hidden]) [data-banner]')
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await banner.click()
    await page.waitForFunction(() => location.hash.startsWith('#/serviceDetail?id='))
    await expect.poll(() => page.locator('[data-news-title]').textContent()).toBeTruthy()
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens the banner a finger taps right after swiping to it, and leaves an upward drag to the page', async () => {
    const { page, errors, context } = await journey.phonePage({ hasTouch: true, height: 560 })
    await signIn(page)
    const dots = page.locator('[data-dot]')
    await expect.poll(() => dots.count()).toBeGreaterThan(1)
    const inView = () => dots.evaluateAll((all) => all.findIndex((d) => d.classList.contains('active')))
    await page.locator('[data-news]').scrollIntoViewIfNeeded()
    const box = (await page.locator('[data-news] .carousel').boundingBox())!
    const y = box.y + box.height / 2
    // a finger's quick drag as the phone's touch screen sends it, lifted while still moving
    const cdp = await context.newCDPSession(page)
    const touchDrag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
      for (let step = 1; step <= 6; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * step) / 6, y: from.y + ((to.y - from.y) * step) / 6 }] })
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }

    const before = await inView()
    await touchDrag({ x: box.x + box.width * 0.8, y }, { x: box.x + box.width * 0.2, y })
    const shown = await inView()
    expect(shown).toBe((before + 1) % (await dots.count()))
    expect(new URL(page.url()).hash).toBe('#/')
    // the very next tap, while the slide still moves in, opens the banner the swipe brought
    const banners = await page.evaluate(() =>
      fetch('/webApi/index/newsNotice', { method: 'POST', headers: { Authorization: localStorage.getItem('token') ?? '' } }).then((r) => r.json() as Promise<{ data: { id: number }[] }>),
    )
    await page.touchscreen.tap(box.x + box.width / 2, y)
    await page.waitForFunction(() => location.hash.startsWith('#/serviceDetail?id='))
    expect(new URL(page.url()).hash).toBe(`#/serviceDetail?id=${banners.data[shown].id}`)

    // back home, a finger moving upwards over the banners scrolls the page
    await page.goBack()
    await expect.poll(() => dots.count()).toBeGreaterThan(1)
    await page.evaluate(() => window.scrollTo(0, 0))
    const news = (await page.locator('[data-news] .carousel').boundingBox())!
    await touchDrag({ x: news.x + news.width / 2, y: news.y + news.height - 10 }, { x: news.x + news.width / 2 + 10, y: news.y - 150 })
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(50)
    expect(errors).toEqual([])
    await context.close()
  })
})
