// Every id a request carries is read the same strict way: a positive JSON integer or its
// digits as text. Look-alikes of a real id never name that record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from './helpers'

let t: TestApp
let token: string
/**
 * The zeros stand until beforeAll has run. The endpoint table is built earlier, while the tests
 * are being collected, so it holds the name of an entry here, and the number is looked up inside a
 * running test.
 */
const ids = { store: 0, staff: 0, news: 0, member: 0, order: 0, activity: 0, dishClass: 0, dish: 0, cateringOrder: 0 }
/**
 * Editing a dish class sends its name and status along with the id. Sending back the row's own
 * values means an accepted id leaves the class as it was.
 */
let dishClass = { type_name: '', status: 1 }
/**
 * One counter feeds the payment codes, the recharge amounts and the table numbers, so no value of
 * any of the three kinds is sent twice in this file.
 */
let serial = 0
/**
 * Builds 18 digits: `13` and a serial padded to 16. For serial 1 the sum is 10000000000000001, and
 * slice(1) drops the leading 1 that was there to keep the zeros. BigInt is needed because the sum
 * lies above 2^53, where a plain number would round neighbouring serials together.
 */
const wechatCode = () => `13${String(10_000_000_000_000_000n + BigInt(++serial)).slice(1)}`
/** a recharge amount of its own each time: an equal recharge within a minute is a repeat */
const depositAmount = () => String(++serial)

// Takes the lowest id of each kind, and a kind without a row throws here instead of leaving a 0
// behind for the tests to send. The member is inserted by hand, in the store just looked up, so
// the store has to be read first.
beforeAll(async () => {
  t = await startTestApp()
  token = await t.login()
  const db = t.app.db
  ids.store = (await db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
  ids.staff = (await db.selectFrom('staff').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
  ids.order = (await db.selectFrom('orders').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
  ids.news = (await db.selectFrom('news').select('id').where('kind', '=', 'notice').orderBy('id').executeTakeFirstOrThrow()).id
  ids.member = (
    await db
      .insertInto('vip_members')
      .values({ merchant_id: 1, store_id: ids.store, name: '测试会员', phone: '13655559999', card_no: 'VIP999999', balance_cents: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  ids.activity = (await db.selectFrom('marketing_activities').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
  const cls = await db.selectFrom('dish_classes').select(['id', 'type_name', 'status']).where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  ids.dishClass = cls.id
  dishClass = { type_name: cls.type_name, status: cls.status }
  ids.dish = (await db.selectFrom('dishes').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
  ids.cateringOrder = (await db.selectFrom('catering_orders').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

const get = (url: string) => t.app.inject({ url: `/webApi${url}`, headers: { authorization: token } }).then((r) => r.json())
const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url: `/webApi${url}`, payload, headers: { authorization: token } }).then((r) => r.json())
/**
 * Encoding keeps a look-alike intact in a query string: a bare `+5` would be decoded as ` 5`.
 * Since a URL carries text, the number 5 and the text '5' become the same request on the GET
 * routes.
 */
const q = (v: unknown) => encodeURIComponent(String(v))

type Kind = keyof typeof ids
/**
 * Test title, the entry of `ids` to use, and a function that sends a given id. The other fields
 * are filled with valid values, so the id alone decides between code 0 and 1. Fields that must not
 * repeat are made inside the function, anew at each send.
 */
const ENDPOINTS: [string, Kind, (id: unknown) => Promise<{ code: number }>][] = [
  ['GET /store/detail', 'store', (id) => get(`/store/detail?store_id=${q(id)}`)],
  ['GET /store/checkerlist', 'store', (id) => get(`/store/checkerlist?page=1&store_id=${q(id)}`)],
  ['GET /store/getCheckerDetail', 'staff', (id) => get(`/store/getCheckerDetail?checkerId=${q(id)}`)],
  ['POST /merchant_store/checker', 'store', (id) => post('/merchant_store/checker', { store_id: id })],
  ['POST /order/list store_id', 'store', (id) => post('/order/list', { store_id: id, offset: 0 })],
  ['POST /order/list operator_user_id', 'staff', (id) => post('/order/list', { operator_user_id: id, offset: 0 })],
  ['POST /verifyOrder/list', 'store', (id) => post('/verifyOrder/list', { store_id: [id], checker_id: [], start_time: '2025-01-01', end_time: '2025-01-15' })],
  ['POST /members/orderDetail', 'order', (id) => post('/members/orderDetail', { order_id: id })],
  ['POST /news/detail', 'news', (id) => post('/news/detail', { news_id: id })],
  ['POST /merchant/testAutoPay', 'store', (id) => post('/merchant/testAutoPay', { amount: '1.00', store_id: id, code: wechatCode() })],
  ['POST /merchant/MemberDeposit', 'member', (id) => post('/merchant/MemberDeposit', { amount: depositAmount(), memberId: id })],
  ['POST /members/detail', 'member', (id) => post('/members/detail', { member_id: id })],
  ['POST /members/orderList', 'member', (id) => post('/members/orderList', { member_id: id, offset: 0 })],
  ['POST /market/detail', 'activity', (id) => post('/market/detail', { activity_id: id })],
  ['POST /merchant/editTypes', 'dishClass', (id) => post('/merchant/editTypes', { ...dishClass, typeId: id })],
  ['GET /merchant/getGoodsDetail', 'dish', (id) => get(`/merchant/getGoodsDetail?goodId=${q(id)}`)],
  ['GET /merchant/getOrdersDetail', 'cateringOrder', (id) => get(`/merchant/getOrdersDetail?orderId=${q(id)}`)],
  ['GET /merchant/getCodes', 'store', (id) => get(`/merchant/getCodes?page=1&storeId=${q(id)}`)],
  ['POST /merchant/addCodes', 'store', (id) => post('/merchant/addCodes', { number: `T${++serial}`, storeId: id, status: 'orderFood' })],
]

/** Texts and JSON values that look like `n` but are not its id. */
const lookAlikes = (n: number): unknown[] => [`0x${n.toString(16)}`, `${n}e0`, `+${n}`, ` ${n}`, `${n} `, `${n}.0`, `0${n}`, `${n},`, n + 0.5, -n, 0, '0', true]

// The callback runs during collection, when `ids` still holds zeros, so `ids[kind]` may be read
// only inside the `it` bodies.
describe.each(ENDPOINTS)('%s', (_name, kind, send) => {
  it('takes the id as a JSON integer and as its digits', async () => {
    for (const id of [ids[kind], String(ids[kind])]) expect((await send(id)).code, String(id)).toBe(0)
  })

  it('refuses every look-alike of the id', async () => {
    // Gathers the values that were not refused, so one failure shows them all instead of stopping
    // at the first. For id 3 the list includes '0x3', '3e0', '+3', ' 3' and '03', which Number()
    // would turn into 3, and 3.5, which parseInt would cut to 3.
    const taken: unknown[] = []
    for (const id of lookAlikes(ids[kind])) if ((await send(id)).code !== 1) taken.push(id)
    expect(taken).toEqual([])
  })
})

it('a refused look-alike charges nothing', async () => {
  // Counts orders of 100 cents, the '1.00' sent below. Earlier tests in this file pay the same
  // amount, so the count is compared with its value before the loop and not with zero.
  const orders = async () => (await t.app.db.selectFrom('orders').select('id').where('amount_cents', '=', 100).execute()).length
  const before = await orders()
  // A fresh code for each try rules out a refusal for a repeated code, which would hide an id that
  // was wrongly accepted.
  for (const id of lookAlikes(ids.store)) await post('/merchant/testAutoPay', { amount: '1.00', store_id: id, code: wechatCode() })
  expect(await orders()).toBe(before)
})
