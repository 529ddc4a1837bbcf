// Collecting a payment: charging the customer's payment code (or a VIP member's, paid from
// the balance), and following a charge that came back "user is paying" until it ends.
import { z } from 'zod'
import { Yuan } from './fields'
import { post, withData } from './operation'

const Text = z.union([z.string(), z.number()])

export const PayState = z.enum(['paid', 'paying', 'closed', 'pending', 'unsettled']).meta({
  description: 'paid 已收款；paying 等待顾客确认；closed 已撤销或未付；pending 同一请求编号的收款尚在进行；unsettled 结果未知，稍后自动处理',
})
export type PayState = z.infer<typeof PayState>

/** Where a charge stands: its order, and (ours) the balance payment's member and cash-back. */
export const ChargeState = z.object({
  order_number: z.string().optional(),
  order_pay: Yuan.optional(),
  origin: z.number().optional().meta({ description: '1 微信，2 支付宝，3 会员余额' }),
  pay_state: PayState.optional(),
  cashback: Yuan.optional(),
  member_name: z.string().optional(),
  balance: Yuan.optional(),
})
export type ChargeState = z.infer<typeof ChargeState>

/** A charge without the money yet: code 1 (nothing received), with the state to follow. */
export const ChargeOpen = z.object({ code: z.literal(1), msg: z.string(), data: ChargeState }).meta({ description: '尚未收到款项：msg 为原因，data.pay_state 说明后续' })

/** a charge named by its order number, or by the request key it was sent under */
export const ChargeRef = z.object({ order_number: z.string().regex(/^P\d{20}$/) })
const ChargeAsked = z.object({
  order_number: z
    .string()
    .regex(/^P\d{20}$/)
    .optional(),
  request_key: z.string().optional().meta({ description: '收款时 Idempotency-Key 的值' }),
})

const ChargeReply = z.union([withData(ChargeState), ChargeOpen])

export const paymentsContract = {
  autoPay: post('/merchant/testAutoPay', {
    summary: '扫顾客付款码收款（会员付款码从余额支付）；Idempotency-Key 头使重发只收一次',
    request: z.object({
      amount: Text.refine((v) => String(v) !== '', '请输入收款金额'),
      store_id: Text.refine((v) => String(v) !== '', '请先选择门店'),
      code: z.string('请扫描顾客的付款码').min(1, '请扫描顾客的付款码').max(64, '无法识别的付款码，请扫描顾客的微信或支付宝付款码'),
      hb_fq_num: z
        .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], '分期参数错误')
        .optional()
        .meta({ description: '1 花呗分期' }),
    }),
    refusal: '收款参数错误',
    reply: ChargeReply,
  }),
  payResult: post('/merchant/payResult', { summary: '“等待用户支付”的收款现在如何（最多等几秒）', request: ChargeAsked, refusal: '订单不存在', reply: ChargeReply }),
  payCancel: post('/merchant/payCancel', { summary: '不再等待顾客：撤销收款（若已付则答已收款）', request: ChargeAsked, refusal: '订单不存在', reply: ChargeReply }),
}
