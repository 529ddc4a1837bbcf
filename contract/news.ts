// The notices of the service centre, one notice or agreement, and home's banners.
import { z } from 'zod'
import { WireId } from './ids'
import { LocalDate, LocalDateTime } from './fields'
import { post, withData } from './operation'

/**
 * The id is what newsDetail takes back as news_id. The image key is present even without a
 * picture, as an empty text.
 */
export const NoticeRow = z.object({ id: z.number(), title: z.string(), news_time: LocalDate, image: z.string().meta({ description: '图片路径，空为无图' }) })
export type NoticeRow = z.infer<typeof NoticeRow>

/**
 * No id comes back, as the caller already named the notice; created_at gives the time of day,
 * where the row's news_time stops at the date.
 */
export const NewsDetail = z.object({ title: z.string(), created_at: LocalDateTime, news_content: z.string().meta({ description: 'HTML，发布者所写' }) })
export type NewsDetail = z.infer<typeof NewsDetail>

export const Banner = z.object({ id: z.number(), image: z.string() })
export type Banner = z.infer<typeof Banner>

/**
 * WireId turns news_id 7 or "7" into 7; "07" gets the 通知不存在 refusal.
 */
export const newsContract = {
  newsList: post('/news/list', { summary: '服务中心的通知，新的在前', reply: withData(z.array(NoticeRow)) }),
  newsDetail: post('/news/detail', { summary: '一条通知或协议', request: z.object({ news_id: WireId }), refusal: '通知不存在', reply: withData(NewsDetail) }),
  newsNotice: post('/index/newsNotice', { summary: '首页轮播图', reply: withData(z.array(Banner)) }),
}
