// Pictures and documents sent as multipart/form-data (one file in the field `file`), and the
// live payment stream the open app listens to.
import { z } from 'zod'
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
    reply: z.string().meta({ description: 'text/event-stream' }),
    replyType: 'text/event-stream',
  }),
}
