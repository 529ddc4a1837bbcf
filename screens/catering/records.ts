// Records of the catering screens, as the server sends them, and the few fixed lists
// (class states, dish states, order views) the screens choose from.

/** An id exactly as received (number or text); passed on unchanged. */
export type Id = number | string

/** Today's figures of /merchant/index. */
export interface CateringToday {
  money?: string | number
  sum?: string | number
}

/** One dish class of /merchant/types. */
export interface DishClass {
  id: Id
  type_name: string
  /** "正常" (open) or "关闭" (closed) */
  status: string
}

/** One dish row of a class in /merchant/goods. */
export interface DishRow {
  id: Id
  goods_name: string
  goods_price: string | number
  /** the stored picture path ("/...") */
  goods_image: string
}

/** One class of /merchant/goods; only the class asked for carries dishes. */
export interface ClassWithGoods {
  id: Id
  type_name: string
  goodsList?: DishRow[]
}

/** One sub-attribute of a dish: the number 0 until its surcharge is edited, then the text typed. */
export interface DishAttribute {
  attr_name: string
  attr_price: number | string
}

/** The data of /merchant/getGoodsDetail. */
export interface GoodsDetail {
  goods_name?: string
  goods_price?: string | number
  goods_image?: string
  goods_type?: Id
  /** the status by its name: "上架中", "已售完" or "已下架" */
  goods_status?: string
  attrUnser?: DishAttribute[] | null
}

export const DISH_STATUSES = [
  { name: '上架中', value: 1 },
  { name: '已售完', value: 2 },
  { name: '已下架', value: 3 },
] as const

export type DishStatus = (typeof DISH_STATUSES)[number]['value']

/** Class states as the radio buttons of the class dialogs send them. */
export const CLASS_OPEN = 1
export const CLASS_CLOSED = 2

/** One table of /merchant/getCodes. */
export interface TableCode {
  id: Id
  name: string
  /** the QR picture's address, without its scheme ("//host/path") */
  imgurl: string
}

/** One order of /merchant/getOrders. */
export interface CateringOrderRow {
  id: Id
  order_name: string
  pay_at: string
  order_pay: string | number
  goods_name: string
  order_status_name: string
}

/** The data of /merchant/getOrdersDetail. */
export interface CateringOrderDetail {
  order_number?: string
  created_at?: string
  order_name?: string
  trade_status?: number | string
  pay_status?: number | string
  goods?: { good_name: string; sum_price: string | number }[]
  order_pay?: string | number
}

/** The three views of the order list, by their `typeId`. */
export const ORDER_VIEWS = [
  { name: '全部订单', typeId: 1 },
  { name: '已完成', typeId: 2 },
  { name: '进行中', typeId: 3 },
] as const

/** One point of the statement's chart. */
export interface StatementPoint {
  day: string
  money: string | number
}

/** The state line of an order's details, from its two status numbers. */
export function orderStateLine(trade: unknown, pay: unknown): { text: string; kind: 'done' | 'running' | 'odd' } | null {
  const t = trade === undefined || trade === null ? '' : String(trade)
  const p = pay === undefined || pay === null ? '' : String(pay)
  if (t !== p) return { text: '订单异常', kind: 'odd' }
  if (t === '2') return { text: '订单已完成', kind: 'done' }
  if (t === '1') return { text: '订单进行中', kind: 'running' }
  return null
}

/** Whether a reply envelope says the server accepted the operation. */
export function accepted(body: { code?: unknown }): boolean {
  return body.code === 0 || body.code === '0'
}

/** The `msg` of a reply as a text, whatever shape it came in. */
export function replyMessage(body: unknown): string {
  if (body === null || typeof body !== 'object') return ''
  const msg = (body as { msg?: unknown }).msg
  return msg === undefined || msg === null ? '' : typeof msg === 'string' ? msg : String(msg)
}
