import { describe, expect, it, vi } from 'vitest'
import { createApiClient } from './apiClient'
import { allEndpoints, endpoints, followUpEndpoints, type EndpointDef, type OperationName } from './endpoints'
import { sendOperation } from './index'
import { memoryLocalStore } from './localStore'
import { contract } from '@/contract/index'
import type { Operation } from '@/contract/operation'

const BASE = 'https://pay.example/webApi'

// The published catalogue as the table sends it: method, path and query keys in order from
// the contract, the body rule and reply kind of the table's own (below).
type Row = [OperationName, 'get' | 'post', string, string[], 'object' | 'none', string]

const operations = contract as Record<string, Operation>

/** The table's own part of a contract operation's row: its body rule and reply kind. */
const appSide: Record<OperationName, ['object' | 'none', string]> = {
  login: ['object', 'token'],
  logout: ['none', 'notRead'],
  forgetPassword: ['object', 'envelope'],
  sendSmsCode: ['object', 'envelope'],
  newsList: ['object', 'envelope'],
  newsDetail: ['object', 'envelope'],
  newsNotice: ['object', 'envelope'],
  myInfo: ['none', 'envelope'],
  changePassword: ['object', 'envelope'],
  merchantAgreement: ['object', 'envelope'],
  merchantCodes: ['none', 'img'],
  bankCard: ['none', 'envelope'],
  balance: ['object', 'balance'],
  storeList: ['none', 'envelope'],
  storePickerList: ['none', 'envelope'],
  storeDetail: ['none', 'envelope'],
  storeAdd: ['object', 'envelope'],
  storeEdit: ['object', 'envelope'],
  storeCategory: ['none', 'envelope'],
  storeServe: ['none', 'envelope'],
  checkerList: ['none', 'envelope'],
  checkerDetail: ['none', 'envelope'],
  addChecker: ['object', 'envelope'],
  editChecker: ['object', 'envelope'],
  merchantStore: ['object', 'envelope'],
  storeCheckers: ['object', 'envelope'],
  indexTotal: ['object', 'envelope'],
  cateringIndex: ['none', 'envelope'],
  cateringData: ['none', 'countSum'],
  goods: ['none', 'goods'],
  dishTypes: ['none', 'bareList'],
  deleteTypes: ['object', 'envelope'],
  addTypes: ['object', 'envelope'],
  editTypes: ['object', 'envelope'],
  addGoods: ['object', 'envelope'],
  editGoods: ['object', 'envelope'],
  deleteGoods: ['object', 'envelope'],
  cateringOrders: ['none', 'envelope'],
  cateringOrderDetail: ['none', 'envelope'],
  goodsDetail: ['none', 'envelope'],
  tableCodes: ['none', 'envelope'],
  addCodes: ['object', 'envelope'],
  deleteCodes: ['object', 'envelope'],
  marketList: ['object', 'envelope'],
  marketDetail: ['object', 'envelope'],
  marketAdd: ['object', 'envelope'],
  membersList: ['object', 'envelope'],
  membersData: ['object', 'envelope'],
  membersDetail: ['object', 'envelope'],
  membersOrderList: ['object', 'envelope'],
  memberDeposit: ['object', 'envelope'],
  autoPay: ['object', 'envelope'],
  orderList: ['object', 'envelope'],
  orderMemberList: ['object', 'envelope'],
  orderDetail: ['object', 'envelope'],
  verifyOrderList: ['object', 'envelope'],
  verifyPayList: ['object', 'envelope'],
  verifyDayList: ['object', 'envelope'],
  verifyWeekList: ['object', 'envelope'],
  verifyMonthList: ['object', 'envelope'],
  verifyStatisticsList: ['object', 'envelope'],
  posterTemplates: ['none', 'envelope'],
  editPoster: ['object', 'img_url'],
}

/** Every published row, from the contract. */
const catalogue: Row[] = (Object.keys(appSide) as OperationName[]).map((name): Row => {
  const op = operations[name]
  const [body, reply] = appSide[name]
  return [name, op.method, op.path, [...op.query], body, reply]
})

interface Sent {
  method: string
  url: string
  body: unknown
}

/** Sends one operation through a real client whose fetch records the request and answers {code:0}. */
async function send(name: OperationName, input?: object): Promise<Sent> {
  const seen: Sent[] = []
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    seen.push({ method: String(init?.method), url: String(url), body: init?.body })
    return new Response('{"code":0,"msg":"","data":null}', { status: 200 })
  })
  const client = createApiClient({ store: memoryLocalStore(), onUnauthorized: () => {}, fetch })
  const outcome = await sendOperation(client, BASE, name, input)
  expect(outcome.ok).toBe(true)
  expect(seen).toHaveLength(1)
  return seen[0]
}

const keysOf = (url: string) => [...new URL(url).searchParams.keys()]
const valueOf = (url: string, key: string) => new URL(url).searchParams.getAll(key)

describe('endpoint catalogue', () => {
  it('agrees with the contract on every operation: method, path, query keys in order and their form', () => {
    const table = allEndpoints as Record<string, EndpointDef>
    // every operation the app sends is the contract's
    expect(Object.keys(table).filter((name) => !(name in operations))).toEqual([])
    expect(Object.keys(endpoints).sort()).toEqual(Object.keys(appSide).sort())
    for (const name of Object.keys(table)) {
      const [def, op] = [table[name], operations[name]]
      expect({ name, method: def.method, path: def.path, query: [...def.query], form: def.queryForm }).toEqual({ name, method: op.method, path: op.path, query: [...op.query], form: op.queryForm })
    }
  })

  it('keeps the follow-up operations apart from the published ones: posts of an object, the outcome asked without the overlay', () => {
    expect(Object.entries(followUpEndpoints as Record<string, EndpointDef>).map(([name, d]) => [name, d.method, d.path, d.body, d.reply, d.overlay !== false])).toEqual([
      ['payResult', 'post', '/merchant/payResult', 'object', 'envelope', false],
      ['payCancel', 'post', '/merchant/payCancel', 'object', 'envelope', true],
      ['orderRefund', 'post', '/order/refund', 'object', 'envelope', true],
      ['marketEnd', 'post', '/market/end', 'object', 'envelope', true],
      ['completeOrder', 'post', '/merchant/completeOrder', 'object', 'envelope', true],
      ['cancelOrder', 'post', '/merchant/cancelOrder', 'object', 'envelope', true],
      ['refundPasswordState', 'post', '/refundPassword/state', 'object', 'envelope', true],
      ['refundPasswordSet', 'post', '/refundPassword/set', 'object', 'envelope', true],
      ['refundPasswordClear', 'post', '/refundPassword/clear', 'object', 'envelope', true],
      ['checkerAnnounce', 'post', '/store/checkerAnnounce', 'object', 'envelope', true],
      ['summaryLatest', 'post', '/summary/latest', 'object', 'envelope', false],
      ['summaryList', 'post', '/summary/list', 'object', 'envelope', false],
    ])
    expect(Object.keys(followUpEndpoints).filter((name) => name in endpoints)).toEqual([])
  })

  it('holds the 63 published operations, each row exactly as published and sent that way', async () => {
    expect(catalogue).toHaveLength(63)
    expect(Object.keys(endpoints).sort()).toEqual(catalogue.map((r) => r[0]).sort())

    for (const [name, method, path, query, body, reply] of catalogue) {
      const def = endpoints[name]
      expect({ name, method: def.method, path: def.path, query: [...def.query], body: def.body, reply: def.reply }).toEqual({ name, method, path, query, body, reply })

      // every key of the row filled, and a body handed over: what reaches the server
      const input = Object.fromEntries([...query.map((k) => [k, `v-${k}`]), ['probe', 1]])
      const sent = await send(name, input)
      const expectedUrl = BASE + path + (query.length ? '?' + query.map((k) => `${k}=v-${k}`).join('&') : '')
      expect({ name, method: sent.method, url: sent.url }).toEqual({ name, method: method.toUpperCase(), url: expectedUrl })
      expect({ name, body: sent.body }).toEqual({ name, body: body === 'object' ? JSON.stringify(input) : undefined })
    }
  })

  it('sends a store search holding "&", "#", a space and Chinese as one percent-encoded store_name', async () => {
    const search = 'A&B 店#1'
    for (const name of ['storeList', 'storePickerList'] as const) {
      const { url } = await send(name, { page: 1, store_name: search, state: '' })
      expect(url).toBe(`${BASE}/store/list?page=1&store_name=A%26B%20%E5%BA%97%231`)
      expect(keysOf(url)).toEqual(['page', 'store_name'])
      expect(valueOf(url, 'store_name')).toEqual([search])
    }
  })

  it.each([
    // page, search, state → the query string of the first /store/list form
    [1, '', '', 'page=1'],
    [1, '', 0, 'page=1'],
    [1, '', '0', 'page=1'],
    [2, '', undefined, 'page=2'],
    [1, '茶', '', 'page=1&store_name=%E8%8C%B6'],
    [1, '茶', 0, 'page=1&store_name=%E8%8C%B6'],
    [3, '', 1, 'page=3&state=1'],
    [1, '', '2', 'page=1&state=2'],
    [1, '茶', 2, 'page=1&store_name=%E8%8C%B6&state=2'],
  ])('store list page %s, search %o, state %o → %s', async (page, store_name, state, query) => {
    const { url } = await send('storeList', { page, store_name, state })
    expect(url).toBe(`${BASE}/store/list?${query}`)
  })

  it.each([
    [1, '', 'page=1'],
    [2, 'x y', 'page=2&store_name=x%20y'],
  ])('store picker page %s, search %o → %s (a state handed over is not sent)', async (page, store_name, query) => {
    const { url } = await send('storePickerList', { page, store_name, state: 1 })
    expect(url).toBe(`${BASE}/store/list?${query}`)
  })

  it('always sends all four staff-list keys, empty values included', async () => {
    expect((await send('checkerList', { page: 1 })).url).toBe(`${BASE}/store/checkerlist?page=1&power=&store_id=&checker_name=`)
    expect((await send('checkerList')).url).toBe(`${BASE}/store/checkerlist?page=&power=&store_id=&checker_name=`)
    const { url } = await send('checkerList', { checker_name: '李&王', store_id: 7, power: null, page: 2 })
    expect(keysOf(url)).toEqual(['page', 'power', 'store_id', 'checker_name'])
    expect(valueOf(url, 'checker_name')).toEqual(['李&王'])
    expect(valueOf(url, 'store_id')).toEqual(['7'])
  })

  it('never sends a body for a GET, a "none" post, or an "object" post handed nothing', async () => {
    const handed = { store_id: 3, name: 'x' }
    const bodiless: [OperationName, object | undefined][] = [
      ['storeCategory', handed],
      ['storeServe', handed],
      ['logout', handed],
      ['storeDetail', { ...handed }],
      ['myInfo', handed],
      ['posterTemplates', handed],
      ['orderList', undefined],
      ['login', undefined],
    ]
    for (const [name, input] of bodiless) {
      const sent = await send(name, input)
      expect({ name, body: sent.body }).toEqual({ name, body: undefined })
    }
    // the handed object does not leak into the address of a row without query keys
    expect((await send('storeCategory', handed)).url).toBe(`${BASE}/store/category`)
    // an "object" post sends even an empty object
    expect((await send('orderList', {})).body).toBe('{}')
  })
})
