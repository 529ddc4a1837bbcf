// The morning summaries (ours): the latest day for home's card, the past days ten a page,
// and all of them as a CSV file. The owner sees the shop and each store, staff their own store.
import { z } from 'zod'
import { LocalDate, Yuan } from './fields'
import { PageOffset } from './paging'
import { orEmpty, post, withData } from './operation'

/** One store's (or the shop's) figures of a day. */
export const SummaryFigures = z.object({
  store_id: z.number().meta({ description: '0 为全店' }),
  store_name: z.string(),
  paid: Yuan,
  payments: z.number(),
  refunded: Yuan,
  refunds: z.number(),
  net: Yuan,
  recharge: Yuan,
  recharges: z.number(),
  balance: Yuan.meta({ description: '会员余额支付' }),
  balance_payments: z.number(),
  catering: Yuan,
  catering_orders: z.number(),
  week_ago_net: Yuan,
  week_ago_payments: z.number(),
})
export type SummaryFigures = z.infer<typeof SummaryFigures>

export const SummaryDay = z.object({ day: LocalDate, week_day: z.string(), total: SummaryFigures, stores: z.array(SummaryFigures) })
export type SummaryDay = z.infer<typeof SummaryDay>

export const summariesContract = {
  summaryLatest: post('/summary/latest', { summary: '最近一天的每日汇总（无则 null）', reply: withData(SummaryDay.nullable()) }),
  summaryList: post('/summary/list', {
    summary: '每日汇总，新的在前，每页10天',
    request: orEmpty(z.object({ offset: PageOffset.optional() })),
    refusal: '参数错误',
    reply: withData(z.array(SummaryDay)),
    reads: 'replica',
  }),
  summaryExport: post('/export/summaryList', { summary: '每日汇总导出（最多366天）', reply: z.string().meta({ description: 'CSV，UTF-8 带 BOM' }), replyType: 'text/csv', reads: 'replica' }),
}
