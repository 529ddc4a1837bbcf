// The merchant's stores, with the lookup lists of categories and services. Pictures are
// answered as full addresses, and taken back as an address or a stored path.
import { z } from 'zod'
import { idListText, WireId } from './ids'
import { storedText } from './text'
import { Done, get, post, withData, type Operation } from './operation'

/** An id, or the empty text for none. */
const OptionalId = z.union([z.literal('').transform(() => null), WireId])

const HOURS = /^([01]?\d|2[0-3]):[0-5]\d~([01]?\d|2[0-3]):[0-5]\d$/
/** digits with the usual separators, at least three digits */
const PHONE = /^(?=(?:\D*\d){3})[0-9+\-() ]{3,32}$/

export const StoreFields = z.object({
  // none chosen: the empty text from a fresh form, or the 0 that the detail answers for such a store
  good_type: z.union([z.literal(''), z.literal(0), z.literal(1), z.literal(2), z.literal('0'), z.literal('1'), z.literal('2')], { error: '请选择门店类型' }),
  mobile: storedText({ label: '电话号码', max: 32, blank: '请输入电话号码！' }).regex(PHONE, '请输入正确的电话号码'),
  store_name: storedText({ label: '门店名称', max: 100, blank: '请输入门店名称！' }),
  province: z.string().max(12),
  citys: z.string().max(12),
  county: z.string().max(12),
  // empty when the form keeps the stored address; required with a new one
  address_detail: storedText({ label: '详细地址', max: 200, mayBeEmpty: true }),
  category: OptionalId,
  serve: idListText('服务格式不正确').meta({ description: '服务 id，逗号分隔' }),
  license: z.string().max(500),
  shop_door_img: z.string().max(500),
  shop_cash_img: z.string().max(500),
  shop_ambient_img: z.string().max(500),
  business_at: z
    .string()
    .refine((v) => v === '' || HOURS.test(v), '营业时间格式不正确')
    .meta({ description: 'HH:mm~HH:mm，空为未设置' }),
})

/** A row of the store list. */
export const StoreSummary = z.object({
  user_id: z.number().meta({ description: '门店 id' }),
  store_name: z.string(),
  address: z.string(),
  img: z.string().meta({ description: '门头照地址，空为无' }),
  is_business_at: z.number().meta({ description: '1 营业中，0 未营业，2 已关闭' }),
})
export type StoreSummary = z.infer<typeof StoreSummary>

/** One store as its form edits it. */
export const StoreRecord = z.object({
  store_id: z.number(),
  store_name: z.string(),
  address: z.string(),
  province: z.string(),
  citys: z.string(),
  county: z.string(),
  address_detail: z.string(),
  phone: z.string(),
  is_business_at: z.number(),
  category: z.union([z.number(), z.literal('')]),
  good_type: z.number().meta({ description: '1 扫码点餐，2 超市商品，0 未选' }),
  business_at: z.string(),
  serve: z.string().meta({ description: '服务 id，逗号分隔' }),
  license: z.string(),
  shop_door_img: z.string(),
  shop_cash_img: z.string(),
  shop_ambient_img: z.string(),
  introduce: z.string(),
})
export type StoreRecord = z.infer<typeof StoreRecord>

export const StoreCategory = z.object({ id: z.number(), category_name: z.string() })
export type StoreCategory = z.infer<typeof StoreCategory>
export const StoreService = z.object({ id: z.number(), serve_name: z.string() })
export type StoreService = z.infer<typeof StoreService>

const storeList = get('/store/list', {
  summary: '门店列表，每页10个',
  request: z.object({
    page: z
      .string()
      .regex(/^[1-9]\d{0,5}$/)
      .transform(Number),
    store_name: z.string().max(100).optional().meta({ description: '名称的一部分' }),
    state: z.enum(['', '0', '1', '2']).optional().meta({ description: '1 营业中；2 已关闭（含未营业）；0 或空为全部' }),
  }),
  queryForm: 'storeListFirst',
  reply: withData(z.array(StoreSummary)),
})

export const storesContract = {
  storeList,
  // the store picker's form of the same list: page and search only
  storePickerList: { ...storeList, query: ['page', 'store_name'], queryForm: 'storeListSecond' } satisfies Operation,
  storeDetail: get('/store/detail', { summary: '一个门店', request: z.object({ store_id: WireId }), refusal: '门店不存在', reply: withData(StoreRecord) }),
  storeCategory: get('/store/category', { summary: '门店类目', reply: withData(z.array(StoreCategory)) }),
  storeServe: get('/store/serve', { summary: '门店可提供的服务', reply: withData(z.array(StoreService)) }),
  storeAdd: post('/store/add', {
    summary: '添加门店（商户管理员）',
    request: StoreFields,
    refusal: '门店信息不完整',
    reply: withData(z.object({ store_id: z.number() })),
  }),
  storeEdit: post('/store/edit', {
    summary: '修改门店（商户管理员）；address 为 false 时保留原地址',
    request: StoreFields.extend({ address: z.boolean(), store_id: WireId }),
    refusal: '门店信息不完整',
    reply: Done,
  }),
}
