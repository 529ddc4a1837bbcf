/*
 * Checks the news endpoints against the seeded rows: the notice list, a single notice or
 * agreement, and the home banners. Notices and agreements lie in one table told apart by kind, so
 * the lists must filter while the detail request opens both by id. Every test starts its own
 * application and signs in as the owner, so rows added for another merchant vanish with it. The
 * expected titles, dates, pictures and counts are those of the seed and have to change along with
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './helpers'

let t: TestApp
let token: string
beforeEach(async () => {
  t = await startTestApp()
  token = await t.login()
})
afterEach(() => t.close())

function post(url: string, payload?: object) {
  return t.app.inject({ method: 'POST', url: `/webApi${url}`, payload, headers: { authorization: token } })
}

/**
 * A bare merchant row is enough here, because a news entry needs only its id and nobody signs in
 * as this merchant.
 */
async function anotherMerchantId() {
  const m = await t.app.db.insertInto('merchants').values({ name: '另一家', phone: '', time_zone: 'Asia/Shanghai', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  return m.id
}

describe('notices of the service centre', () => {
  it('lists the notices newest first with id, title, date and picture, and no agreement', async () => {
    const { code, data } = (await post('/news/list')).json()
    expect(code).toBe(0)
    expect(data).toHaveLength(5)
    expect(data[0]).toEqual({ id: expect.any(Number), title: '微信、支付宝收款费率优惠通知', news_time: '2025-01-14', image: '/uploads/seed-banner-rates.png' })
    // Dates written year first sort as text in time order, so a sorted and reversed copy is the
    // expected sequence. Notices of the same day may stand in either order.
    expect(data.map((n: { news_time: string }) => n.news_time)).toEqual([...data.map((n: { news_time: string }) => n.news_time)].sort().reverse())
    expect(data.at(-1).image).toBe('')
    expect(data.map((n: { title: string }) => n.title)).not.toContain('隐私政策')
  })

  it('serves the seeded pictures the notices point at', async () => {
    const { data } = (await post('/news/list')).json()
    for (const n of data.filter((x: { image: string }) => x.image)) {
      // Sent without a token, so the pictures have to be readable without signing in.
      const res = await t.app.inject({ url: n.image })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
    }
  })

  it("leaves out another merchant's own notices", async () => {
    const other = await anotherMerchantId()
    // Made to qualify for both lists: it is marked as a banner, has a picture and is newer than
    // the newest seeded notice of 2025-01-14. Only its merchant can keep it out.
    await t.app.db
      .insertInto('news')
      .values({ merchant_id: other, kind: 'notice', title: '别家通知', banner: 1, image: '/uploads/x.png', published_at: Date.UTC(2025, 0, 15), created_at: 0 })
      .execute()
    const list = (await post('/news/list')).json().data
    const banners = (await post('/index/newsNotice')).json().data
    expect(list.map((n: { title: string }) => n.title)).not.toContain('别家通知')
    // Banners are answered without a title, so the foreign row's id is fetched from the database
    // to look for it among them.
    const row = await t.app.db.selectFrom('news').select('id').where('title', '=', '别家通知').executeTakeFirstOrThrow()
    expect(banners.map((b: { id: number }) => b.id)).not.toContain(row.id)
    // The same answer as for an id that does not exist, so it does not reveal that the notice is
    // there.
    expect((await post('/news/detail', { news_id: row.id })).json()).toEqual({ code: 1, msg: '通知不存在' })
  })
})

describe('one notice or agreement', () => {
  it('answers the title, the local publication time and the HTML as written, for a number or a text id', async () => {
    const { data } = (await post('/news/list')).json()
    for (const news_id of [data[0].id, String(data[0].id)]) {
      const body = (await post('/news/detail', { news_id })).json()
      expect(body.code).toBe(0)
      expect(body.data.title).toBe('微信、支付宝收款费率优惠通知')
      // The list gives only the day, the detail also the time, both in the merchant's zone.
      expect(body.data.created_at).toBe('2025-01-14 10:00:00')
      // Finding a literal tag shows that the HTML was not escaped on its way out.
      expect(body.data.news_content).toContain('<img src="/uploads/seed-banner-rates.png"')
    }
  })

  it('opens an agreement by the id of the agreement list', async () => {
    const agreements = (await post('/merchant/agreement')).json().data
    const body = (await post('/news/detail', { news_id: agreements[0].id })).json()
    expect(body.data.title).toBe(agreements[0].title)
    expect(body.data.news_content).toContain('<h3>')
  })

  // The last row starts with a digit on purpose: a lenient parse would read it as id 1, but the
  // text as a whole has to be an id.
  it.each([
    ['no body', undefined],
    ['an unknown id', { news_id: 99999 }],
    ['a negative id', { news_id: -1 }],
    ['a text that is no id', { news_id: '1 or 1=1' }],
  ])('refuses %s with code 1', async (_what, payload) => {
    const res = await post('/news/detail', payload)
    // The refusal travels in the body's code; the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg: '通知不存在' })
  })
})

describe('home banners', () => {
  it('lists the banner notices with a picture as id and image, newest first', async () => {
    const { code, data } = (await post('/index/newsNotice')).json()
    expect(code).toBe(0)
    // Three of the five notices appear; the exact list fixes both the selection and the order.
    expect(data.map((b: { image: string }) => b.image)).toEqual(['/uploads/seed-banner-rates.png', '/uploads/seed-banner-qrcode.png', '/uploads/seed-banner-vip.png'])
    expect(Object.keys(data[0]).sort()).toEqual(['id', 'image'])
  })
})
