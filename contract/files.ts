// Pictures and documents sent as multipart/form-data (one file in the field `file`), and the
// live payment stream the open app listens to.
import { z } from 'zod'
import { LocalDateTime, Yuan } from './fields'
import { get, post } from './operation'

export const NO_PICTURE = '请选择图片'
export const NOT_A_PICTURE = '只能上传JPG、PNG、GIF或WebP格式的图片'

/** The pictures the back-end keeps, by the type their first bytes say. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp']

/**
 * The form of an upload: one picture. The first file of the form counts, under whatever field
 * name; its type is the one its bytes say, whatever name and type it came with. Its size is
 * capped by the server's setting (UPLOAD_MAX_BYTES), refused with 413 beyond it.
 */
export const PictureForm = z.object({
  file: z.file(NO_PICTURE).mime(PICTURE_TYPES, NOT_A_PICTURE).meta({ description: 'PNG、JPEG、GIF 或 WebP 图片，按文件内容识别；不超过服务器的上传上限（默认5MB）' }),
})
/** The fields of an upload form, by name. */
export type PictureFields = z.input<typeof PictureForm>

// ---- the live payment stream: each event a `data:` line of JSON under its `event:` name ----

/** At each (re)connect: the heartbeat period, and whether this sign-in's payments may be said aloud (the owner decides for staff). */
export const ReadyEvent = z.object({ heartbeat_ms: z.number(), announce: z.boolean() }).meta({ id: 'ReadyEvent', description: '事件 ready：心跳间隔（毫秒），是否播报收款' })
export type ReadyEvent = z.infer<typeof ReadyEvent>

/** One payment (the home screen's receipt line and the voice), the event's id its settle number. */
export const PaymentEvent = z
  .object({
    id: z.number().meta({ description: '收款序号，亦为事件 id' }),
    order_pay: Yuan,
    pay_at: LocalDateTime,
    origin: z.number(),
    store_id: z.number(),
    store_id_extend: z.string(),
    today_blance: Yuan.meta({ description: '此笔之后的今日实收，同 /index/total' }),
    today_blance_num: z.number(),
  })
  .meta({ id: 'PaymentEvent', description: '事件 payment：一笔收款' })
export type PaymentEvent = z.infer<typeof PaymentEvent>

/** A new guest order, without an event id (it does not move the payment cursor: a client away when it came finds it in the order list). */
export const GuestOrderEvent = z
  .object({ id: z.number().meta({ description: '点餐订单 id' }), order_name: z.string(), order_pay: Yuan, store_id: z.number() })
  .meta({ id: 'GuestOrderEvent', description: '事件 guestOrder：顾客扫码下单（无事件 id）' })
export type GuestOrderEvent = z.infer<typeof GuestOrderEvent>

/** A refund that went through, without an event id, for the phones that announce refunds. */
export const RefundEvent = z.object({ refund_pay: Yuan, store_id: z.number() }).meta({ id: 'RefundEvent', description: '事件 refund：一笔退款成功（无事件 id）' })
export type RefundEvent = z.infer<typeof RefundEvent>

export const filesContract = {
  upload: post('/upload', {
    summary: '上传图片（multipart/form-data，字段 file：PNG、JPEG、GIF 或 WebP），答其地址',
    form: PictureForm,
    reply: z.object({ code: z.literal(0), msg: z.object({ url: z.string().meta({ description: '/uploads/….png' }) }) }),
  }),
  docsUpload: post('/docsUpload', {
    summary: '上传营业资料图片（multipart/form-data，无需登录；每个地址每小时有限次，一天后删除）',
    root: true,
    form: PictureForm,
    reply: z.object({ code: z.literal(0), msg: z.string() }),
  }),
  paymentStream: get('/payments/stream', {
    summary: '实时收款推送（Server-Sent Events）：每笔收款一条，断线后带 Last-Event-ID 续传',
    reply: z.string().meta({ description: 'text/event-stream；事件 ready（ReadyEvent）、payment（PaymentEvent）、guestOrder（GuestOrderEvent）、refund（RefundEvent），data 为 JSON' }),
    replyType: 'text/event-stream',
  }),
}
