import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { sandboxChannel } from '../../server/lib/paymentChannel'
import { freePort } from '../freePort'
import { at, cameraPage, collect, withCamera } from './scanToCharge'
import { DEMO_PASSWORD, DEMO_PHONE, launchBrowser, phonePage, settle, signIn, useStack, type Stack } from './stack'

// Sandbox test codes (server/README.md): the 3rd–6th digits 0909, the 7th the outcome
const PAYING_THEN_PAID = '130909200000000011'
const PAYING_THEN_TIMED_OUT = '130909300000000012'
const NO_ANSWER_PAID = '130909400000000013'
const NO_ANSWER_NOT_TAKEN = '130909500000000014'
const USED_CODE = '该付款码已使用，请让顾客刷新付款码后重新扫码'

// the customer confirms after 3 s; a charge nobody confirms is reversed after 8 s
const journey = useStack({
  server: (dataDir) => ({
    chargeTimes: { queryEveryMs: [1000, 1500], followUpLimitMs: 8000 },
    paymentChannel: sandboxChannel({ ledgerFile: join(dataDir, 'payment-sandbox.jsonl'), confirmAfterMs: 3000, noAnswerMs: 3000 }),
  }),
})

/** what the stack's database holds (read on the side, as an auditor would) */
function query<T>(dbFile: string, sql: string, ...args: unknown[]): T {
  const db = new Database(dbFile, { readonly: true })
  try {
    return db.prepare(sql).get(...args) as T
  } finally {
    db.close()
  }
}
const ordersOfStates = (dbFile: string) =>
  query<{ paid: number; closed: number; open: number }>(
    dbFile,
    `select
    coalesce(sum(case when trade_status in (2, 4) then 1 else 0 end), 0) as paid,
    coalesce(sum(case when trade_status = 3 then 1 else 0 end), 0) as closed,
    coalesce(sum(case when trade_status = 1 then 1 else 0 end), 0) as open from orders`,
  )

/** the span totals agree with the payments themselves */
function totalsAgree(dbFile: string) {
  const totals = query<{ n: number; c: number; r: number }>(
    dbFile,
    `select sum(orders) as n, sum(amount_cents) as c, sum(case when return_status = 2 then return_cents else 0 end) as r
    from order_span_totals where span = 1 and per_store = 1 and counted = 1`,
  )
  const direct = query<{ n: number; c: number; r: number }>(
    dbFile,
    'select count(*) as n, sum(amount_cents) as c, sum(case when return_status = 2 then return_cents else 0 end) as r from orders where trade_status in (2, 4)',
  )
  expect(totals).toEqual(direct)
}

/** the overview's five figures for today */
async function overviewFigures(page: Page): Promise<string[]> {
  await page.goto('/#/')
  await page.locator('[data-action="reconcile"]').click()
  await at(page, '/reconciliationIndex')
  await settle(page)
  await expect.poll(() => page.locator('[data-order-num]').textContent()).toMatch(/^\d+笔$/)
  return Promise.all(['[data-real-pay]', '[data-order-pay]', '[data-return-pay]', '[data-order-num]', '[data-return-num]'].map(async (s) => (await page.locator(s).textContent())!.trim()))
}
const cents = (yuanText: string) => Math.round(Number(yuanText.replace(/[^\d.]/g, '')) * 100)
const count = (text: string) => Number(text.replace('笔', ''))

describe('a payment code that ZXing cannot find in the picture', () => {
  // one of the module layouts ZXing's detector misses (as about one code in sixty is): in this
  // camera's picture it reads no code at all, however long it looks
  const MISSED_BY_ZXING = '137300000000000184'

  it('is read all the same and charged once: 收款成功！ and one bill', async () => {
    await withCamera(MISSED_BY_ZXING, async (browser) => {
      const { context, page, errors } = await cameraPage(browser, journey.stack)
      const before = ordersOfStates(journey.stack.dbFile)
      await collect(page, '7.3')
      await page.getByText('收款成功！').waitFor({ state: 'visible', timeout: 15000 })
      await at(page, '/receivablesIndex')
      expect(ordersOfStates(journey.stack.dbFile)).toEqual({ ...before, paid: before.paid + 1 })
      expect(query<{ c: number }>(journey.stack.dbFile, 'select amount_cents as c from orders order by id desc limit 1')).toEqual({ c: 730 })
      expect(errors).toEqual([])
      await context.close()
    })
  })
})

describe('charges the customer confirms on the phone', () => {
  it('"user is paying" then paid: the scan screen waits with the amount, then 收款成功！, one bill', async () => {
    await withCamera(PAYING_THEN_PAID, async (browser) => {
      const { context, page, errors } = await cameraPage(browser, journey.stack)
      const before = ordersOfStates(journey.stack.dbFile)
      await collect(page, '12.5')
      const waiting = page.locator('[data-waiting]')
      await waiting.waitFor({ state: 'visible', timeout: 15000 })
      expect(await waiting.textContent()).toContain('等待用户支付…')
      expect(await page.locator('[data-waiting-amount]').textContent()).toBe('¥12.50')
      expect(await page.getByRole('button', { name: '取消收款' }).isVisible()).toBe(true)
      await page.getByText('收款成功！').waitFor({ state: 'visible', timeout: 15000 })
      await at(page, '/receivablesIndex')
      expect(ordersOfStates(journey.stack.dbFile)).toEqual({ ...before, paid: before.paid + 1 })

      // the bills show it once, completed
      await page.getByRole('button', { name: '返回' }).click()
      await page.getByText('账单', { exact: true }).click()
      await at(page, '/billsIndex')
      const first = page.locator('[data-bill-row]').first()
      await expect.poll(() => first.locator('[data-amount]').textContent()).toBe('12.50')
      expect(await first.textContent()).toContain('已完成')
      totalsAgree(journey.stack.dbFile)
      expect(errors).toEqual([])
      await context.close()
    })
  })

  it('"user is paying" then timed out: reversed, no bill counts it, and the spent code is refused', async () => {
    await withCamera(PAYING_THEN_TIMED_OUT, async (browser) => {
      const { context, page, errors } = await cameraPage(browser, journey.stack)
      const figures = await overviewFigures(page)
      const before = ordersOfStates(journey.stack.dbFile)
      await page.goto('/#/')
      await at(page, '/')
      await collect(page, '8.8')
      await page.locator('[data-waiting]').waitFor({ state: 'visible', timeout: 15000 })
      await page.getByText('顾客未完成支付，本次收款已撤销').waitFor({ state: 'visible', timeout: 20000 })
      await at(page, '/receivablesIndex')
      expect(ordersOfStates(journey.stack.dbFile)).toEqual({ ...before, closed: before.closed + 1 })
      expect(await overviewFigures(page)).toEqual(figures)

      // the channel said the code is spent: the same code again is refused at once
      await page.getByRole('button', { name: '返回' }).click()
      await at(page, '/')
      await collect(page, '8.8')
      await page.getByText(USED_CODE).waitFor({ state: 'visible', timeout: 15000 })
      expect(ordersOfStates(journey.stack.dbFile)).toEqual({ ...before, closed: before.closed + 1 })
      totalsAgree(journey.stack.dbFile)
      expect(errors).toEqual([])
      await context.close()
    })
  })
})

/** The server as an operator starts it: its own process on a data folder. */
async function startServerProcess(dataDir: string, port: number): Promise<{ child: ChildProcess; origin: string; output: () => string }> {
  const root = resolve(__dirname, '../..')
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PAYMENT_CHANNEL: 'sandbox',
      SEED_DEMO: '1',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      APP_DIR: process.env.APP_DIST ? resolve(process.env.APP_DIST) : join(root, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const origin = `http://127.0.0.1:${port}`
  for (const until = Date.now() + 30_000; ;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${out}`)
    try {
      if ((await fetch(`${origin}/healthz`)).status === 200) break
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`server not up in time:\n${out}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return { child, origin, output: () => out }
}

async function post(origin: string, path: string, body: object, token?: string) {
  const res = await fetch(`${origin}/webApi${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, body: JSON.stringify(body) })
  return res.json()
}

describe('a back-end killed during a charge', () => {
  it('is restarted and its sweeper resolves both charges within a minute; the figures are consistent', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-kill-'))
    const dbFile = join(dataDir, 'tavrin.sqlite')
    const port = await freePort()
    let server = await startServerProcess(dataDir, port)
    try {
      const token = (await post(server.origin, '/login', { phone: DEMO_PHONE, password: DEMO_PASSWORD })).token as string
      const storeId = (await (await fetch(`${server.origin}/webApi/store/list?page=1`, { headers: { authorization: token } })).json()).data[0].user_id
      const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)
      const filter = { store_id: [], checker_id: [], start_time: today, end_time: today }
      const before = (await post(server.origin, '/verifyOrder/list', filter, token)).data

      // two charges whose answers are slow: one the channel takes, one it never receives
      const charges = [NO_ANSWER_PAID, NO_ANSWER_NOT_TAKEN].map((code) =>
        post(server.origin, '/merchant/testAutoPay', { amount: '9.99', store_id: storeId, code, hb_fq_num: 0 }, token).catch(() => 'cut off'),
      )
      await expect.poll(() => ordersOfStates(dbFile).open, { timeout: 10_000 }).toBe(2)
      server.child.kill('SIGKILL')
      await once(server.child, 'exit')
      expect(await Promise.all(charges)).toEqual(['cut off', 'cut off'])
      // in doubt: in progress, counted nowhere
      expect(ordersOfStates(dbFile)).toMatchObject({ open: 2 })

      const restartedAt = Date.now()
      server = await startServerProcess(dataDir, port)
      await expect.poll(() => ordersOfStates(dbFile).open, { timeout: 60_000, interval: 500 }).toBe(0)
      expect(Date.now() - restartedAt).toBeLessThan(60_000)
      const states = ordersOfStates(dbFile)
      const after = (await post(server.origin, '/verifyOrder/list', filter, token)).data
      expect(after.order_num).toBe(before.order_num + 1)
      expect(cents(after.order_pay) - cents(before.order_pay)).toBe(999)
      expect(states.closed).toBe(1)
      totalsAgree(dbFile)
      // neither code stays in doubt: the paid one is spent, the one the channel never saw is free
      const codes = query<{ n: number }>(dbFile, "select count(*) as n from payment_codes where state in ('pending', 'paying', 'reversing')")
      expect(codes.n).toBe(0)

      // the cashier sees it as the bills show it
      const browser = await launchBrowser()
      try {
        const { context, page, errors } = await phonePage(browser, { url: server.origin } as Stack)
        await signIn(page)
        await page.getByText('账单', { exact: true }).click()
        await at(page, '/billsIndex')
        const rows = page.locator('[data-bill-row]')
        await expect.poll(() => rows.first().locator('[data-amount]').textContent()).toBe('9.99')
        expect(await rows.nth(0).textContent()).toMatch(/已完成|已取消/)
        expect(await rows.nth(1).textContent()).toMatch(/已完成|已取消/)
        expect(errors).toEqual([])
        await context.close()
      } finally {
        await browser.close()
      }
    } finally {
      server.child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 120_000)
})

describe('refunds', () => {
  it('refunds 5.00 of a 12.50 payment, then the rest; a third is refused; a cashier without the permission sees no 退款; the overview follows', async () => {
    const { stack } = journey
    const token = (await post(stack.url, '/login', { phone: DEMO_PHONE, password: DEMO_PASSWORD })).token as string
    const storeId = (await (await fetch(`${stack.url}/webApi/store/list?page=1`, { headers: { authorization: token } })).json()).data[0].user_id
    const paid = await post(stack.url, '/merchant/testAutoPay', { amount: '12.50', store_id: storeId, code: '134000000000000777', hb_fq_num: 0 }, token)
    expect(paid.code).toBe(0)
    const orderId = query<{ id: number }>(stack.dbFile, 'select id from orders where order_number = ?', paid.data.order_number).id

    const { context, page, errors } = await journey.phonePage()
    await signIn(page)
    const before = await overviewFigures(page)

    // from the bills to the payment's details
    await page.goto('/#/')
    await page.getByText('账单', { exact: true }).click()
    await at(page, '/billsIndex')
    const first = page.locator('[data-bill-row]').first()
    await expect.poll(() => first.locator('[data-amount]').textContent()).toBe('12.50')
    await first.click()
    await at(page, '/billsIndex/transactionDetails')
    await settle(page)

    // a second phone opens the same details now, and will be late
    const other = await journey.phonePage()
    await signIn(other.page)
    await other.page.goto(`/#/billsIndex/transactionDetails?id=${orderId}&from=0`)
    await other.page.getByRole('button', { name: '退款' }).waitFor()

    async function refund(p: Page, amount: string | null, expectDefault: string) {
      await p.getByRole('button', { name: '退款', exact: true }).click()
      const field = p.locator('input[name="refund_amount"]')
      await field.waitFor({ state: 'visible' })
      expect(await field.inputValue()).toBe(expectDefault)
      if (amount !== null) await field.fill(amount)
      await p.getByRole('button', { name: '顾客要求退款' }).click()
      await p.getByRole('button', { name: '确认退款' }).click()
    }

    await refund(page, '5', '12.50')
    await page.getByText('退款成功').waitFor({ state: 'visible' })
    await expect.poll(() => page.locator('[data-field="refunded"]').textContent()).toBe('5.00元')
    await refund(page, null, '7.50')
    await expect.poll(() => page.locator('[data-field="refunded"]').textContent()).toBe('12.50元')
    await expect.poll(() => page.getByRole('button', { name: '退款', exact: true }).count()).toBe(0)

    // the late phone still offers the whole 12.50: the server refuses, and the details catch up
    await refund(other.page, null, '12.50')
    await other.page.getByText('该订单已全额退款').waitFor({ state: 'visible' })
    await expect.poll(() => other.page.locator('[data-field="refunded"]').textContent()).toBe('12.50元')
    await expect.poll(() => other.page.getByRole('button', { name: '退款', exact: true }).count()).toBe(0)
    expect(query<{ r: number; s: number }>(stack.dbFile, 'select return_cents as r, return_status as s from orders where id = ?', orderId)).toEqual({ r: 1250, s: 2 })

    // the bills list shows the refund, the overview moves by it
    await page.getByRole('button', { name: '返回' }).click()
    await at(page, '/billsIndex')
    await expect.poll(() => page.locator('[data-bill-row]').first().textContent()).toContain('退款成功')
    const after = await overviewFigures(page)
    expect(cents(after[2]) - cents(before[2])).toBe(1250)
    expect(count(after[4]) - count(before[4])).toBe(2) // two refunds, each counted
    expect(cents(after[0]) - cents(before[0])).toBe(-1250)
    expect(after[1]).toBe(before[1])
    expect(after[3]).toBe(before[3])
    totalsAgree(stack.dbFile)
    expect([...errors, ...other.errors]).toEqual([])
    await other.context.close()
    await context.close()

    // a cashier without the refund permission sees no 退款
    const cashier = query<{ mobile: string; id: number }>(stack.dbFile, 'select mobile, id from staff order by id limit 1')
    const db = new Database(stack.dbFile)
    db.prepare('update staff set return_pay_power = 0, trade_power = 1 where id = ?').run(cashier.id)
    db.close()
    const second = await post(stack.url, '/merchant/testAutoPay', { amount: '3.00', store_id: storeId, code: '134000000000000778', hb_fq_num: 0 }, token)
    const secondId = query<{ id: number }>(stack.dbFile, 'select id from orders where order_number = ?', second.data.order_number).id
    const c = await journey.phonePage()
    await signIn(c.page, cashier.mobile)
    await c.page.goto(`/#/billsIndex/transactionDetails?id=${secondId}&from=0`)
    await expect.poll(() => c.page.locator('[data-field="order_pay"]').textContent()).toBe('3.00元')
    await settle(c.page)
    expect(await c.page.getByRole('button', { name: '退款', exact: true }).count()).toBe(0)
    expect(c.errors).toEqual([])
    await c.context.close()
  }, 90_000)
})
