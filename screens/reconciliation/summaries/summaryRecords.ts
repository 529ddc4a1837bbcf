// The morning summaries as the contract has them (money in yuan text), the pages of them, and
// the comparison with the same weekday a week before.
import { parseYuan } from '@/money/yuan'
import type { Api } from '@/api'
import type { Unread } from '@/api/received'
import type { SummaryDay as DaySummary } from '@/contract/summaries'

/** One store's (or the shop's) figures of a day, and a day's summary. */
export type { SummaryFigures, SummaryDay as DaySummary } from '@/contract/summaries'

export function isDaySummary(v: unknown): v is DaySummary {
  const s = v as Unread<DaySummary> | null
  return typeof s === 'object' && s !== null && typeof s.day === 'string' && typeof s.total === 'object' && s.total !== null && Array.isArray(s.stores)
}

/** One page of past summaries, newest first; null on failure. */
export async function summaryPage(api: Api, offset: number): Promise<DaySummary[] | null> {
  const r = await api.summaryList({ offset })
  const data = r.ok ? r.body.data : null
  return Array.isArray(data) ? data.filter(isDaySummary) : null
}

/** "-12.30" → -1230; null for no amount. */
function cents(text: string): number | null {
  const negative = text.trim().startsWith('-')
  const c = parseYuan(negative ? text.trim().slice(1) : text)
  return c === null ? null : negative ? -c : c
}

/** The takings against the same weekday a week before: "较上周同日 +12.5%", or why there is no ratio. */
export function weekComparison(net: string, weekAgoNet: string): string {
  const now = cents(net)
  const before = cents(weekAgoNet)
  if (now === null || before === null) return ''
  if (before <= 0) return '上周同日无收入'
  const tenths = Math.round(((now - before) * 1000) / before)
  const sign = tenths > 0 ? '+' : tenths < 0 ? '-' : ''
  const abs = Math.abs(tenths)
  return `较上周同日 ${sign}${Math.floor(abs / 10)}.${abs % 10}%`
}
