// Reconciliation: a period's takings for some stores and cashiers, its payments or refunds,
// the takings by wallet, and the daily, weekly and monthly bills. A refund counts in the
// period it was made in.
import { z } from 'zod'
import { isValidDate } from '../rules/calendarDate'
import { LocalDateTime, Yuan } from './fields'
import { WireId } from './ids'
import { DEEPEST_PAGE, TOO_DEEP } from './paging'
import { post, withData } from './operation'

/**
 * Answers a text that is no valid day or month; a value that is not text at all falls back to the
 * operation's refusal.
 */
const BAD_DATE = '请选择正确的日期'

/**
 * The key must be sent even to ask for everything, as an empty array. Ids may mix forms: [3, "7"]
 * becomes [3, 7].
 */
const IdList = z.array(WireId).max(1000).meta({ description: 'id 列表；空为全部' })
const DateText = z.string().refine(isValidDate, BAD_DATE).meta({ description: 'YYYY-MM-DD' })
/**
 * The month needs two digits from 01 to 12, so "2024-1" and "2024-13" are both refused.
 */
const MonthText = z
  .string()
  .regex(/^\d{4}-(0[1-9]|1[0-2])$/, BAD_DATE)
  .meta({ description: 'YYYY-MM' })
/**
 * Only a JSON number passes, unlike PageOffset, which also takes digits as text. With ten rows a
 * page, offset 999 ends at row 10,000.
 */
const Offset = z.number().int().min(0).max(DEEPEST_PAGE, { message: TOO_DEEP }).meta({ description: '页码，从0起' })

/** Stores, cashiers and days; the exports take it too. */
export const FilterBody = z.object({ store_id: IdList, checker_id: IdList, start_time: DateText, end_time: DateText })
/**
 * Stays a plain object, like the week and month bodies, because the exports call omit on it to
 * drop offset; a schema wrapped by orEmpty has no such method.
 */
export const DayBody = z.object({ time: DateText, offset: Offset })
export const WeekBody = z.object({ start_time: DateText, end_time: DateText, offset: Offset })
export const MonthBody = z.object({ month_time: MonthText, offset: Offset })

/**
 * Takings of 100.00 with 30.00 refunded give a real_pay of 70.00. As refunds count when made, one
 * for an earlier period's payment can push real_pay below zero.
 */
export const ReconciliationFigures = z.object({
  real_pay: Yuan.meta({ description: '实收：收款减当期退款' }),
  order_pay: Yuan,
  return_pay: Yuan,
  order_num: z.number(),
  return_num: z.number(),
})
export type ReconciliationFigures = z.infer<typeof ReconciliationFigures>

/**
 * Also the base of RefundRow and the row of PeriodPage, so a field added here becomes required in
 * both.
 */
export const PaymentRow = z.object({
  id: z.number(),
  origin: z.number(),
  order_pay: Yuan,
  return_status: z.number(),
  return_price: Yuan,
  operator_user_id_extend: z.string(),
  pay_at: LocalDateTime,
})
export type PaymentRow = z.infer<typeof PaymentRow>

/** A refund made in the period, as its payment's row with the refund's state (1 under way, 2 done) and amount. */
export const RefundRow = PaymentRow.extend({ refund_at: LocalDateTime, refund_reason: z.string() })
export type RefundRow = z.infer<typeof RefundRow>

export const PeriodPage = z.object({ list: z.array(PaymentRow), order_num: z.number(), real_pay: Yuan })
export type PeriodPage = z.infer<typeof PeriodPage>

/**
 * Only the two wallets have a place here; a member's balance payment (origin 3) has none.
 */
const ChannelFigures = z.object({ order_num: z.number(), order_pay: Yuan })
export const StatisticsFigures = z.object({ weixin: ChannelFigures, zhifubao: ChannelFigures })
export type StatisticsFigures = z.infer<typeof StatisticsFigures>

const BAD_INPUT = '参数错误'

/**
 * Each operation is marked for a replica, so its handler must not write. In verifyPayList's union
 * RefundRow stands first: zod takes the first match and strips unknown keys, so with PaymentRow
 * first a parsed refund would lose refund_at and refund_reason.
 */
export const reconciliationContract = {
  verifyOrderList: post('/verifyOrder/list', { summary: '对账：期间收款、退款与实收', request: FilterBody, refusal: BAD_INPUT, reply: withData(ReconciliationFigures), reads: 'replica' }),
  verifyPayList: post('/verifyOrder/pay_list', {
    summary: '对账：期间的收款（type 1）或退款（type 2），每页10条',
    request: FilterBody.extend({ type: z.union([z.literal(1), z.literal(2)]), offset: Offset }),
    refusal: BAD_INPUT,
    reply: withData(z.array(z.union([RefundRow, PaymentRow]))),
    reads: 'replica',
  }),
  verifyStatisticsList: post('/verifyOrder/statisticsList', { summary: '对账：按微信、支付宝的收款', request: FilterBody, refusal: BAD_INPUT, reply: withData(StatisticsFigures), reads: 'replica' }),
  verifyDayList: post('/verifyOrder/dayList', { summary: '日账单', request: DayBody, refusal: BAD_INPUT, reply: withData(PeriodPage), reads: 'replica' }),
  verifyWeekList: post('/verifyOrder/weekList', { summary: '周账单', request: WeekBody, refusal: BAD_INPUT, reply: withData(PeriodPage), reads: 'replica' }),
  verifyMonthList: post('/verifyOrder/monthList', { summary: '月账单', request: MonthBody, refusal: BAD_INPUT, reply: withData(PeriodPage), reads: 'replica' }),
}
