// Public addresses (pictures, the payment QR code) come from the PUBLIC_ORIGIN setting, or
// the origin the server listens on; never from the request's Host header.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../server/app'
import { multipartBody, PNG_1X1, startTestApp, type TestApp } from './helpers'

const PUBLIC = 'https://pay.tavrin.test'
/**
 * None of these is the public origin or the listening address, so an address built from the Host
 * header would fail the comparison.
 */
const HOSTS = ['localhost:80', 'evil.example', 'evil.example:8443', '10.0.0.66']

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * Reads a QR picture back into its text. The decoder wants one brightness per pixel, while pngjs
 * gives four bytes per pixel; the first of them, red, is enough for a picture in black and white.
 * PURE_BARCODE tells the reader that the picture holds nothing but the upright code.
 */
function qrText(png: Buffer): string {
  const image = PNG.sync.read(png)
  const luminance = new Uint8ClampedArray(image.width * image.height)
  for (let i = 0; i < luminance.length; i++) luminance[i] = image.data[i * 4]
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, image.width, image.height)))
  return new QRCodeReader().decode(bitmap, new Map([[DecodeHintType.PURE_BARCODE, true]])).getText()
}

const payPictures = (app: TestApp) => readdirSync(join(app.dataDir, 'uploads')).filter((f) => f.startsWith('paycode-'))

/**
 * Takes one Host through the whole round: upload a picture, put its bare path on the merchant's
 * first store, then read the addresses given back. The path is returned beside them so a caller
 * can put the expected origin in front. list.data[0] has to be that same first store.
 */
async function addresses(app: TestApp, token: string, host: string) {
  const headers = { authorization: token, host }
  const { payload, headers: form } = multipartBody([{ filename: 'a.png', content: PNG_1X1 }])
  const path = (await app.app.inject({ method: 'POST', url: '/webApi/upload', payload, headers: { ...form, ...headers } })).json().msg.url
  const store = (await app.app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
  await app.app.db.updateTable('stores').set({ shop_door_img: path }).where('id', '=', store).execute()
  const detail = (await app.app.inject({ url: `/webApi/store/detail?store_id=${store}`, headers })).json()
  const list = (await app.app.inject({ url: '/webApi/store/list?page=1', headers })).json()
  const code = (await app.app.inject({ url: '/webApi/merchant/getMerchantCodes', headers })).json()
  // img has the form //host/path; cutting off //host leaves the path that inject can request.
  const png = (await app.app.inject({ url: code.img.replace(/^\/\/[^/]+/, '') })).rawPayload
  return { path, door: detail.data.shop_door_img as string, listed: list.data[0].img as string, qrImg: code.img as string, qr: qrText(png) }
}

describe('with PUBLIC_ORIGIN set', () => {
  it('gives every address of that origin whatever Host a request names, and one QR picture per merchant', async () => {
    // The setting ends in a slash, yet the addresses expected below have a single slash after the
    // host.
    t = await startTestApp({ publicOrigin: `${PUBLIC}/` })
    const token = await t.login()
    const pay = (await t.app.db.selectFrom('merchant_profiles').select('pay_code').executeTakeFirstOrThrow()).pay_code
    for (const host of HOSTS) {
      const a = await addresses(t, token, host)
      expect(a.door, host).toBe(PUBLIC + a.path)
      expect(a.listed, host).toBe(PUBLIC + a.path)
      // The picture address leaves the scheme out, but the text inside the code needs it, since a
      // scanner has no page to take one from.
      expect(a.qrImg, host).toMatch(/^\/\/pay\.tavrin\.test\/uploads\/paycode-[0-9a-f]{16}-[0-9a-f]{32}\.png$/)
      expect(a.qr, host).toBe(`${PUBLIC}/pay/${pay}`)
    }
    // All four hosts went to the same app, so a picture made per host would leave four files here.
    expect(payPictures(t)).toHaveLength(1)
  })

  it('takes back a picture address of the public origin and refuses one of the Host', async () => {
    t = await startTestApp({ publicOrigin: PUBLIC })
    const token = await t.login()
    const headers = { authorization: token, host: 'evil.example' }
    const { payload, headers: form } = multipartBody([{ filename: 'a.png', content: PNG_1X1 }])
    const path = (await t.app.inject({ method: 'POST', url: '/webApi/upload', payload, headers: { ...form, ...headers } })).json().msg.url
    const body = {
      good_type: 2,
      mobile: '0551-6666888',
      store_name: '合肥店',
      province: '340000',
      citys: '340100',
      county: '340104',
      address_detail: '长江中路1号',
      category: '',
      serve: '',
      shop_cash_img: '',
      shop_ambient_img: '',
      business_at: '',
      shop_door_img: '',
    }
    // Only license differs between the two calls. The second address has the same path and the
    // very host the request names, and is still refused.
    const add = (license: string) => t!.app.inject({ method: 'POST', url: '/webApi/store/add', payload: { ...body, license }, headers }).then((r) => r.json())
    expect((await add(PUBLIC + path)).code).toBe(0)
    expect(await add(`http://evil.example${path}`)).toEqual({ code: 1, msg: '图片地址无效，请重新上传' })
  })

  it('replaces the merchant’s QR picture when the origin changes between starts, and removes the unkeyed ones of before', async () => {
    t = await startTestApp({ publicOrigin: PUBLIC })
    const first = await t.login()
    await t.app.inject({ url: '/webApi/merchant/getMerchantCodes', headers: { authorization: first } })
    const dataDir = t.dataDir
    const before = payPictures(t)
    // one written for a Host header before the pictures carried the merchant's key
    writeFileSync(join(dataDir, 'uploads', `paycode-${'b'.repeat(32)}.png`), PNG_1X1)
    // The first app is stopped before another is started on its folder, which still holds the old
    // picture and the planted one.
    await t.app.close()
    const again = await startTestApp({ dataDir, publicOrigin: 'http://192.168.1.20:8787' })
    try {
      const code = (await again.app.inject({ url: '/webApi/merchant/getMerchantCodes', headers: { authorization: await again.login() } })).json()
      expect(code.img).toMatch(/^\/\/192\.168\.1\.20:8787\/uploads\//)
      expect(payPictures(again)).toHaveLength(1)
      // A count of one would also hold if the old picture had been kept, so the name must differ
      // too.
      expect(payPictures(again)).not.toEqual(before)
    } finally {
      // afterEach knows only t, so the second app is closed here.
      await again.close()
    }
  })

  it.each(['ftp://pay.tavrin.test', 'https://pay.tavrin.test/app', 'https://pay.tavrin.test/?x=1', 'https://user:pw@pay.tavrin.test', 'pay.tavrin.test', 'not an origin'])(
    'refuses to start with %s',
    async (publicOrigin) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-origin-'))
      try {
        await expect(buildApp({ dataDir, publicOrigin })).rejects.toThrow(/public origin/)
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  )
})

describe('without the setting', () => {
  it('uses the origin the server listens on, whatever Host a request names', async () => {
    t = await startTestApp()
    // Port 0 lets the system pick a free port, so the origin is known only after listen, which has
    // to come before the first address is asked for.
    const origin = (await t.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '')
    const token = await t.login()
    const pay = (await t.app.db.selectFrom('merchant_profiles').select('pay_code').executeTakeFirstOrThrow()).pay_code
    for (const host of HOSTS) {
      const a = await addresses(t, token, host)
      expect(a.door, host).toBe(origin + a.path)
      // The file name is taken from the reply itself, so this line checks only the host, the port
      // and the missing scheme.
      expect(a.qrImg, host).toBe(`//${new URL(origin).host}${a.qrImg.slice(a.qrImg.indexOf('/uploads/'))}`)
      expect(a.qr, host).toBe(`${origin}/pay/${pay}`)
    }
    expect(payPictures(t)).toHaveLength(1)
  })
})
