/*
 * Drives the staff screens in a real browser against a running back-end: one merchant adds, finds
 * and edits a cashier who then signs in, and a second merchant is refused the first one's records.
 * Both tests share the stack and database that `useStack` starts, and the second merchant is
 * seeded straight into that database before either runs. Each signed-in person gets a browser
 * context of their own, so the tokens in localStorage don't mix. Screens change by hash and their
 * data comes in later, so steps wait for the path with `at` and then poll the list or field.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDatabase } from '../../server/db/index'
import { OTHER_OWNER_PHONE, OTHER_STAFF_NAME, OTHER_STORE_NAME, seedOtherMerchant } from '../otherMerchant'
import { signIn, useStack } from './stack'

const STORE = '福田便利店'
const OTHER_PASSWORD = 'other-pass-9'

/**
 * Has to stand above the beforeAll below: that hook reads `journey.stack`, which throws until the
 * stack has started.
 */
const journey = useStack()

beforeAll(async () => {
  // A second connection to the SQLite file the back-end already has open; it works because
  // `useStack` is called without `db`, so the engine is SQLite.
  const db = openDatabase(journey.stack.dbFile)
  try {
    await seedOtherMerchant(db, OTHER_PASSWORD)
  } finally {
    // Runs even when seeding throws, so no open handle is left on the file when the stack deletes
    // its folder.
    await db.destroy()
  }
})

/** Waits until the screen at `path` is in view (the query may follow in the address). */
const at = (page: Page, path: string) => page.waitForFunction((p) => location.hash.split('?')[0] === `#${p}`, path)

/**
 * Doesn't wait for anything: while the list is still loading it gives an empty array. That is why
 * callers poll it before they rely on the names.
 */
const staffNames = (page: Page) => page.locator('[data-staff] .name').allTextContents()

/**
 * Reads the value beside a label on the details screen. The label must match in full, and a label
 * that isn't there makes the call time out; an empty string means the row exists but has no value.
 */
async function row(page: Page, label: string): Promise<string> {
  return (
    (await page
      .locator('.row', { has: page.getByText(label, { exact: true }) })
      .locator('dd')
      .textContent()) ?? ''
  )
}

describe('staff', () => {
  it('adds a cashier, finds it by store and permission, edits its name without a password, and the cashier signs in', async () => {
    const { page, errors, context } = await journey.phonePage()
    await signIn(page)
    await page.getByText('员工', { exact: true }).click()
    await at(page, '/memberIndex')
    await expect.poll(() => staffNames(page)).toContain('王小明')

    // the add form, with a trip to its store picker
    await page.getByRole('button', { name: '添加', exact: true }).click()
    await at(page, '/memberIndex/memberAdd')
    await page.getByPlaceholder('请输入员工姓名').fill('周晓雨')
    await page.getByPlaceholder('请填写手机号').fill('13712345678')
    await page.getByPlaceholder('请设置登录密码').fill('246810')
    await page.getByPlaceholder('再次确认登录密码').fill('246810')
    await page.locator('[data-role]').click()
    await page.locator('.van-action-sheet__item', { hasText: '收银员' }).click()
    await page.locator('[data-store]').click()
    await at(page, '/memberIndex/memberStoreSelect')
    await page.getByText(STORE, { exact: true }).click()
    await page.getByRole('button', { name: '确认选择' }).click()
    await at(page, '/memberIndex/memberAdd')
    // Polled, because the form may be back in view a moment before the picked store is written
    // into it.
    await expect.poll(() => page.locator('[data-store]').textContent()).toContain(STORE)
    // the entries survived the trip; only refunding is taken away
    expect(await page.getByPlaceholder('请输入员工姓名').inputValue()).toBe('周晓雨')
    await page.locator('[data-power="return_pay_power"]').getByRole('radio', { name: '否' }).click()
    await page.getByRole('button', { name: '确认添加' }).click()
    await page.getByText('添加成功').waitFor()
    await at(page, '/memberIndex')

    // the list by store, then by "充值权限"
    await page.getByRole('button', { name: '全部门店' }).click()
    await at(page, '/memberIndex/memberAllstore')
    await page.getByText(STORE, { exact: true }).click()
    await page.getByRole('button', { name: '确认选择' }).click()
    await at(page, '/memberIndex')
    // Compares the whole list, so it also proves that 王小明, seen before the filter, is gone, and
    // that the new cashier comes first.
    await expect.poll(() => staffNames(page)).toEqual(['周晓雨', '赵敏', '陈杰'])
    await page.getByRole('button', { name: '员工权限' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '充值权限' }).click()
    // 赵敏 drops out under the second filter while the store filter still holds. The new cashier
    // stays, as only refunding was switched off in the add form.
    await expect.poll(() => staffNames(page)).toEqual(['周晓雨', '陈杰'])
    expect(await page.locator('[data-staff]').first().textContent()).toContain('账号：13712345678')

    // the details
    await page.getByText('周晓雨').click()
    await at(page, '/memberIndex/memberDetails')
    await expect.poll(() => row(page, '门店')).toBe(STORE)
    expect(await row(page, '姓名')).toBe('周晓雨')
    expect(await row(page, '手机号')).toBe('13712345678')
    expect(await row(page, '角色')).toBe('收银员')
    expect([await row(page, '交易收银权限'), await row(page, '充值权限'), await row(page, '退款权限')]).toEqual(['是', '是', '否'])

    // edit the name only: no password goes to the server
    await page.getByRole('button', { name: '修改' }).click()
    await at(page, '/memberIndex/memberEdit')
    const name = page.getByPlaceholder('请输入员工姓名')
    // The form has to show the stored name and store before the name is overtyped, so that the
    // request is built from a loaded record.
    await expect.poll(() => name.inputValue()).toBe('周晓雨')
    await expect.poll(() => page.locator('[data-store]').textContent()).toContain(STORE)
    await name.fill('周晓雨二')
    // Starts listening before the click; set up afterwards, it could miss the request and wait
    // until it times out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/webApi/store/editChecker'))
    await page.getByRole('button', { name: '确认修改' }).click()
    const body = JSON.parse((await sent).postData() ?? '{}')
    // The untouched fields travel with the new name: the same mobile, and `return_pay_power` 0
    // from the "否" chosen when the cashier was added.
    expect(body).toMatchObject({ checker_name: '周晓雨二', mobile: '13712345678', capacity: 14, return_pay_power: 0 })
    // `toMatchObject` ignores extra keys, so the missing password needs a check of its own.
    expect('password' in body).toBe(false)
    await page.getByText('修改成功').waitFor()
    await at(page, '/memberIndex/memberDetails')
    await expect.poll(() => row(page, '姓名')).toBe('周晓雨二')
    expect(errors).toEqual([])
    await context.close()

    // the cashier signs in with the password set when it was added
    const cashier = await journey.phonePage()
    // Signing in with 246810 after the edit also shows that a request without a password left the
    // old one in force.
    await signIn(cashier.page, '13712345678', '246810')
    await cashier.page.getByText('员工', { exact: true }).click()
    await at(cashier.page, '/memberIndex')
    await expect.poll(() => staffNames(cashier.page)).toContain('周晓雨二')
    expect(cashier.errors).toEqual([])
    await cashier.context.close()
  })

  it("a second merchant sees none of the first one's stores or staff and is refused their ids", async () => {
    // The first merchant's page stays open through the whole test, so its list can be read again
    // after the refused edit.
    const first = await journey.phonePage()
    await signIn(first.page)
    const { page, errors, context } = await journey.phonePage()
    await signIn(page, OTHER_OWNER_PHONE, OTHER_PASSWORD)

    await page.getByText('门店', { exact: true }).click()
    await at(page, '/storeIndex')
    await page.getByText(OTHER_STORE_NAME).waitFor()
    // The end-of-list notice means loading is over. `count()` in the next line doesn't wait, and
    // without this step it could give 0 just because the rows had not come yet.
    await expect.poll(() => page.getByText('没有更多了').isVisible()).toBe(true)
    for (const theirs of ['滨海路旗舰店', '科技园店', STORE, '东门老街店']) expect(await page.getByText(theirs).count()).toBe(0)

    await page.goto('/#/')
    await page.getByText('员工', { exact: true }).click()
    await at(page, '/memberIndex')
    await expect.poll(() => staffNames(page)).toEqual([OTHER_STAFF_NAME])
    await page.getByRole('button', { name: '全部门店' }).click()
    await at(page, '/memberIndex/memberAllstore')
    await expect.poll(() => page.locator('[data-store] .name').allTextContents()).toEqual([OTHER_STORE_NAME])

    // the first merchant's staff member opened by address: refused, nothing shown, and no
    // toast of the screen's own for a refusal without a record
    const refused = page.waitForResponse((r) => r.url().includes('/store/getCheckerDetail'))
    await page.goto('/#/memberIndex/memberDetails?id=1')
    // The refusal is read from the `code` field of the JSON answer, not from the HTTP status.
    expect((await (await refused).json()).code).toBe(1)
    // Something that must not appear can't be polled for, so a late toast or record gets 300 ms to
    // show up first.
    await page.waitForTimeout(300)
    expect(await row(page, '姓名')).toBe('')
    // (the sign-in's own toast may still be fading)
    expect((await page.locator('[data-toast]').allTextContents()).filter((t) => t !== '登录成功')).toEqual([])

    // requests with the first merchant's ids, sent with the second merchant's token
    const answers = await page.evaluate(async () => {
      // This function runs inside the page, so it reads the second merchant's token there and its
      // relative paths go to the same back-end, past all the screens.
      const headers = { Authorization: localStorage.getItem('token') ?? '', 'Content-Type': 'application/json' }
      const get = (path: string) => fetch(`/webApi${path}`, { headers }).then((r) => r.json())
      const post = (path: string, body: unknown) => fetch(`/webApi${path}`, { method: 'POST', headers, body: JSON.stringify(body) }).then((r) => r.json())
      return {
        checker: await get('/store/getCheckerDetail?checkerId=1'),
        store: await get('/store/detail?store_id=1'),
        list: await get('/store/checkerlist?page=1&power=&store_id=1&checker_name='),
        edit: await post('/store/editChecker', {
          checker_id: 1,
          checker_name: '被改了',
          mobile: '13900000000',
          state: 0,
          capacity: 14,
          trade_power: 0,
          invest_money_power: 0,
          return_pay_power: 0,
          store_id: 1,
          password: '000000',
        }),
      }
    })
    for (const answer of Object.values(answers)) expect(answer.code).toBe(1)
    expect(answers.checker.msg).toBe('员工不存在')

    // the first merchant's staff member is as it was, and still signs in
    await first.page.getByText('员工', { exact: true }).click()
    await at(first.page, '/memberIndex')
    await expect.poll(() => staffNames(first.page)).toContain('王小明')
    expect(await staffNames(first.page)).not.toContain('被改了')
    expect(await staffNames(first.page)).not.toContain(OTHER_STAFF_NAME)
    const seeded = await journey.phonePage()
    // `signIn` falls back to DEMO_PASSWORD here, so it would fail if the refused edit had stored
    // its '000000' for this account.
    await signIn(seeded.page, '13900000000')

    expect(errors).toEqual([])
    expect(first.errors).toEqual([])
    await Promise.all([context.close(), first.context.close(), seeded.context.close()])
  })
})
