// Store journeys against the real back-end: add a store with photos, hours and services;
// edit it (name only, then a new address); walk a seeded store's takings page by page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { PNG } from 'pngjs'
import type { Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, useStack } from './stack'

const journey = useStack()
let db: Database.Database
let files: string
let page: Page
let errors: string[]

const NAME = '合肥长江路店'

/** A small PNG of one colour, written to the temp folder. */
function pngFile(name: string, rgb: [number, number, number]): string {
  const png = new PNG({ width: 24, height: 16 })
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i)
  const file = join(files, name)
  writeFileSync(file, PNG.sync.write(png))
  return file
}

interface StoreRow {
  id: number
  store_name: string
  province_code: string
  city_code: string
  district_code: string
  region_names: string
  address_detail: string
  phone: string
  category_id: number
  good_type: number
  business_at: string
  serve: string
  license: string
  shop_door_img: string
  shop_cash_img: string
  shop_ambient_img: string
}

const storeNamed = (name: string) => db.prepare('select * from stores where store_name = ?').get(name) as StoreRow | undefined

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'tavrin-photos-'))
  db = new Database(journey.stack.dbFile, { readonly: true, fileMustExist: true })
  ;({ page, errors } = await journey.phonePage())
  await signIn(page)
})
afterAll(async () => {
  db?.close()
  rmSync(files, { recursive: true, force: true })
})

/** Taps an option of a picker column, then waits for the column to settle. */
async function tapOption(column: ReturnType<Page['locator']>, text: string) {
  await column.locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).click()
  await page.waitForTimeout(350)
}

async function chooseRegion(province: string, city: string, district: string) {
  await page.locator('[data-region-row]').click()
  const columns = page.locator('.van-picker-column')
  await tapOption(columns.nth(0), province)
  await tapOption(columns.nth(1), city)
  await tapOption(columns.nth(2), district)
  await page.locator('.van-picker__confirm').click()
}

async function uploadInto(slot: string, file: string) {
  const before = await page.locator(`[data-photo="${slot}"] img`).getAttribute('src')
  const chooser = page.waitForEvent('filechooser')
  await page.locator(`[data-photo="${slot}"] [data-upload-slot]`).click()
  await (await chooser).setFiles(file)
  await expect.poll(() => page.locator(`[data-photo="${slot}"] img`).getAttribute('src')).not.toBe(before)
}

function nextRequestTo(path: string): Promise<Request> {
  return page.waitForRequest((r) => r.url().endsWith(`/webApi${path}`) && r.method() === 'POST')
}

const toastShows = (text: string) => page.getByText(text, { exact: true }).first().waitFor({ state: 'visible' })

describe('stores', () => {
  it('adds a store with its address, photos, hours and services; the list and the detail show it', async () => {
    await page.goto('/#/storeIndex')
    await page.getByRole('button', { name: '添加门店' }).click()
    await page.getByPlaceholder('示例：Tessaly(合肥店)').fill(NAME)

    await page.locator('[data-address-row]').click()
    await chooseRegion('河北省', '石家庄市', '桥西区')
    await expect.poll(() => page.locator('[data-region-row] .form-row-value').textContent()).toBe('河北省石家庄市桥西区')
    await page.getByPlaceholder('街道、楼牌号等').fill('中山西路8号')
    await page.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => page.locator('[data-address-row] .form-row-value').textContent()).toBe('河北省石家庄市桥西区中山西路8号')
    // the name typed before the trip is still there
    expect(await page.getByPlaceholder('示例：Tessaly(合肥店)').inputValue()).toBe(NAME)
    // the add form's address screen keeps its choice; its back arrow hands nothing back
    await page.locator('[data-address-row]').click()
    await expect.poll(() => page.locator('[data-region-row] .form-row-value').textContent()).toBe('河北省石家庄市桥西区')
    expect(await page.getByPlaceholder('街道、楼牌号等').inputValue()).toBe('中山西路8号')
    await page.locator('[data-back]').click()
    await expect.poll(() => page.locator('[data-address-row] .form-row-value').textContent()).toBe('河北省石家庄市桥西区中山西路8号')

    await page.getByPlaceholder('请填写').fill('0311-87001234')
    await page.locator('[data-category-row]').click()
    await page.locator('.van-action-sheet__item', { hasText: '超市便利' }).click()
    await page.locator('[data-type-row]').click()
    await page.locator('.van-action-sheet__item', { hasText: '商超商品' }).click()
    await expect.poll(() => page.locator('[data-type-row] .form-row-value').textContent()).toBe('商超商品')

    await uploadInto('license', pngFile('license.png', [200, 180, 120]))
    await uploadInto('shop_door_img', pngFile('door.png', [240, 66, 68]))
    await uploadInto('shop_cash_img', pngFile('cash.png', [60, 120, 220]))
    await uploadInto('shop_ambient_img', pngFile('inside.png', [90, 200, 90]))

    await page.locator('[data-hours-row]').click()
    await page.locator('[data-start]').click()
    const columns = page.locator('.van-popup--bottom .van-picker-column')
    await tapOption(columns.nth(0), '08')
    for (let m = 2; m <= 30; m += 2) await tapOption(columns.nth(1), String(m).padStart(2, '0'))
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator('[data-start]').textContent()).toBe('08:30')
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('[data-hours-row] .form-row-value').textContent()).toBe('08:30~21:00')

    await page.locator('[data-service="2"]').click()
    await page.locator('[data-service="1"]').click()

    const sent = nextRequestTo('/store/add')
    await page.getByRole('button', { name: '确认提交' }).click()
    const body = (await sent).postDataJSON()
    expect(body).toMatchObject({ store_name: NAME, province: '130000', citys: '130100', county: '130104', serve: '2,1', business_at: '08:30~21:00', good_type: 2, category: 2 })
    await toastShows('添加成功')

    const row = storeNamed(NAME)!
    expect(row).toMatchObject({ region_names: '河北省石家庄市桥西区', address_detail: '中山西路8号', phone: '0311-87001234', serve: '2,1', business_at: '08:30~21:00' })
    for (const photo of [row.license, row.shop_door_img, row.shop_cash_img, row.shop_ambient_img]) expect(photo).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)

    await page.locator('[data-back]').click()
    const listed = page.locator('[data-store-row]', { hasText: NAME })
    await listed.waitFor()
    expect(await listed.textContent()).toContain('河北省石家庄市桥西区中山西路8号')
    await listed.click()

    await expect.poll(() => page.locator('[data-category] .form-row-value').textContent()).toBe('超市便利')
    expect(await page.locator('[data-hours] .form-row-value').textContent()).toBe('08:30~21:00')
    expect(await page.getByText('门店类型').locator('xpath=../..').textContent()).toContain('商超商品')
    for (const [alt, path] of [
      ['收银台照片', row.shop_cash_img],
      ['店内环境照片', row.shop_ambient_img],
    ]) {
      const img = page.locator(`.photos img[alt="${alt}"]`)
      expect(await img.getAttribute('src')).toBe(journey.stack.url + path)
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(24)
    }
    expect(await page.locator('.photos img[alt="门店门头照"]').getAttribute('src')).toBe(journey.stack.url + row.shop_door_img)
    const ticked = await page.locator('[data-service]').evaluateAll((els) => els.filter((e) => e.querySelector('.van-checkbox__icon--checked')).map((e) => e.textContent?.trim()))
    expect(ticked).toEqual(['免费WiFi', '停车位'])
    expect(errors).toEqual([])
  })

  it('edits that store: a new name keeps address and photos; a new address is sent and stored', async () => {
    const before = storeNamed(NAME)!
    await page.locator('[data-edit]').click()
    const nameInput = page.getByPlaceholder('示例：Tessaly(合肥店)')
    await expect.poll(() => nameInput.inputValue()).toBe(NAME)
    await nameInput.fill('石家庄桥西店')

    let sent = nextRequestTo('/store/edit')
    await page.getByRole('button', { name: '确认提交' }).click()
    let body = (await sent).postDataJSON()
    expect(body).toMatchObject({ address: false, address_detail: '', store_id: before.id, province: '', citys: '', county: '', store_name: '石家庄桥西店' })
    expect(body.shop_door_img).toBe(journey.stack.url + before.shop_door_img)
    await toastShows('修改成功')
    let after = db.prepare('select * from stores where id = ?').get(before.id) as StoreRow
    expect(after).toEqual({ ...before, store_name: '石家庄桥西店' })

    await page.locator('[data-address-row]').click()
    await expect.poll(() => page.locator('[data-region-row] .form-row-value').textContent()).toBe('请选择')
    await chooseRegion('天津市', '天津市', '河东区')
    await page.getByPlaceholder('街道、楼牌号等').fill('十一经路1号')
    await page.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => page.locator('[data-address-row] .form-row-value').textContent()).toBe('天津市天津市河东区十一经路1号')

    sent = nextRequestTo('/store/edit')
    await page.getByRole('button', { name: '确认提交' }).click()
    body = (await sent).postDataJSON()
    expect(body).toMatchObject({ address: true, address_detail: '十一经路1号', province: '120000', citys: '120100', county: '120102' })
    await toastShows('修改成功')
    after = db.prepare('select * from stores where id = ?').get(before.id) as StoreRow
    expect(after).toEqual({
      ...before,
      store_name: '石家庄桥西店',
      province_code: '120000',
      city_code: '120100',
      district_code: '120102',
      region_names: '天津市天津市河东区',
      address_detail: '十一经路1号',
    })
    expect(errors).toEqual([])
  })

  it("opens a seeded store's business hours at its own hours, the picker at the tapped time, with a confirm button in the app's red", async () => {
    await page.goto('/#/storeIndex')
    await page.getByText('滨海路旗舰店', { exact: true }).click()
    await page.locator('[data-edit]').click()
    await expect.poll(() => page.locator('[data-hours-row] .form-row-value').textContent()).toBe('08:30~22:00')
    await page.locator('[data-hours-row]').click()
    expect([await page.locator('[data-start]').textContent(), await page.locator('[data-end]').textContent()]).toEqual(['08:30', '22:00'])
    await page.locator('[data-end]').click()
    const columns = page.locator('.van-popup--bottom .van-picker-column')
    await expect.poll(() => columns.evaluateAll((cs) => cs.map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent))).toEqual(['22', '00'])
    expect(await page.locator('.van-picker__confirm').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(212, 43, 46)')
    await page.locator('.van-picker__confirm').click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('[data-hours-row] .form-row-value').textContent()).toBe('08:30~22:00')
    expect(errors).toEqual([])
  })

  it("walks a seeded store's payments page by page, opens one and comes back to the same flow", async () => {
    const store = db.prepare("select id from stores where store_name = '滨海路旗舰店'").get() as { id: number }
    const total = (db.prepare('select count(*) as n from orders where store_id = ?').get(store.id) as { n: number }).n
    expect(total).toBeGreaterThan(25)

    await page.goto('/#/storeIndex')
    await page.locator('[data-store-row]', { hasText: '滨海路旗舰店' }).click()
    await page.getByText('查看门店业绩流水').click()
    const rows = page.locator('[data-list="bills"] [data-row]')
    await expect.poll(() => rows.count()).toBe(10)
    expect(await page.locator('[data-total="order_num"]').textContent()).toBe(String(total))

    for (let shown = 10; shown < total; shown += 10) {
      await page.locator('[data-list="bills"]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect.poll(() => rows.count()).toBe(Math.min(shown + 10, total))
    }
    await expect.poll(() => page.locator('[data-list="bills"]').getByText('没有更多了').isVisible()).toBe(true)
    const stores = await rows.evaluateAll((els) => [...new Set(els.map((e) => e.querySelector('.store')?.textContent))])
    expect(stores).toEqual(['滨海路旗舰店'])

    const chosen = rows.nth(12)
    const paidAt = await chosen.locator('.time').textContent()
    await chosen.click()
    await expect.poll(() => page.locator('[data-field="pay_at"]').textContent()).toBe(paidAt)
    expect(await page.locator('[data-field="store"]').textContent()).toBe('滨海路旗舰店')
    expect(await page.locator('[data-field="order_number"]').textContent()).toMatch(/^T\d+/)

    await page.locator('[data-back]').click()
    await expect.poll(() => rows.count()).toBe(10)
    expect(await page.locator('.return-top .title').textContent()).toBe('门店流水')
    expect(await page.locator('[data-total="order_num"]').textContent()).toBe(String(total))
    expect(errors).toEqual([])
  })
})
