// Today's takings of a merchant, as the home screen shows them: the /index/total figures
// and the ones each live payment carries.
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { formatLocalDate, localDaysToUtc } from './time'

/** Today's counted payments of the merchant: received minus refunded, and how many (also sent with live payments). */
export async function todayTakings(db: Db, merchantId: number, zone: string, now: number): Promise<{ net: number; count: number }> {
  const today = formatLocalDate(now, zone)
  const { from, to } = localDaysToUtc(today, today, zone)
  const pay = await db
    .selectFrom('orders')
    .select([sql<number>`coalesce(sum(amount_cents - return_cents), 0)`.as('net'), sql<number>`count(*)`.as('count')])
    .where('merchant_id', '=', merchantId)
    .where('pay_at', '>=', from)
    .where('pay_at', '<', to)
    .where('trade_status', 'in', [2, 4])
    .executeTakeFirstOrThrow()
  return { net: Number(pay.net), count: Number(pay.count) }
}
