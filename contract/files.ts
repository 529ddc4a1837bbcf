// Pictures and documents sent as multipart/form-data (one file in the field `file`), and the
// live payment stream the open app listens to.
import { z } from 'zod'
import { get, post } from './operation'

export const filesContract = {
  upload: post('/upload', {
    summary: '上传图片（multipart/form-data，字段 file：PNG、JPEG、GIF 或 WebP），答其地址',
    reply: z.object({ code: z.literal(0), msg: z.object({ url: z.string().meta({ description: '/uploads/….png' }) }) }),
  }),
  docsUpload: post('/docsUpload', {
    summary: '上传营业资料图片（multipart/form-data，无需登录；每个地址每小时有限次，一天后删除）',
    root: true,
    reply: z.object({ code: z.literal(0), msg: z.string() }),
  }),
  paymentStream: get('/payments/stream', {
    summary: '实时收款推送（Server-Sent Events）：每笔收款一条，断线后带 Last-Event-ID 续传',
    reply: z.string().meta({ description: 'text/event-stream' }),
    replyType: 'text/event-stream',
  }),
}
