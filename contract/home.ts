// Home's figures.
import { z } from 'zod'
import { LocalDate, Yuan } from './fields'
import { post, withData } from './operation'

export const TodayTotal = z.object({
  /** today's takings: received less refunded */
  today_blance: Yuan,
  today_blance_num: z.number().meta({ description: '今日收款笔数' }),
  member_num: z.number().meta({ description: '今日新增会员' }),
  /** ours: the day of the latest morning summary, '' before the first */
  summary_day: z.union([LocalDate, z.literal('')]),
})
export type TodayTotal = z.infer<typeof TodayTotal>

export const homeContract = {
  indexTotal: post('/index/total', { summary: '首页今日数据与最近的每日汇总日', reply: withData(TodayTotal) }),
}
