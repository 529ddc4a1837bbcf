// The bills: the payments list and the VIP movements list under one filter, and one
// payment's (or movement's) details.
import { z } from 'zod'
import { isValidDate } from '../rules/calendarDate'
import { LocalDateTime, Yuan } from './fields'
import { WireId } from './ids'
import { PageOffset } from './paging'
import { orEmpty, post, withData } from './operation'

/** '' (or null) restricts nothing, and so does a missing key */
const Empty = z.union([z.literal(''), z.null()]).transform(() => null)
const orNull = <T extends z.ZodType>(schema: T) =>
  z
    .union([Empty, schema])
    .optional()
    .transform((v) => v ?? null)
const Day = orNull(z.string().refine(isValidDate, { message: '日期格式不正确' })).meta({ description: 'YYYY-MM-DD' })
const Code = orNull(
  z.union([
    z.number().int().min(0).max(99),
    z
      .string()
      .regex(/^\d{1,2}$/)
      .transform(Number),
  ]),
)
const OptionalId = orNull(WireId)
const StoreIds = orNull(z.union([WireId.transform((id) => [id]), z.array(WireId).max(1000)]))
  .transform((v) => v ?? [])
  .meta({ description: '一个门店 id 或 id 列表；空为全部' })
const Offset = orNull(PageOffset)
  .transform((v) => v ?? 0)
  .meta({ description: '页码，从0起' })
const OrderStatus = orNull(z.union([z.literal(1), z.literal(2), z.literal('1').transform(() => 1), z.literal('2').transform(() => 2)]))

const CommonFilter = {
  start_time: Day,
  end_time: Day,
  origin: Code.meta({ description: '支付方式：1 微信，2 支付宝，3 会员余额…' }),
  store_id: StoreIds,
  operator_user_id: OptionalId.meta({ description: '收银员' }),
  offset: Offset,
}

/** The filter of the payments list (and its export). */
export const OrderListBody = z
  .object({
    ...CommonFilter,
    order_status: OrderStatus.meta({ description: '1 未退款，2 有退款' }),
  })
  .loose()
/** The filter of the VIP movements list (and its export). */
export const MemberListBody = z.object(CommonFilter).loose()

/** One row of either list. */
export const BillRow = z.object({
  /** a payment's id; a movement's order number */
  id: z.union([z.number(), z.string()]),
  origin: z.number(),
  pay_at: LocalDateTime,
  order_pay: Yuan,
  return_status: z.number(),
  return_price: Yuan,
  store_id_extend: z.string().meta({ description: '门店名' }),
  trade_status: z.number(),
})
export type BillRow = z.infer<typeof BillRow>

export const BillsPage = z.object({ list: z.array(BillRow), order_num: z.number(), order_pay: Yuan })
export type BillsPage = z.infer<typeof BillsPage>
export const VipOrdersPage = z.object({ order: z.array(BillRow), order_pay: Yuan.meta({ description: '充值合计' }), order_consume: Yuan.meta({ description: '消费合计' }) })
export type VipOrdersPage = z.infer<typeof VipOrdersPage>

/** A refund of a payment, as its receipt lists it. */
export const RefundLine = z.object({
  refund_number: z.string(),
  refund_price: Yuan,
  state: z.enum(['done', 'pending', 'refused']).meta({ description: '列出的为 done 已退款与 pending 退款中' }),
  created_at: LocalDateTime,
  reason: z.string(),
})
export type RefundLine = z.infer<typeof RefundLine>

export const TransactionRecord = z.object({
  order_pay: Yuan,
  store_id_extend: z.string(),
  operator_user_id_extend: z.string().meta({ description: '收银员名，店主收的为“店主”' }),
  created_at: LocalDateTime,
  pay_at: LocalDateTime,
  trade_type: z.number(),
  order_number: z.string(),
  activity_content: z.string(),
  // a payment's (not a VIP movement's)
  origin: z.number().optional(),
  refunds: z.array(RefundLine).optional(),
  return_status: z.number().optional(),
  return_price: Yuan.optional(),
  /** ours: what may still be refunded, when this sign-in may refund it */
  refund_left: Yuan.optional(),
  /** ours: 1 when the refund asks the refund password */
  refund_password: z.literal(1).optional(),
})
export type TransactionRecord = z.infer<typeof TransactionRecord>

export const billsContract = {
  orderList: post('/order/list', { summary: '账单：收款列表与合计，每页10条', request: orEmpty(OrderListBody), refusal: '参数错误', reply: withData(BillsPage), reads: 'replica' }),
  orderMemberList: post('/order/memberList', { summary: '账单：会员充值与消费列表与合计', request: orEmpty(MemberListBody), refusal: '参数错误', reply: withData(VipOrdersPage), reads: 'replica' }),
  orderDetail: post('/members/orderDetail', {
    summary: '一笔收款（按 id）或一笔收款、会员流水（按订单号）的详情',
    request: orEmpty(z.object({ order_id: z.union([WireId, z.string().regex(/^[A-Za-z0-9]{1,40}$/)]) }).loose()),
    refusal: '订单不存在',
    reply: withData(TransactionRecord),
  }),
}
