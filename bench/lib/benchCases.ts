// The requests the list benches time, in one place: every filter of the bills list and the
// reconciliation screens' overview, pages and statement, for the demo merchant's stores and
// staff, relative to the merchant's today.
import { addDays } from '../../server/lib/time'

export interface BenchCase {
  name: string
  url: string
  body: Record<string, unknown>
}

/** `/webApi/order/list` with every filter the app sends, and the deepest page a list answers */
export function billCases(today: string, storeIds: number[], staffIds: number[]): BenchCase[] {
  const weekAgo = addDays(today, -6)
  const filters: [string, Record<string, unknown>][] = [
    ['no filter, page 0', {}],
    ['no filter, page 10', { offset: 10 }],
    ['no filter, page 300', { offset: 300 }],
    ['no filter, deepest page', { offset: 999 }],
    ['today', { start_time: today, end_time: today }],
    ['last 7 days', { start_time: weekAgo, end_time: today }],
    ['last 30 days, page 50', { start_time: addDays(today, -29), end_time: today, offset: 50 }],
    ['one year', { start_time: addDays(today, -364), end_time: today }],
    ['WeChat', { origin: 2 }],
    ['WeChat, all stores listed', { origin: 2, store_id: storeIds }],
    ['one store, all time', { store_id: [storeIds[0]] }],
    ['one store, 90 days', { store_id: [storeIds[1]], start_time: addDays(today, -89), end_time: today }],
    ['two stores, page 100', { store_id: storeIds.slice(0, 2), offset: 100 }],
    ['one cashier, all time', { operator_user_id: staffIds[1] }],
    ['one cashier, page 100', { operator_user_id: staffIds[1], offset: 100 }],
    ['one cashier, deepest page', { operator_user_id: staffIds[1], offset: 999 }],
    ['one store, deepest page', { store_id: [storeIds[0]], offset: 999 }],
    ['successful', { order_status: 1 }],
    ['refunds', { order_status: 2 }],
    ['refunds, page 50', { order_status: 2, offset: 50 }],
    ['everything at once', { start_time: weekAgo, end_time: today, origin: 2, store_id: [storeIds[0]], order_status: 1, operator_user_id: staffIds[0] }],
  ]
  return filters.map(([name, body]) => ({ name, url: '/webApi/order/list', body }))
}

/** the reconciliation overview, its day, week and month pages, its payment and refund lists and the statement */
export function reconciliationCases(today: string): BenchCase[] {
  const monday = addDays(today, -((new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7))
  const cases: [string, string, Record<string, unknown>][] = [
    ['overview, 30 days, all stores', '/verifyOrder/list', { store_id: [], checker_id: [], start_time: addDays(today, -29), end_time: today }],
    ['overview, 30 days, two stores and two cashiers', '/verifyOrder/list', { store_id: [1, 2], checker_id: [1, 3], start_time: addDays(today, -29), end_time: today }],
    ['day page 0', '/verifyOrder/dayList', { time: addDays(today, -1), offset: 0 }],
    ['week page 0', '/verifyOrder/weekList', { start_time: addDays(monday, -7), end_time: addDays(monday, -1), offset: 0 }],
    ['month page 0', '/verifyOrder/monthList', { month_time: addDays(today, -31).slice(0, 7), offset: 0 }],
    ['month page 50', '/verifyOrder/monthList', { month_time: addDays(today, -31).slice(0, 7), offset: 50 }],
    ['overview, a year, one cashier', '/verifyOrder/list', { store_id: [], checker_id: [3], start_time: addDays(today, -364), end_time: today }],
    ['payments list, 30 days, page 20', '/verifyOrder/pay_list', { type: 1, offset: 20, store_id: [], checker_id: [], start_time: addDays(today, -29), end_time: today }],
    ['refunds list, 30 days, one store', '/verifyOrder/pay_list', { type: 2, offset: 0, store_id: [2], checker_id: [], start_time: addDays(today, -29), end_time: today }],
    ['statistics, 30 days', '/verifyOrder/statisticsList', { store_id: [], checker_id: [], start_time: addDays(today, -29), end_time: today }],
  ]
  return cases.map(([name, url, body]) => ({ name, url: `/webApi${url}`, body }))
}
