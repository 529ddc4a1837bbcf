// Today's takings of a merchant, as the home screen shows them: the /index/total figures
// and the ones each live payment carries. From the span totals: a day of whole UTC hours
// (the usual zones) in one compiled query, any other day by its spans and hour parts.
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { preparedQuery } from '../db/prepared'
import { paymentGroups } from './orderTotals'
import { formatLocalDate, localDaysToUtc } from './time'

const HOUR_MS = 3_600_000

/** Takings of whole UTC hours [first, end) of the merchant as a whole. */
const takingsOfHours = preparedQuery((db: Db, merchantId: number, first: number, end: number) =>
  db
    .selectFrom('order_span_totals')
    .select([sql<number>`coalesce(sum(amount_cents - return_cents), 0)`.as('net'), sql<number>`coalesce(sum(orders), 0)`.as('count')])
    .where('merchant_id', '=', merchantId)
    .where('per_store', '=', 0)
    .where('span', '=', 1)
    .where('bucket', '>=', first)
    .where('bucket', '<', end)
    .where('counted', '=', 1),
)

/** Today's counted payments of the merchant: received minus refunded, and how many (also sent with live payments). */
export async function todayTakings(db: Db, merchantId: number, zone: string, now: number): Promise<{ net: number; count: number }> {
  const today = formatLocalDate(now, zone)
  const { from, to } = localDaysToUtc(today, today, zone)
  if (from % HOUR_MS === 0 && to % HOUR_MS === 0) {
    const [day] = await takingsOfHours(db, merchantId, from / HOUR_MS, to / HOUR_MS)
    return { net: Number(day.net), count: Number(day.count) }
  }
  let net = 0
  let count = 0
  for (const g of await paymentGroups(db, { merchantId, from, to, storeIds: [], staffIds: [], origin: null })) {
    if (!g.counted) continue
    net += g.amountCents - g.returnCents
    count += g.orders
  }
  return { net, count }
}
