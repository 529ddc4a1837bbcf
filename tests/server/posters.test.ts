import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { crc32 } from 'node:zlib'
import { PNG } from 'pngjs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postersDir } from '../../server/routes/posters'
import { OTHER_OWNER_PHONE, seedOtherMerchant } from '../otherMerchant'
import { DEMO_PASSWORD, PNG_1X1, startTestApp, type TestApp } from './helpers'

let t: TestApp
let token: string
beforeEach(async () => {
  t = await startTestApp({ uploadMaxBytes: 200 * 1024 })
  token = await t.login()
})
afterEach(() => t.close())

function png(width: number, height: number, noisy = false): Buffer {
  const p = new PNG({ width, height })
  if (noisy) randomBytes(p.data.length).copy(p.data)
  else p.data.fill(200)
  return PNG.sync.write(p)
}
const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`

function make(body: unknown, auth = token) {
  return t.app.inject({ method: 'POST', url: '/webApi/activity/merchantEditPoster', payload: body as object, headers: { authorization: auth } })
}
async function list(auth = token) {
  const res = await t.app.inject({ method: 'POST', url: '/webApi/activity/poster', headers: { authorization: auth } })
  return res.json()
}
const storedFiles = () => (existsSync(postersDir(t.dataDir)) ? readdirSync(postersDir(t.dataDir)) : [])

describe('making a poster', () => {
  it('stores the PNG under a name of its own, answers its path under img_url and serves it as a picture', async () => {
    const picture = png(900, 1050)
    const res = await make({ title: '充值送', image: dataUrl(picture) })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({ code: 0, msg: '海报生成成功', img_url: expect.stringMatching(/^\/posters\/[0-9a-f]{32}\.png$/) })
    expect(storedFiles()).toEqual([body.img_url.split('/').pop()])

    const served = await t.app.inject({ url: body.img_url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(picture)).toBe(true)
  })

  it('lists the merchant’s posters newest first with the titles sent', async () => {
    expect(await list()).toEqual({ code: 0, msg: '获取成功', data: [] })
    const first = (await make({ title: '充值送', image: dataUrl(PNG_1X1) })).json()
    t.advance(60_000)
    const second = (await make({ title: '消费返', image: dataUrl(png(3, 3)) })).json()
    expect((await list()).data).toEqual([
      { image: second.img_url, title: '消费返' },
      { image: first.img_url, title: '充值送' },
    ])
  })

  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  const badCrc = Buffer.from(PNG_1X1)
  badCrc[16] = 0x7f // the width changes, the header's CRC no longer matches
  const huge = Buffer.from(PNG_1X1)
  huge.writeUInt32BE(7000, 16) // a sound header announcing 7000 px
  huge.writeUInt32BE(crc32(huge.subarray(12, 29)) >>> 0, 29)
  it.each([
    ['a JPEG', { title: '充值送', image: dataUrl(jpeg, 'image/jpeg') }, '海报图片必须是PNG格式'],
    ['JPEG bytes called a PNG', { title: '充值送', image: dataUrl(jpeg) }, '海报图片必须是PNG格式'],
    ['an SVG called a PNG', { title: '充值送', image: dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')) }, '海报图片必须是PNG格式'],
    ['the PNG signature alone', { title: '充值送', image: dataUrl(PNG_1X1.subarray(0, 8)) }, '海报图片必须是PNG格式'],
    ['a header whose CRC does not match', { title: '充值送', image: dataUrl(badCrc) }, '海报图片必须是PNG格式'],
    ['an address instead of a data URL', { title: '充值送', image: 'http://127.0.0.1/uploads/a.png' }, '海报图片必须是PNG格式'],
    ['Base64 with stray characters', { title: '充值送', image: 'data:image/png;base64,iVBOR w0K' }, '海报图片必须是PNG格式'],
    ['7000 px wide', { title: '充值送', image: dataUrl(huge) }, '海报图片尺寸不能超过6000×6000像素'],
    ['more bytes than the upload limit', { title: '充值送', image: dataUrl(png(240, 240, true)) }, '海报图片不能超过200KB'],
    ['no title', { image: dataUrl(PNG_1X1) }, '请填写海报标题'],
    ['an empty title', { title: '', image: dataUrl(PNG_1X1) }, '请填写海报标题'],
    ['no picture', { title: '充值送' }, '请上传海报图片'],
  ])('refuses %s and writes nothing', async (_name, body, msg) => {
    const res = await make(body)
    expect(res.json()).toEqual({ code: 1, msg })
    expect(storedFiles()).toEqual([])
    expect((await list()).data).toEqual([])
  })

  it('refuses a body far over the upload limit before reading it', async () => {
    const res = await make({ title: '充值送', image: 'data:image/png;base64,' + 'A'.repeat(400 * 1024) })
    expect(res.statusCode).toBe(413)
    expect(res.json().code).toBe(1)
    expect(storedFiles()).toEqual([])
  })

  it('needs a login for both endpoints', async () => {
    expect((await make({ title: '充值送', image: dataUrl(PNG_1X1) }, '')).statusCode).toBe(401)
    const res = await t.app.inject({ method: 'POST', url: '/webApi/activity/poster' })
    expect(res.statusCode).toBe(401)
  })
})

describe('another merchant', () => {
  it('never sees the posters of this one, and has its own', async () => {
    await seedOtherMerchant(t.app.db, DEMO_PASSWORD)
    const other = await t.login(OTHER_OWNER_PHONE)
    const mine = (await make({ title: '充值送', image: dataUrl(PNG_1X1) })).json()
    expect((await list(other)).data).toEqual([])
    const theirs = (await make({ title: '消费返', image: dataUrl(png(2, 2)) }, other)).json()
    expect((await list(other)).data).toEqual([{ image: theirs.img_url, title: '消费返' }])
    expect((await list()).data).toEqual([{ image: mine.img_url, title: '充值送' }])
  })
})

describe('serving pictures', () => {
  it.each([
    ['a name that was never recorded', '/posters/0123456789abcdef0123456789abcdef.png'],
    ['a name of another shape', '/posters/tavrin.sqlite'],
    ['a path out of the folder', '/posters/..%2Ftavrin.sqlite'],
  ])('answers 404 for %s', async (_name, url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
  })
})
