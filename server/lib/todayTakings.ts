// Today's takings of a merchant, as the home screen shows them: the /index/total figures
// and the ones each live payment carries: paid today less refunded today (whenever the
// refunded payments were paid). From the span totals: a day of whole UTC hours (the usual
// zones) in one compiled query, any other day by its spans and hour parts.
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { preparedQuery } from '../db/prepared'
import { paymentGroups, refundGroups } from './orderTotals'
import { localDayAt } from './time'

const HOUR_MS = 3_600_000

/** Takings of whole UTC hours [first, end) of the merchant as a whole: `net` and `count`. */
export function takingsOfHoursQuery(db: Db, merchantId: number, first: number, end: number) {
  return db
    .selectFrom('order_span_totals')
    .select([
      sql<number>`coalesce(sum(amount_cents), 0) - (${db
        .selectFrom('refund_span_totals')
        .select(sql<number>`coalesce(sum(refunded_cents), 0)`.as('r'))
        .where('merchant_id', '=', merchantId)
        .where('per_store', '=', 0)
        .where('span', '=', 1)
        .where('bucket', '>=', first)
        .where('bucket', '<', end)})`.as('net'),
      sql<number>`coalesce(sum(orders), 0)`.as('count'),
    ])
    .where('merchant_id', '=', merchantId)
    .where('per_store', '=', 0)
    .where('span', '=', 1)
    .where('bucket', '>=', first)
    .where('bucket', '<', end)
    .where('counted', '=', 1)
}

const takingsOfHours = preparedQuery(takingsOfHoursQuery)

/** Whether today's takings are summed by `takingsOfHoursQuery` alone (a zone of whole UTC hours). */
export function todayInWholeHours(now: number, zone: string): { first: number; end: number } | null {
  const { from, to } = localDayAt(now, zone)
  return from % HOUR_MS === 0 && to % HOUR_MS === 0 ? { first: from / HOUR_MS, end: to / HOUR_MS } : null
}

/** Today's counted payments of the merchant: received minus refunded, and how many (also sent with live payments). */
export async function todayTakings(db: Db, merchantId: number, zone: string, now: number): Promise<{ net: number; count: number }> {
  const hours = todayInWholeHours(now, zone)
  if (hours) {
    const [day] = await takingsOfHours(db, merchantId, hours.first, hours.end)
    return { net: Number(day.net), count: Number(day.count) }
  }
  const { from, to } = localDayAt(now, zone)
  const filter = { merchantId, from, to, storeIds: [], staffIds: [], origin: null }
  let net = 0
  let count = 0
  for (const g of await paymentGroups(db, filter)) {
    if (!g.counted) continue
    net += g.amountCents
    count += g.orders
  }
  for (const g of await refundGroups(db, filter)) net -= g.refundedCents
  return { net, count }
}
