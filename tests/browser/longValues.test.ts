import Database from 'better-sqlite3'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { settle, signIn, useStack } from './stack'

const journey = useStack()

/**
 * What a long value did to the page: a short label or state stacked one character a line,
 * the amount `amountText` cut, hidden or wrapped, or text running past the screen's edge.
 */
function cramped(page: Page, amountText: string): Promise<string[]> {
  return page.evaluate((amountText) => {
    const found: string[] = []
    const width = document.documentElement.clientWidth
    /** how far right a box can show anything: the screen, and every clipping box around it */
    const clipRight = (el: Element, right: number) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        if (getComputedStyle(e).overflowX !== 'visible') right = Math.min(right, e.getBoundingClientRect().right)
      }
      return Math.min(right, width)
    }
    const rectsOf = (node: Node, from = 0, to = (node.textContent ?? '').length) => {
      const range = document.createRange()
      range.setStart(node, from)
      range.setEnd(node, to)
      return [...range.getClientRects()].filter((r) => r.width > 0)
    }
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('.carousel, .van-popup, .van-overlay')) continue
      const texts = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
      if (texts.length === 0 || el.getBoundingClientRect().width === 0) continue
      const own = texts
        .map((n) => n.textContent ?? '')
        .join('')
        .trim()
      const label = `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${own.slice(0, 12)}"`
      const rects = texts.flatMap((n) => rectsOf(n))
      const lines = new Set(rects.map((r) => Math.round(r.top))).size
      // a short label or state on more than one line: squeezed by its neighbour
      if (own.length <= 6 && lines > 1) found.push(`stacked ${label}`)
      // text past the screen's edge that nothing clips (an ellipsis clips on purpose)
      if (rects.some((r) => r.right > width + 1) && clipRight(el, Infinity) > width + 1) found.push(`runs off ${label}`)
      // the amount, on one line and shown to its last digit
      for (const node of texts) {
        const at = (node.textContent ?? '').indexOf(amountText)
        if (at < 0) continue
        const parts = rectsOf(node, at, at + amountText.length)
        const shown = clipRight(el, Infinity)
        if (new Set(parts.map((r) => Math.round(r.top))).size !== 1 || parts.some((r) => r.right > shown + 0.5)) found.push(`amount cut or wrapped ${label}`)
      }
    }
    return found
  }, amountText)
}

it('long store and staff names wrap or give way at 320 px; labels, states and amounts keep their line', async () => {
  const db = new Database(journey.stack.dbFile)
  try {
    // long enough to overflow a 320 px line with any font, also without Chinese glyphs
    db.prepare('update stores set store_name = ? || id').run('深圳市南山区滨海大道二零零一号国际金融中心地下一层美食广场东区旗舰店'.repeat(2))
    db.prepare('update staff set checker_name = ? || id').run('欧阳娜娜'.repeat(12))
    // the latest payment, as the home line and the bills list show it, with a long amount
    db.prepare('update orders set amount_cents = 123456789 where id = (select id from orders order by pay_at desc limit 1)').run()
  } finally {
    db.close()
  }
  const { page, context, errors } = await journey.phonePage()
  await page.setViewportSize({ width: 320, height: 640 })
  await signIn(page)
  const latest = new Database(journey.stack.dbFile, { readonly: true })
  const {
    id: orderId,
    store_id: storeId,
    operator_id: staffId,
  } = latest.prepare('select id, store_id, coalesce(staff_id, (select id from staff limit 1)) as operator_id from orders order by pay_at desc limit 1').get() as {
    id: number
    store_id: number
    operator_id: number
  }
  latest.close()
  const found: string[] = []
  for (const path of [
    '/',
    '/billsIndex',
    `/billsIndex/transactionDetails?id=${orderId}`,
    '/memberIndex',
    `/memberIndex/memberDetails?id=${staffId}`,
    `/memberIndex/memberFlow?id=${staffId}`,
    '/storeIndex',
    `/storeIndex/storeDetail?id=${storeId}`,
    `/storeIndex/storeFlow?storeId=${storeId}`,
    '/receivablesIndex/allstore',
    '/reconciliationIndex/allStore',
    '/reconciliationIndex/allMember',
    '/myIndex/storeQrcode',
  ]) {
    await page.goto(`/#${path}`)
    await page.locator('header').first().waitFor()
    await settle(page)
    for (const what of await cramped(page, '1234567.89')) found.push(`${path}: ${what}`)
  }
  // the home line once more on a narrower screen: where the machine has no Chinese font its
  // stand-in glyphs are narrower, and 320 px alone would not squeeze the line
  await page.setViewportSize({ width: 250, height: 640 })
  await page.goto('/#/billsIndex')
  await page.goto('/#/')
  await settle(page)
  for (const what of await cramped(page, '1234567.89')) found.push(`/ at 250 px: ${what}`)
  expect(found).toEqual([])
  expect(errors).toEqual([])
  await context.close()
}, 120_000)
