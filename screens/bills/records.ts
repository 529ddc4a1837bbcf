// The filters of the bills area. A payment row and its pages are in widgets/paymentRow.ts.

/** The filter of the payments tab; empty texts and an empty list restrict nothing. */
export interface BillsFilter {
  start_time: string
  end_time: string
  /** '' all, 1 Alipay, 2 WeChat */
  origin: number | ''
  store_id: (number | string)[]
  /** '' all, 1 successful trades, 2 refunds */
  order_status: number | ''
  operator_user_id: number | string | ''
}

/** The filter of the VIP tab: `origin` '' all, 1 online recharge, 2 cash recharge, 3 card spending. */
export interface VipFilter {
  start_time: string
  end_time: string
  origin: number | ''
  store_id: (number | string)[]
  operator_user_id: number | string | ''
}

export const BILLS_FILTER_KEYS = ['start_time', 'end_time', 'origin', 'store_id', 'order_status', 'operator_user_id'] as const
export const VIP_FILTER_KEYS = ['start_time', 'end_time', 'origin', 'store_id', 'operator_user_id'] as const

export function emptyBillsFilter(): BillsFilter {
  return { start_time: '', end_time: '', origin: '', store_id: [], order_status: '', operator_user_id: '' }
}

export function emptyVipFilter(): VipFilter {
  return { start_time: '', end_time: '', origin: '', store_id: [], operator_user_id: '' }
}
