// Every text the back-end stores goes through one rule (contract/text.ts): trimmed, never blank,
// no control or bidirectional control characters, no invalid Unicode, nothing invisible.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG_1X1, startTestApp, type TestApp } from './helpers'

let t: TestApp
let token: string
let storeId: number
let dishClassId: number
beforeAll(async () => {
  t = await startTestApp()
  token = await t.login()
  storeId = (await t.app.db.selectFrom('stores').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
  dishClassId = (await t.app.db.selectFrom('dish_classes').select('id').where('merchant_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

const post = (url: string, payload: object, auth: string | null = token) =>
  t.app.inject({ method: 'POST', url: `/webApi${url}`, payload, headers: auth ? { authorization: auth } : {} }).then((r) => r.json())

const storeBody = (over: Record<string, unknown>) => ({
  good_type: 2,
  mobile: '0551-6666888',
  store_name: '合肥店',
  province: '340000',
  citys: '340100',
  county: '340104',
  address_detail: '长江中路1号',
  license: '',
  category: '',
  serve: '',
  shop_door_img: '',
  shop_cash_img: '',
  shop_ambient_img: '',
  business_at: '08:30~21:00',
  ...over,
})
const staffBody = (over: Record<string, unknown>) => ({
  checker_name: '周收银',
  mobile: '13712345678',
  state: 1,
  capacity: 14,
  trade_power: 1,
  invest_money_power: 0,
  return_pay_power: 1,
  store_id: storeId,
  password: '654321',
  ...over,
})
const dishBody = (over: Record<string, unknown>) => ({
  goods_name: '宫保鸡丁',
  goods_price: '28.50',
  goods_image: '/uploads/seed-dish-kungpao.png',
  goods_status: 1,
  goods_type: dishClassId,
  open_attr: 0,
  ...over,
})
const activityBody = (over: Record<string, unknown>) => ({ activity_type: 2, activity_title: '充值送好礼', recharge_money: [{ recharge: '100', give: '10' }], time_type: '1', ...over })
const posterBody = (over: Record<string, unknown>) => ({ title: '会员充值送', image: `data:image/png;base64,${PNG_1X1.toString('base64')}`, ...over })

type Table = 'stores' | 'staff' | 'sms_codes' | 'dish_classes' | 'dishes' | 'dish_attributes' | 'table_codes' | 'marketing_activities' | 'posters'
const rows = async (table: Table) =>
  Number(
    (
      await t.app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

interface Field {
  name: string
  label: string
  blank: string
  valid: string
  table: Table
  send: (value: unknown) => Promise<{ code: number; msg: unknown }>
}
const FIELDS: Field[] = [
  { name: 'store name', label: '门店名称', blank: '请输入门店名称！', valid: '合肥店', table: 'stores', send: (v) => post('/store/add', storeBody({ store_name: v })) },
  { name: 'store phone', label: '电话号码', blank: '请输入电话号码！', valid: '0551-6666888', table: 'stores', send: (v) => post('/store/add', storeBody({ mobile: v })) },
  { name: 'store address', label: '详细地址', blank: '请输入详细地址！', valid: '长江中路1号', table: 'stores', send: (v) => post('/store/add', storeBody({ address_detail: v })) },
  {
    name: 'store name on edit',
    label: '门店名称',
    blank: '请输入门店名称！',
    valid: '合肥店',
    table: 'stores',
    send: (v) => post('/store/edit', { ...storeBody({ store_name: v }), address: false, store_id: storeId }),
  },
  { name: 'staff name', label: '员工姓名', blank: '请输入员工姓名', valid: '周收银', table: 'staff', send: (v) => post('/store/addchecker', staffBody({ checker_name: v })) },
  { name: 'staff mobile', label: '手机号', blank: '请输入手机号', valid: '13712345678', table: 'staff', send: (v) => post('/store/addchecker', staffBody({ mobile: v })) },
  { name: 'dish class name', label: '分类名称', blank: '请输入分类名称', valid: '招牌热菜', table: 'dish_classes', send: (v) => post('/merchant/addTypes', { type_name: v, status: 1 }) },
  {
    name: 'dish class name on edit',
    label: '分类名称',
    blank: '请输入分类名称',
    valid: '招牌热菜',
    table: 'dish_classes',
    send: (v) => post('/merchant/editTypes', { type_name: v, status: 1, typeId: dishClassId }),
  },
  { name: 'dish name', label: '菜品名称', blank: '请输入菜品名称！', valid: '宫保鸡丁', table: 'dishes', send: (v) => post('/merchant/addGoods', dishBody({ goods_name: v })) },
  {
    name: 'dish attribute name',
    label: '属性名称',
    blank: '请输入属性名称',
    valid: '加花生米',
    table: 'dish_attributes',
    send: (v) => post('/merchant/addGoods', dishBody({ open_attr: 1, attr_list: JSON.stringify([{ attr_name: v, attr_price: '1.00' }]) })),
  },
  { name: 'table number', label: '桌号', blank: '请输入桌号', valid: '大厅8号', table: 'table_codes', send: (v) => post('/merchant/addCodes', { number: v, storeId, status: 'orderFood' }) },
  { name: 'activity title', label: '活动名称', blank: '请输入活动标题', valid: '充值送好礼', table: 'marketing_activities', send: (v) => post('/market/add', activityBody({ activity_title: v })) },
  { name: 'poster title', label: '海报标题', blank: '请填写海报标题', valid: '会员充值送', table: 'posters', send: (v) => post('/activity/merchantEditPoster', posterBody({ title: v })) },
  { name: 'reset phone', label: '手机号码', blank: '手机号码不能为空', valid: '13800000000', table: 'sms_codes', send: (v) => post('/sendSmsCode', { phone: v }, null) },
]

/** `bad` put inside the valid text, where trimming cannot take it away */
const inside = (valid: string, bad: string) => valid.slice(0, 2) + bad + valid.slice(2)

const CASES: [string, (f: Field) => string, (f: Field) => string][] = [
  ['only spaces', () => '   ', (f) => f.blank],
  ['only ideographic spaces and a tab', () => '\u3000\t\u3000', (f) => f.blank],
  ['NUL', (f) => inside(f.valid, '\u0000'), (f) => `${f.label}不能含有控制字符或文字方向控制符`],
  ['ESC', (f) => inside(f.valid, '\u001b'), (f) => `${f.label}不能含有控制字符或文字方向控制符`],
  ['a line break', (f) => inside(f.valid, '\n'), (f) => `${f.label}不能含有控制字符或文字方向控制符`],
  ['C1 NEL', (f) => inside(f.valid, '\u0085'), (f) => `${f.label}不能含有控制字符或文字方向控制符`],
  ['right-to-left override U+202E', (f) => inside(f.valid, '\u202e'), (f) => `${f.label}不能含有控制字符或文字方向控制符`],
  ['first-strong isolate U+2068', (f) => inside(f.valid, '\u2068'), (f) => `${f.label}不能含有控制字符或文字方向控制符`],
  ['only zero-width spaces', () => '\u200b\u200b', (f) => f.blank],
  ['only a Hangul filler', () => '\u3164', (f) => f.blank],
  ['only direction marks, a byte-order mark and a joiner', () => '\u200e\u200f\u061c\ufeff\u200d', (f) => f.blank],
  ['a line separator U+2028', (f) => inside(f.valid, '\u2028'), (f) => `${f.label}不能含有控制字符或文字方向控制符`],
  ['a paragraph separator U+2029', (f) => inside(f.valid, '\u2029'), (f) => `${f.label}不能含有控制字符或文字方向控制符`],
  ['a lone high surrogate', (f) => inside(f.valid, '\ud800'), (f) => `${f.label}含有无法识别的字符`],
  ['a lone low surrogate at the end', (f) => f.valid + '\udc00', (f) => `${f.label}含有无法识别的字符`],
]

describe.each(FIELDS)('$name', (field) => {
  it.each(CASES)('refuses %s with a clear message and stores nothing', async (_what, value, msg) => {
    const before = await rows(field.table)
    expect(await field.send(value(field))).toEqual({ code: 1, msg: msg(field) })
    expect(await rows(field.table)).toBe(before)
  })
})

describe('trimming', () => {
  it('stores store and staff texts without the spaces around them', async () => {
    const added = await post('/store/add', storeBody({ store_name: ' 芜湖店\u3000', mobile: ' 0553-1234567 ', address_detail: '\t中山路2号 ' }))
    expect(added.code).toBe(0)
    const store = await t.app.db
      .selectFrom('stores')
      .selectAll()
      .where('id', '=', (added as { data: { store_id: number } }).data.store_id)
      .executeTakeFirstOrThrow()
    expect([store.store_name, store.phone, store.address_detail]).toEqual(['芜湖店', '0553-1234567', '中山路2号'])

    expect((await post('/store/addchecker', staffBody({ checker_name: '  吴店长 ', mobile: ' 13712349999 ' }))).code).toBe(0)
    expect(await t.app.db.selectFrom('staff').select('checker_name').where('mobile', '=', '13712349999').executeTakeFirst()).toEqual({ checker_name: '吴店长' })
  })

  it('stores the names, numbers and titles of the menu, tables, activities and posters without the spaces around them', async () => {
    const sent = [
      await post('/merchant/addTypes', { type_name: ' 时令小炒\u3000', status: 1 }),
      await post('/merchant/addGoods', dishBody({ goods_name: '\t拍黄瓜 ', open_attr: 1, attr_list: JSON.stringify([{ attr_name: ' 微辣 ', attr_price: '0' }]) })),
      await post('/merchant/addCodes', { number: ' A18 ', storeId, status: 'orderFood' }),
      await post('/market/add', activityBody({ activity_title: ' 冬日充值送 ' })),
      await post('/activity/merchantEditPoster', posterBody({ title: ' 冬日海报 ' })),
    ]
    expect(sent.map((r) => r.code)).toEqual([0, 0, 0, 0, 0])
    const db = t.app.db
    expect([
      (await db.selectFrom('dish_classes').select('type_name').orderBy('id', 'desc').executeTakeFirstOrThrow()).type_name,
      (await db.selectFrom('dishes').select('goods_name').orderBy('id', 'desc').executeTakeFirstOrThrow()).goods_name,
      (await db.selectFrom('dish_attributes').select('attr_name').orderBy('id', 'desc').executeTakeFirstOrThrow()).attr_name,
      (await db.selectFrom('table_codes').select('name').orderBy('id', 'desc').executeTakeFirstOrThrow()).name,
      (await db.selectFrom('marketing_activities').select('activity_title').orderBy('id', 'desc').executeTakeFirstOrThrow()).activity_title,
      (await db.selectFrom('posters').select('title').orderBy('id', 'desc').executeTakeFirstOrThrow()).title,
    ]).toEqual(['时令小炒', '拍黄瓜', '微辣', 'A18', '冬日充值送', '冬日海报'])
  })

  it('stores names without the characters that show nothing, and keeps the joiners of an emoji sequence', async () => {
    const sent = [
      await post('/store/add', storeBody({ store_name: '\u200e合\u200b肥\ufeff店\u200f' })),
      await post('/merchant/addTypes', { type_name: '\u2060秋\u3164季菜\u00ad', status: 1 }),
      await post('/merchant/addCodes', { number: '👨\u200d👩\u200d👧\u200d', storeId, status: 'orderFood' }),
    ]
    expect(sent.map((r) => r.code)).toEqual([0, 0, 0])
    const db = t.app.db
    expect([
      (await db.selectFrom('stores').select('store_name').orderBy('id', 'desc').executeTakeFirstOrThrow()).store_name,
      (await db.selectFrom('dish_classes').select('type_name').orderBy('id', 'desc').executeTakeFirstOrThrow()).type_name,
      (await db.selectFrom('table_codes').select('name').orderBy('id', 'desc').executeTakeFirstOrThrow()).name,
    ]).toEqual(['合肥店', '秋季菜', '👨\u200d👩\u200d👧'])
  })

  it('keeps names with inner spaces, emoji and other scripts as they are', async () => {
    expect((await post('/store/add', storeBody({ store_name: 'Café 小馆 🍜 مطعم' }))).code).toBe(0)
  })

  it('refuses a store phone without digits', async () => {
    expect(await post('/store/add', storeBody({ mobile: '( - )' }))).toEqual({ code: 1, msg: '请输入正确的电话号码' })
  })
})
