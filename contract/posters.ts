// Posters: the merchant's posters, making one from the editor's picture, and the stored
// pictures themselves.
import { z } from 'zod'
import { storedText } from './text'
import { get, orEmpty, post, withData, withFields } from './operation'

/**
 * The record has no id: its image path is what a client fetches, through posterFile.
 */
export const PosterRecord = z.object({ image: z.string().meta({ description: '图片路径 /posters/….png' }), title: z.string() })
export type PosterRecord = z.infer<typeof PosterRecord>

/**
 * orEmpty checks a missing body as an empty object, so a missing image gets its field's own
 * refusal instead of a type error for the whole body. The img_url answered sits beside code and
 * msg, and its /posters/ path matches posterFile, which needs root because it is served outside
 * /webApi.
 */
export const postersContract = {
  posterTemplates: post('/activity/poster', { summary: '商户的海报，新的在前', reply: withData(z.array(PosterRecord)) }),
  editPoster: post('/activity/merchantEditPoster', {
    summary: '保存编辑好的海报（PNG 的 data URL）',
    request: orEmpty(
      z
        .object({
          title: storedText({ label: '海报标题', max: 30, blank: '请填写海报标题' }),
          image: z.string({ error: '请上传海报图片' }).min(1, '请上传海报图片').meta({ description: 'data:image/png;base64,…' }),
        })
        .loose(),
    ),
    refusal: '请求参数错误',
    reply: withFields({ img_url: z.string().meta({ description: '图片路径 /posters/….png' }) }),
  }),
  posterFile: get('/posters/:name', {
    summary: '一张海报图片（无需登录，名称不可猜）',
    root: true,
    reply: z.string().meta({ description: 'PNG', format: 'binary' }),
    replyType: 'image/png',
  }),
}
