/*
 * Follows the table codes of a merchant's stores from creation to deletion, together with the
 * signed guest links in their QR pictures. Links read out of the pictures are tried on the guest
 * menu route, which shows whether a signature is accepted. The codes A8 and A9 made by the first
 * test are used by later ones, so the order of the tests matters. The last tests start further
 * apps on the first app's data folder, to see which links still work after a restart or with
 * another signing secret.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_STAFF_PHONE_PREFIX } from '../../server/seed/business'
import { DEMO_PASSWORD, startTestApp, type TestApp } from './helpers'
import { addTable, cateringMerchant, countRows, readTableQr, type CateringMerchant } from './cateringKit'

let t: TestApp
let m: CateringMerchant
let other: CateringMerchant

beforeAll(async () => {
  t = await startTestApp()
  m = await cateringMerchant(t)
  other = await cateringMerchant(t)
})
afterAll(() => t.close())

/**
 * Sends the link values as a guest would, without an authorization header. Further fields of the
 * object passed in, such as the address, end up in the query as well.
 */
const guestMenu = async (link: { s: string; t: string; k: string }) =>
  (await t.app.inject({ method: 'GET', url: `/guest/menu?${new URLSearchParams(link)}` })).json()

describe('table codes', () => {
  it('are created per store and listed with a QR picture of the signed guest address', async () => {
    const [first, second] = m.storeIds
    // A store without tables gives an empty list with code 0, not a refusal.
    expect(await m.api.get(`/merchant/getCodes?page=1&storeId=${first}`)).toEqual({ code: 0, msg: '获取成功', data: [] })
    expect(await m.api.post('/merchant/addCodes', { number: 'A8', storeId: String(first), status: 'orderFood' })).toEqual({ code: 0, msg: '生成成功' })
    await m.api.post('/merchant/addCodes', { number: 'A9', storeId: first, status: 'orderFood' })
    // the same number at another store is another table
    await m.api.post('/merchant/addCodes', { number: 'A8', storeId: second, status: 'orderFood' })

    // Two entries and not three: the A8 of the second store stays out of this list.
    const codes = await m.api.get(`/merchant/getCodes?page=1&storeId=${first}`)
    expect(codes.data).toEqual([
      { id: expect.any(Number), name: 'A8', imgurl: expect.stringMatching(/^\/\/localhost\/uploads\/table-[0-9a-f]{32}\.png$/) },
      { id: expect.any(Number), name: 'A9', imgurl: expect.stringMatching(/^\/\/localhost\/uploads\/table-[0-9a-f]{32}\.png$/) },
    ])
    const qr = readTableQr(t, codes.data[0].imgurl)
    // k is taken from the same picture, so this line checks only the form of the address. That the
    // signature is accepted shows in the guest menu request below.
    expect(qr.address).toBe(`http://localhost/guest/?s=${first}&t=${codes.data[0].id}&k=${qr.k}`)
    // These characters need no escaping in a query string, so k can stand in the address as it is.
    expect(qr.k).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(await guestMenu(qr)).toMatchObject({ code: 0, data: { table_name: 'A8', store_name: '一号店' } })

    // the picture is served, and made once per address
    const served = await t.app.inject({ url: codes.data[0].imgurl.replace(/^\/\/[^/]+/, '') })
    // The request was made with the path alone: the leading // and the host were cut off, which
    // turns //localhost/uploads/x.png into /uploads/x.png.
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // A second listing has to give the same file name for the unchanged address.
    expect((await m.api.get(`/merchant/getCodes?page=1&storeId=${first}`)).data[0].imgurl).toBe(codes.data[0].imgurl)
  })

  it('encode the public origin, whatever Host a request names', async () => {
    // Calls the app directly, since the host header has to be chosen for each request.
    const list = (host: string) => t.app.inject({ method: 'GET', url: `/webApi/merchant/getCodes?page=1&storeId=${m.storeIds[0]}`, headers: { authorization: m.token, host } })
    const own = (await m.api.get(`/merchant/getCodes?page=1&storeId=${m.storeIds[0]}`)).data[0].imgurl
    // The port, the foreign name and the text that is no valid host must all give the same picture
    // name as the plain request.
    for (const host of ['shop.example:8443', 'evil.example', 'a"b']) expect((await list(host)).json().data[0].imgurl, host).toBe(own)
    expect(readTableQr(t, own).address).toMatch(/^http:\/\/localhost\/guest\/\?s=/)
  })

  it('encode PUBLIC_ORIGIN when it is set', async () => {
    // The public origin is an option given at the start, so this needs an app of its own, with its
    // own merchant and table.
    const set = await startTestApp({ publicOrigin: 'https://pay.tavrin.test' })
    try {
      const shop = await cateringMerchant(set)
      const table = await addTable(set, shop, shop.storeIds[0], 'P1')
      const codes = await shop.api.get(`/merchant/getCodes?page=1&storeId=${shop.storeIds[0]}`)
      expect(codes.data[0].imgurl).toMatch(/^\/\/pay\.tavrin\.test\/uploads\/table-[0-9a-f]{32}\.png$/)
      // The scheme follows the setting too: https here, against http in the tests above.
      expect(table.address).toBe(`https://pay.tavrin.test/guest/?s=${shop.storeIds[0]}&t=${table.id}&k=${table.k}`)
      expect((await set.app.inject({ method: 'GET', url: `/guest/menu?${new URLSearchParams({ s: table.s, t: table.t, k: table.k })}` })).json().code).toBe(0)
    } finally {
      // Closing in finally keeps a failed check from leaving the second app running.
      await set.close()
    }
  })

  // A8 is taken because the first test created it at this store. The 21 characters are one over
  // the limit.
  it.each([
    ['an empty number', { number: '' }, '请输入桌号'],
    ['a number taken at this store', { number: 'A8' }, '桌号A8已存在'],
    ['a number over 20 characters', { number: 'X'.repeat(21) }, '桌号不能超过20个字'],
    ['another kind of code', { status: 'pay' }, '二维码类型有误'],
    ['no store', { storeId: '' }, '门店不存在'],
  ])('refuse %s with its message and write nothing', async (_what, over, msg) => {
    const before = await countRows(t.app.db, 'table_codes')
    // over is spread last, so its field replaces the valid value and the rest of the request stays
    // acceptable.
    expect(await m.api.post('/merchant/addCodes', { number: 'B1', storeId: m.storeIds[0], status: 'orderFood', ...over })).toEqual({ code: 1, msg })
    expect(await countRows(t.app.db, 'table_codes')).toBe(before)
  })

  it("of another merchant's store are neither listed, created nor deleted", async () => {
    const [store] = m.storeIds
    const table = (await m.api.get(`/merchant/getCodes?page=1&storeId=${store}`)).data[0]
    expect(await other.api.get(`/merchant/getCodes?page=1&storeId=${store}`)).toEqual({ code: 1, msg: '门店不存在' })
    expect(await other.api.post('/merchant/addCodes', { number: 'Z1', storeId: store, status: 'orderFood' })).toEqual({ code: 1, msg: '门店不存在' })
    // The table id is real, but the store is not the caller's, and the message names the store.
    expect(await other.api.post('/merchant/deleteCodes', { storeId: store, codeId: table.id })).toEqual({ code: 1, msg: '门店不存在' })
    // its own store with the merchant's table id
    expect(await other.api.post('/merchant/deleteCodes', { storeId: other.storeIds[0], codeId: table.id })).toEqual({ code: 1, msg: '桌台不存在' })
    // the merchant's other store with this store's table id
    expect(await m.api.post('/merchant/deleteCodes', { storeId: m.storeIds[1], codeId: table.id })).toEqual({ code: 1, msg: '桌台不存在' })
    // The whole entry is compared, so the table and its picture address have come through the
    // refused deletes unchanged.
    expect((await m.api.get(`/merchant/getCodes?page=1&storeId=${store}`)).data[0]).toEqual(table)
  })

  it('once deleted, leave their guest address dead and their orders with their name', async () => {
    const table = await addTable(t, m, m.storeIds[0], 'C1')
    expect((await guestMenu(table)).code).toBe(0)
    // The order is written straight to the database and carries the table name itself besides
    // table_id, so C1 can still be shown once the table is deleted.
    await t.app.db.insertInto('catering_orders').values({
      merchant_id: m.merchantId, store_id: m.storeIds[0], table_id: table.id, table_name: 'C1', order_number: 'CT-TABLE-1',
      amount_cents: 100, trade_status: 1, pay_status: 1, pay_at: null, created_at: t.app.now(),
    }).execute()
    expect(await m.api.post('/merchant/deleteCodes', { storeId: m.storeIds[0], codeId: String(table.id) })).toEqual({ code: 0, msg: '删除成功' })
    // B1 is not in the list either, as the refused requests above created nothing.
    expect((await m.api.get(`/merchant/getCodes?page=1&storeId=${m.storeIds[0]}`)).data.map((c: { name: string }) => c.name)).toEqual(['A8', 'A9'])
    // The same link worked at the start of this test, so a correct signature is not enough: the
    // table has to exist as well.
    expect(await guestMenu(table)).toEqual({ code: 1, msg: '二维码无效，请重新扫描桌上的二维码' })
    const order = (await m.api.get('/merchant/getOrders?page=1&typeId=1')).data[0]
    expect(order.order_name).toBe('C1')
    // a new table of the same number gets a new address
    const again = await addTable(t, m, m.storeIds[0], 'C1')
    // The address holds the table id in t. If the new C1 had the old address, a code printed for
    // the deleted table would open the new one.
    expect(again.address).not.toBe(table.address)
  })

  it('are refused to staff sign-ins when changed', async () => {
    const token = await t.login(`${SEED_STAFF_PHONE_PREFIX}0`, DEMO_PASSWORD)
    const post = async (url: string, payload: object) => (await t.app.inject({ method: 'POST', url: `/webApi${url}`, headers: { authorization: token }, payload })).json()
    const get = async (url: string) => (await t.app.inject({ method: 'GET', url: `/webApi${url}`, headers: { authorization: token } })).json()
    // Store 1 comes from the seed and the staff account may read it, so the refusals below are
    // about the role and not about the store.
    const seeded = await get('/merchant/getCodes?page=1&storeId=1')
    expect(seeded.data.map((c: { name: string }) => c.name)).toEqual(['A1', 'A2', 'A3', 'A4', 'B1', 'B2', 'B3', 'B4'])
    expect(await post('/merchant/addCodes', { number: 'C9', storeId: 1, status: 'orderFood' })).toEqual({ code: 1, msg: '只有商户管理员可以设置桌台' })
    expect(await post('/merchant/deleteCodes', { storeId: 1, codeId: seeded.data[0].id })).toEqual({ code: 1, msg: '只有商户管理员可以设置桌台' })
  })
})

describe('the table-link secret', () => {
  it('is made once and kept in the data folder, so printed codes survive a restart', async () => {
    const file = join(t.dataDir, 'table-link.key')
    expect(existsSync(file)).toBe(true)
    const kept = readFileSync(file, 'utf8').trim()
    // Only the length is checked, at least 32 characters; the text itself is kept to compare it
    // after the restart.
    expect(kept.length).toBeGreaterThanOrEqual(32)
    const table = await addTable(t, m, m.storeIds[1], 'R1')

    // A second app on the same data folder plays the part of the restart, while the first one
    // keeps running.
    const again = await startTestApp({ dataDir: t.dataDir })
    try {
      const menu = (await again.app.inject({ method: 'GET', url: `/guest/menu?${new URLSearchParams({ s: table.s, t: table.t, k: table.k })}` })).json()
      // Code 0 means that the new app accepts a signature made by the first one and finds the
      // table too.
      expect(menu.code).toBe(0)
    } finally {
      // Only the app is closed here, because the data folder belongs to t and the key file is read
      // from it once more below.
      await again.app.close()
    }
    // Starting on a folder that has a key must not write a new one, or the links already printed
    // would stop working.
    expect(readFileSync(file, 'utf8').trim()).toBe(kept)
  })

  it('can be set, and then signs otherwise', async () => {
    const table = await addTable(t, m, m.storeIds[1], 'R2')
    const set = await startTestApp({ dataDir: t.dataDir, tableLinkSecret: 'a-secret-of-the-deployment' })
    try {
      // The folder still holds the key that signed this link, so the refusal shows that the given
      // secret is used in its place.
      expect((await set.app.inject({ method: 'GET', url: `/guest/menu?${new URLSearchParams({ s: table.s, t: table.t, k: table.k })}` })).json()).toEqual({ code: 1, msg: '二维码无效，请重新扫描桌上的二维码' })
    } finally {
      await set.app.close()
    }
    // 'short' has 5 characters, fewer than the 16 required, and the start itself fails. Without
    // the await the test could end before the rejection is checked.
    await expect(startTestApp({ tableLinkSecret: 'short' })).rejects.toThrow(/at least 16/)
  })
})
