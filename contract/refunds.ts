// Refunds from a payment's details, and the refund password that guards them (ours).
import { z } from 'zod'
import { Yuan } from './fields'
import { WireId } from './ids'
import { Done, orEmpty, post, withData } from './operation'

/**
 * Counted after trimming, so spaces around a 50-character reason do not make it too long. The
 * count is in UTF-16 units, so an emoji such as 😀 takes two.
 */
export const REFUND_REASON_MAX = 50
export const REFUND_REASON_FORMAT = `退款原因最多${REFUND_REASON_MAX}个字`
export const REFUND_PASSWORD_FORMAT = '退款密码为6位数字'
/**
 * Tested against the text as sent, without trimming: "012345" passes with its leading zero kept,
 * while "12345" and "123456 " are refused.
 */
export const REFUND_PASSWORD_SHAPE = /^\d{6}$/

export const RefundDone = z.object({
  return_status: z.number().meta({ description: '0 未退款，1 部分退款，2 全额退款' }),
  return_price: Yuan.meta({ description: '已退款合计' }),
  /** ours: what may still be refunded */
  refund_left: Yuan,
})
export type RefundDone = z.infer<typeof RefundDone>

export const RefundPasswordState = z.object({ set: z.union([z.literal(0), z.literal(1)]), locked: z.union([z.literal(0), z.literal(1)]) })
export type RefundPasswordState = z.infer<typeof RefundPasswordState>

/**
 * orderRefund passes refund_amount on as the text or number it was sent as; this schema neither
 * converts nor bounds it. refund_password is checked for length alone, so a five-digit one gets
 * past the schema, whereas refundPasswordSet insists on REFUND_PASSWORD_SHAPE.
 */
export const refundsContract = {
  orderRefund: post('/order/refund', {
    summary: '退款（全额或部分）到原支付方式；Idempotency-Key 头必填',
    request: orEmpty(
      z.object({
        order_id: WireId,
        refund_amount: z.union([z.string(), z.number()], '请输入退款金额'),
        refund_password: z.string('退款密码格式错误').max(64, '退款密码格式错误').optional(),
        refund_reason: z.string(REFUND_REASON_FORMAT).trim().max(REFUND_REASON_MAX, REFUND_REASON_FORMAT).optional(),
      }),
    ),
    refusal: '退款参数错误',
    reply: withData(RefundDone),
  }),
  refundPasswordState: post('/refundPassword/state', { summary: '是否设置了退款密码，是否已锁定', reply: withData(RefundPasswordState) }),
  refundPasswordSet: post('/refundPassword/set', {
    summary: '设置退款密码（商户管理员），同时解锁',
    request: orEmpty(z.object({ password: z.string(REFUND_PASSWORD_FORMAT).regex(REFUND_PASSWORD_SHAPE, REFUND_PASSWORD_FORMAT) })),
    refusal: REFUND_PASSWORD_FORMAT,
    reply: Done,
  }),
  refundPasswordClear: post('/refundPassword/clear', { summary: '关闭退款密码（商户管理员）', reply: Done }),
}
