// Scan-to-order catering: the menu (dish classes and dishes with their priced
// sub-attributes), the tables and their QR codes, the orders and their figures, and the
// guest's page. Money is yuan text with two decimals; times are the merchant's
// "YYYY-MM-DD HH:mm:ss".
import { z } from 'zod'
import { LocalDateTime, Yuan } from './fields'
import { WireId, wireId } from './ids'
import { DEEPEST_PAGE, TOO_DEEP } from './paging'
import { storedText } from './text'
import { Done, get, post, withData, withFields } from './operation'

/** A page number from 1, as a query value. */
export const PageNumber = z
  .string()
  .regex(/^[1-9]\d{0,8}$/)
  .transform(Number)
  .pipe(z.number().max(DEEPEST_PAGE + 1, { message: TOO_DEEP }))

// ---- replies ----

/** today's figures */
export const CateringToday = z.object({ money: Yuan.meta({ description: '今日营业额' }), sum: z.number().meta({ description: '今日订单数' }) })
export type CateringToday = z.infer<typeof CateringToday>

export const DishClassRow = z.object({ id: z.number(), type_name: z.string(), status: z.enum(['正常', '关闭']) })
export type DishClassRow = z.infer<typeof DishClassRow>

export const GoodsRow = z.object({ id: z.number(), goods_name: z.string(), goods_price: Yuan, goods_image: z.string().meta({ description: '图片路径，前加图片地址显示' }) })
export type GoodsRow = z.infer<typeof GoodsRow>

/** One class; only the class asked for (the first for tid 0) has its dishes. */
export const GoodsClass = z.object({ id: z.number(), type_name: z.string(), goodsList: z.array(GoodsRow) })
export type GoodsClass = z.infer<typeof GoodsClass>

export const DishStatusName = z.enum(['上架中', '已售完', '已下架'])
export type DishStatusName = z.infer<typeof DishStatusName>

export const DishAttributeRow = z.object({ attr_name: z.string(), attr_price: Yuan })
export type DishAttributeRow = z.infer<typeof DishAttributeRow>

export const GoodsDetail = z.object({
  goods_name: z.string(),
  goods_price: Yuan,
  goods_image: z.string(),
  goods_type: z.number(),
  goods_status: DishStatusName,
  attrUnser: z.array(DishAttributeRow),
})
export type GoodsDetail = z.infer<typeof GoodsDetail>

export const TableCodeRow = z.object({
  id: z.number(),
  name: z.string(),
  imgurl: z.string().meta({ description: '二维码图片地址，不带协议："//host/uploads/….png"' }),
})
export type TableCodeRow = z.infer<typeof TableCodeRow>

export const CateringOrderRow = z.object({
  id: z.number(),
  /** the table */
  order_name: z.string(),
  /** when it was paid; the order time while it is not paid yet */
  pay_at: LocalDateTime,
  order_pay: Yuan,
  /** the dishes ordered, "宫保鸡丁×2、米饭" */
  goods_name: z.string(),
  order_status_name: z.enum(['已完成', '进行中', '已取消', '异常']),
})
export type CateringOrderRow = z.infer<typeof CateringOrderRow>

/** One dish of an order: with its chosen sub-attributes and count, "宫保鸡丁(微辣)×2". */
export const CateringOrderGood = z.object({ good_name: z.string(), sum_price: Yuan })
export type CateringOrderGood = z.infer<typeof CateringOrderGood>

export const CateringOrderDetail = z.object({
  order_number: z.string(),
  created_at: LocalDateTime,
  order_name: z.string(),
  trade_status: z.number(),
  pay_status: z.number(),
  goods: z.array(CateringOrderGood),
  order_pay: Yuan,
  /** ours: true while the order is in progress and this sign-in may complete or cancel it */
  finishable: z.boolean(),
})
export type CateringOrderDetail = z.infer<typeof CateringOrderDetail>

/** One point of the statement: a day ("MM-DD") and its turnover. */
export const StatementPoint = z.object({ day: z.string().meta({ description: 'MM-DD' }), money: Yuan })
export type StatementPoint = z.infer<typeof StatementPoint>

/** The statement: totals beside the points. */
export const StatementReply = withFields({
  count: z.number().meta({ description: '期间已完成订单数' }),
  sum: Yuan.meta({ description: '期间营业额' }),
  /** ours: orders of the period still in progress (not counted above) */
  open: z.number(),
  data: z.array(StatementPoint),
})
export type StatementReply = z.infer<typeof StatementReply>

// ---- the guest's page ----

export const GuestAttribute = z.object({ id: z.number(), attr_name: z.string(), attr_price: Yuan })
export type GuestAttribute = z.infer<typeof GuestAttribute>

export const GuestDish = z.object({
  id: z.number(),
  goods_name: z.string(),
  goods_price: Yuan,
  /** full picture address */
  goods_image: z.string(),
  /** 1 on sale, 2 sold out (shown, not orderable) */
  goods_status: z.union([z.literal(1), z.literal(2)]),
  attrs: z.array(GuestAttribute),
})
export type GuestDish = z.infer<typeof GuestDish>

export const GuestClass = z.object({ id: z.number(), type_name: z.string(), dishes: z.array(GuestDish) })
export type GuestClass = z.infer<typeof GuestClass>

export const GuestMenu = z.object({ store_name: z.string(), table_name: z.string(), classes: z.array(GuestClass) })
export type GuestMenu = z.infer<typeof GuestMenu>

export const GuestOrderPlaced = z.object({ order_number: z.string(), order_pay: Yuan, goods: z.array(CateringOrderGood) })
export type GuestOrderPlaced = z.infer<typeof GuestOrderPlaced>

// ---- requests ----

const ClassStatus = z.union([z.literal(1), z.literal(2), z.literal('1'), z.literal('2')], { error: '请选择分类状态' }).transform(Number)
const ClassName = storedText({ label: '分类名称', max: 20 })
const AddTypeBody = z.object({ type_name: ClassName, status: ClassStatus.meta({ description: '1 正常，2 关闭' }) })

const Text = z.union([z.string(), z.number()])

export const DishFields = z.object({
  goods_name: storedText({ label: '菜品名称', max: 50, blank: '请输入菜品名称！' }),
  goods_price: Text.refine((v) => String(v) !== '', '请输入菜品价格！'),
  goods_image: z.string({ error: '请上传菜品照片' }).min(1, '请上传菜品照片').max(500, '图片地址无效，请重新上传'),
  goods_status: z
    .union([z.literal(1), z.literal(2), z.literal(3), z.literal('1'), z.literal('2'), z.literal('3')], { error: '请选择状态！' })
    .transform(Number)
    .meta({ description: '1 上架中，2 已售完，3 已下架' }),
  goods_type: wireId('请选择菜品分类！'),
  open_attr: z.union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: '菜品属性有误' }).transform(Number),
  attr_list: z.string().max(20_000, '菜品属性过多').optional().meta({ description: 'JSON 文本：[{attr_name, attr_price}]，open_attr 为 1 时必填' }),
})

export const MAX_ORDER_LINES = 50
export const MAX_LINE_QUANTITY = 99

/** The signed table of a guest ordering address: store, table, signature. */
export const TableLink = z.object({ s: WireId, t: WireId, k: z.string().max(64) })

export const GuestOrderBody = TableLink.extend({
  items: z
    .array(
      z.object({
        goodId: WireId,
        quantity: z.number().int().min(1, '数量有误').max(MAX_LINE_QUANTITY, `每个菜品最多点${MAX_LINE_QUANTITY}份`),
        attrs: z.array(WireId).max(30).default([]).meta({ description: '选中的规格 id' }),
      }),
    )
    .min(1, '请先选择菜品')
    .max(MAX_ORDER_LINES, `一次最多点${MAX_ORDER_LINES}个菜品`),
  /** what the page showed; refused when the menu's prices have changed since */
  total: z.string().max(20).optional(),
})
/** One line of the guest's order: a dish, how many, and the chosen sub-attributes' ids. */
export type GuestOrderLine = z.input<typeof GuestOrderBody>['items'][number]
export type GuestOrderBody = z.input<typeof GuestOrderBody>

const OrderId = z.object({ orderId: wireId('订单不存在') })

export const cateringContract = {
  cateringIndex: get('/merchant/index', { summary: '扫码点餐今日营业额与订单数', reply: withData(CateringToday) }),
  cateringData: get('/merchant/data', {
    summary: '营业报表：期间每日营业额，及总数',
    request: z.object({ time: z.string().max(30).meta({ description: 'YYYY-MM-DD~YYYY-MM-DD，最长366天' }) }),
    refusal: '请选择统计时间',
    reply: StatementReply,
    reads: 'replica',
  }),
  cateringOrders: get('/merchant/getOrders', {
    summary: '点餐订单，每页10个，新的在前',
    request: z.object({ page: PageNumber, typeId: z.enum(['1', '2', '3']).transform(Number).meta({ description: '1 全部，2 已完成，3 进行中' }) }),
    reply: withData(z.array(CateringOrderRow)),
  }),
  cateringOrderDetail: get('/merchant/getOrdersDetail', { summary: '一个点餐订单', request: OrderId, refusal: '订单不存在', reply: withData(CateringOrderDetail) }),
  completeOrder: post('/merchant/completeOrder', { summary: '完成进行中的订单（顾客已付款）', request: OrderId, refusal: '订单不存在', reply: Done }),
  cancelOrder: post('/merchant/cancelOrder', { summary: '取消进行中的订单', request: OrderId, refusal: '订单不存在', reply: Done }),

  dishTypes: get('/merchant/types', { summary: '菜品分类（直接是列表，无 code/msg）', reply: z.array(DishClassRow) }),
  addTypes: post('/merchant/addTypes', { summary: '添加菜品分类（商户管理员）', request: AddTypeBody, refusal: '分类信息有误', reply: Done }),
  editTypes: post('/merchant/editTypes', {
    summary: '修改菜品分类（商户管理员）',
    request: AddTypeBody.extend({ typeId: wireId('分类不存在') }),
    refusal: '分类信息有误',
    reply: Done,
  }),
  deleteTypes: post('/merchant/deleteTypes', {
    summary: '删除没有菜品的分类（商户管理员）',
    request: z.object({ typeId: wireId('分类不存在') }),
    refusal: '分类不存在',
    reply: Done,
  }),
  goods: get('/merchant/goods', {
    summary: '菜单：所有分类，及 tid 分类（0 为第一个）的菜品',
    request: z.object({ page: PageNumber, tid: z.union([z.literal('0').transform(Number), WireId]) }),
    reply: withData(z.array(GoodsClass)),
  }),
  goodsDetail: get('/merchant/getGoodsDetail', { summary: '一个菜品及其规格', request: z.object({ goodId: wireId('菜品不存在') }), refusal: '菜品不存在', reply: withData(GoodsDetail) }),
  addGoods: post('/merchant/addGoods', { summary: '添加菜品（商户管理员）', request: DishFields, refusal: '菜品信息不完整', reply: Done }),
  editGoods: post('/merchant/editGoods', {
    summary: '修改菜品，规格整体替换（商户管理员）',
    request: DishFields.extend({ goodId: wireId('菜品不存在') }),
    refusal: '菜品信息不完整',
    reply: Done,
  }),
  deleteGoods: post('/merchant/deleteGoods', {
    summary: '下架菜品：图片与价格保留，编辑即重新上架（商户管理员）',
    request: z.object({ goodId: wireId('菜品不存在') }),
    refusal: '菜品不存在',
    reply: Done,
  }),

  tableCodes: get('/merchant/getCodes', {
    summary: '门店的桌台及其点餐二维码',
    request: z.object({ page: PageNumber, storeId: wireId('门店不存在') }),
    reply: withData(z.array(TableCodeRow)),
  }),
  addCodes: post('/merchant/addCodes', {
    summary: '添加桌台（商户管理员）',
    request: z.object({ number: storedText({ label: '桌号', max: 20 }), storeId: wireId('门店不存在'), status: z.literal('orderFood', { error: '二维码类型有误' }) }),
    refusal: '桌台信息有误',
    reply: Done,
  }),
  deleteCodes: post('/merchant/deleteCodes', {
    summary: '删除桌台，其二维码随即失效（商户管理员）',
    request: z.object({ storeId: wireId('门店不存在'), codeId: wireId('桌台不存在') }),
    refusal: '桌台不存在',
    reply: Done,
  }),

  guestMenu: get('/guest/menu', {
    summary: '顾客扫桌台二维码看到的菜单（无需登录）',
    root: true,
    request: TableLink,
    refusal: '二维码无效，请重新扫描桌上的二维码',
    reply: withData(GuestMenu),
  }),
  guestOrder: post('/guest/order', { summary: '顾客下单（无需登录）', root: true, request: GuestOrderBody, refusal: '订单信息有误', reply: withData(GuestOrderPlaced) }),
}
