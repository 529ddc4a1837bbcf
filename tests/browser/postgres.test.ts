// The daily road once more with the back-end on PostgreSQL: sign in, the home figures, a
// payment collected with the camera, and the bills that show it. Runs when TEST_DATABASE_URL
// names a PostgreSQL server (.ci/run starts one).
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDatabase, type Db } from '../../server/db/index'
import { yuan } from '../../money/yuan'
import { addDays, formatLocalDate, startOfLocalDay } from '../../server/lib/time'
import { ON_POSTGRES } from '../pg/testDatabases'
import { qrVideoFile } from './fakeCamera'
import { signIn, useStack } from './stack'

const ZONE = 'Asia/Shanghai'
// a WeChat payment code (18 digits beginning 13), shown to the fake camera as a QR code
const PAYMENT_CODE = '134982715460372616'
const STORE = '科技园店'

const at = (page: Page, path: string) => page.waitForFunction((p) => location.hash.split('?')[0] === `#${p}`, path)

describe.skipIf(!ON_POSTGRES)('the daily road on PostgreSQL', () => {
  const journey = useStack({ db: 'postgres', fakeVideo: () => qrVideoFile(PAYMENT_CODE) })
  let db: Db
  beforeAll(() => {
    db = openDatabase(journey.stack.databaseUrl!, { poolSize: 1 })
  })
  afterAll(() => db?.destroy())

  /** The orders in the back-end's database (read on the side, as an auditor would). */
  async function orders() {
    return db
      .selectFrom('orders')
      .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount_cents), 0)`.as('cents')])
      .executeTakeFirstOrThrow()
  }

  async function todayNet(): Promise<number> {
    const day = formatLocalDate(Date.now(), ZONE)
    const [from, to] = [startOfLocalDay(day, ZONE), startOfLocalDay(addDays(day, 1), ZONE)]
    // paid today, less the refunds made today
    const paid = await db
      .selectFrom('orders')
      .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('c'))
      .where('pay_at', '>=', from)
      .where('pay_at', '<', to)
      .where('trade_status', 'in', [2, 4])
      .executeTakeFirstOrThrow()
    const refunded = await db
      .selectFrom('order_refunds')
      .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('c'))
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .where('state', '=', 'done')
      .executeTakeFirstOrThrow()
    return Number(paid.c) - Number(refunded.c)
  }

  it('signs in, shows the home figures, collects a payment once and lists it first in the bills', async () => {
    const { context, page, errors } = await journey.phonePage()
    await context.grantPermissions(['camera'], { origin: journey.stack.url })
    await signIn(page)
    const before = await orders()
    expect(before.n).toBeGreaterThan(0)
    await expect.poll(() => page.locator('[data-today]').textContent()).toBe(yuan(await todayNet()))

    await page.getByRole('button', { name: '收款', exact: true }).click()
    await at(page, '/receivablesIndex')
    await page.locator('input[name="amount"]').fill('12.5')
    await page.getByText('选择门店').click()
    await at(page, '/receivablesIndex/allstore')
    await page.getByText(STORE, { exact: true }).click()
    await page.getByRole('button', { name: '确认选择' }).click()
    await at(page, '/receivablesIndex')
    await page.getByRole('button', { name: '扫码' }).click()
    await at(page, '/receivablesIndex/receivablesCode')
    await page.getByRole('button', { name: '开始扫码' }).click()
    await page.getByText('收款成功！').waitFor({ state: 'visible', timeout: 15000 })
    await at(page, '/receivablesIndex')
    expect(await orders()).toEqual({ n: before.n + 1, cents: before.cents + 1250 })

    await page.getByRole('button', { name: '返回' }).click()
    await at(page, '/')
    await expect.poll(() => page.locator('[data-today]').textContent()).toBe(yuan(await todayNet()))

    await page.getByText('账单', { exact: true }).click()
    await at(page, '/billsIndex')
    const pane = page.locator('[data-pane="bills"]')
    const first = pane.locator('[data-bill-row]').first()
    await expect.poll(() => first.locator('[data-amount]').textContent()).toBe('12.50')
    expect(await first.textContent()).toContain(STORE)
    expect(await first.locator('[data-mark]').getAttribute('data-mark')).toBe('wechat')
    const listed = await db
      .selectFrom('orders')
      .select(sql<number>`count(*)`.as('n'))
      .where('trade_status', 'in', [1, 2, 3, 4])
      .executeTakeFirstOrThrow()
    await expect.poll(() => pane.locator('[data-total="order_num"]').textContent()).toBe(String(listed.n))
    await expect.poll(() => pane.locator('[data-bill-row]').count()).toBe(10)

    expect(errors).toEqual([])
    await context.close()
  })
})
