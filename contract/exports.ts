// The CSV files of the bills and the reconciliation screens: each takes the filter of the
// list it exports (the page left out) and answers the whole period as one file.
import { z } from 'zod'
import { MemberListBody, OrderListBody } from './bills'
import { DayBody, FilterBody, MonthBody, WeekBody } from './reconciliation'
import { orEmpty, post } from './operation'

const Csv = z.string().meta({ description: 'CSV，UTF-8 带 BOM，最后一行为合计' })
// every file is a heavy read of its period, which a replica may serve
const file = (summary: string) => ({ summary, refusal: '参数错误', reply: Csv, replyType: 'text/csv', reads: 'replica' as const })

export const exportsContract = {
  exportOrderList: post('/export/orderList', { ...file('导出收款账单'), request: orEmpty(OrderListBody) }),
  exportMemberList: post('/export/memberList', { ...file('导出会员充值与消费账单'), request: orEmpty(MemberListBody) }),
  exportDayList: post('/export/dayList', { ...file('导出日账单'), request: DayBody.omit({ offset: true }) }),
  exportWeekList: post('/export/weekList', { ...file('导出周账单'), request: WeekBody.omit({ offset: true }) }),
  exportMonthList: post('/export/monthList', { ...file('导出月账单'), request: MonthBody.omit({ offset: true }) }),
  exportStatisticsList: post('/export/statisticsList', { ...file('导出交易统计及其收款'), request: FilterBody }),
}
