// Money shown as it is, against the real back-end and its seeded shop: the home line names
// the latest money received (not a charge that was reversed or is still waiting), the
// amount of 收款 stops at the largest charge and says why, and a member's recharge shows
// its gift and what reaches the balance before it is confirmed.
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { yuan } from '../../money/yuan'
import { formatLocalDateTime } from '../../server/lib/time'
import { signIn, useStack } from './stack'

const ZONE = 'Asia/Shanghai'
const journey = useStack()
let db: SQLite.Database

beforeAll(() => {
  db = new SQLite(journey.stack.dbFile)
})
afterAll(() => db?.close())

const at = (page: Page, path: string) => page.waitForFunction((want) => location.hash.split('?')[0] === `#${want}`, path)
async function toastOf(page: Page, kind: 'warning' | 'success'): Promise<string> {
  const t = page.locator(`[data-toast="${kind}"]`).last()
  await t.waitFor({ state: 'visible' })
  return (await t.textContent())!.trim()
}

describe('money on the screens', () => {
  it('home names the latest money received; 收款 stops at the largest charge; a recharge shows its gift and is confirmed first', async () => {
    // a charge reversed a minute ago and one still waiting for the customer, both newer than every payment
    const { store_id } = db.prepare('select id as store_id from stores where merchant_id = 1 order by id limit 1').get() as { store_id: number }
    const insert = db.prepare(
      `insert into orders (merchant_id, store_id, staff_id, account_id, order_number, origin, trade_type, trade_status, return_status, amount_cents, return_cents, pay_at, created_at)
       values (1, ?, null, null, ?, 1, 2, ?, 0, ?, 0, ?, ?)`,
    )
    const now = Date.now()
    insert.run(store_id, 'MONEY-REVERSED', 3, 3000, now - 60_000, now - 60_000)
    insert.run(store_id, 'MONEY-WAITING', 1, 6600, now, now)
    const received = db.prepare('select pay_at, amount_cents from orders where trade_status in (2, 4) and return_status <> 2 order by pay_at desc, id desc limit 1').get() as {
      pay_at: number
      amount_cents: number
    }

    const { page, errors, context } = await journey.phonePage()
    await signIn(page)
    const assistant = page.locator('[data-assistant]')
    await expect.poll(() => assistant.textContent()).toBe(`收款助手：${formatLocalDateTime(received.pay_at, ZONE)}\u00a0\u00a0\u00a0收款：${yuan(received.amount_cents)}元`)

    // 收款: the lone 0 gives way to the first key, and no key goes above 50000.00
    await page.getByRole('button', { name: '收款', exact: true }).click()
    await at(page, '/receivablesIndex')
    const amount = page.locator('input[name="amount"]')
    await amount.click()
    await page.keyboard.type('99999999999')
    expect(await amount.inputValue()).toBe('9999')
    expect(await toastOf(page, 'warning')).toBe('单笔收款金额不能超过50000.00元')

    // a member's recharge under the seeded gift 充200送30
    const member = db.prepare('select id, balance_cents from vip_members where merchant_id = 1 order by id limit 1').get() as { id: number; balance_cents: number }
    await page.goto(`/#/vipIndex/vipDeail?id=${member.id}`)
    await page.getByRole('button', { name: '会员充值' }).click()
    await at(page, '/vipIndex/vipRecharge')
    const field = page.locator('input[name="amount"]')
    await field.click()
    await page.keyboard.type('230')
    await expect.poll(() => page.locator('[data-preview]').textContent()).toBe('赠送30元，到账260元')
    await page.locator('[data-recharge]').click()
    const dialog = page.locator('.van-dialog', { hasText: '确认充值' })
    await dialog.waitFor()
    expect(await dialog.locator('[data-confirm-text]').textContent()).toBe('充值230元，赠送30元，到账260元')
    expect((db.prepare('select balance_cents from vip_members where id = ?').get(member.id) as { balance_cents: number }).balance_cents).toBe(member.balance_cents)
    await dialog.getByRole('button', { name: '确认充值' }).click()
    expect(await toastOf(page, 'success')).toBe('充值成功')
    await at(page, '/vipIndex/vipDeail')
    await expect.poll(() => page.locator('[data-field="balance"]').textContent()).toBe(`余额：${yuan(member.balance_cents + 26000)}元`)
    expect(errors).toEqual([])
    await context.close()
  })
})
