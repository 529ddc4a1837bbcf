// Records of the catering screens, as the server sends them, and the few fixed lists
// (class states, dish states, order views) the screens choose from.

/** An id exactly as received (number or text); passed on unchanged. */
export type Id = number | string

// The reply records are the contract's, the ones the reference back-end builds its replies from (imported
// as types only: nothing of the server reaches the app's bundle), so the two cannot drift.
import type { DishAttributeRow } from '@/contract/catering'

export type { CateringOrderDetail, CateringOrderRow, CateringToday, DishClassRow as DishClass, GoodsClass as ClassWithGoods, GoodsRow as DishRow, TableCodeRow as TableCode } from '@/contract/catering'

/** One sub-attribute of a dish as the forms hold it (a row of the dish's `attrUnser`): the number 0 until its surcharge is edited, then the text typed. */
export type DishAttribute = Pick<DishAttributeRow, 'attr_name'> & { attr_price: DishAttributeRow['attr_price'] | number }

export const DISH_STATUSES = [
  { name: '上架中', value: 1 },
  { name: '已售完', value: 2 },
  { name: '已下架', value: 3 },
] as const

export type DishStatus = (typeof DISH_STATUSES)[number]['value']

/** Class states as the radio buttons of the class dialogs send them. */
export const CLASS_OPEN = 1
export const CLASS_CLOSED = 2

/** The three views of the order list, by their `typeId`. */
export const ORDER_VIEWS = [
  { name: '全部订单', typeId: 1 },
  { name: '已完成', typeId: 2 },
  { name: '进行中', typeId: 3 },
] as const

/** The state line of an order's details, from its two status numbers. */
export function orderStateLine(trade: unknown, pay: unknown): { text: string; kind: 'done' | 'running' | 'odd' | 'cancelled' } | null {
  const t = trade === undefined || trade === null ? '' : String(trade)
  const p = pay === undefined || pay === null ? '' : String(pay)
  if (t !== p) return { text: '订单异常', kind: 'odd' }
  if (t === '2') return { text: '订单已完成', kind: 'done' }
  if (t === '1') return { text: '订单进行中', kind: 'running' }
  // a cancelled order (ours: the store called it off)
  if (t === '3') return { text: '订单已取消', kind: 'cancelled' }
  return null
}

/** Whether a reply envelope says the server accepted the operation. */
export function accepted(body: { code?: unknown }): boolean {
  return body.code === 0 || body.code === '0'
}

/** What a refusal says: its `msg`, or a text of ours when it came without one. */
export function refusalText(body: unknown): string {
  return replyMessage(body) || '操作失败，请稍后再试'
}

/** The `msg` of a reply as a text, whatever shape it came in. */
export function replyMessage(body: unknown): string {
  if (body === null || typeof body !== 'object') return ''
  const msg = (body as { msg?: unknown }).msg
  return msg === undefined || msg === null ? '' : typeof msg === 'string' ? msg : String(msg)
}
