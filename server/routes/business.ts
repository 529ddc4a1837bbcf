// Business module: the home dashboard's figures.
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { preparedQuery } from '../db/prepared'
import { yuan } from '../lib/money'
import { merchantTimeZone } from '../lib/merchantZone'
import { paymentGroups } from '../lib/orderTotals'
import { ok } from '../lib/reply'
import { formatLocalDate, localDaysToUtc } from '../lib/time'

const HOUR_MS = 3_600_000

/** Takings of whole UTC hours [first, end) of the merchant as a whole. */
const takingsOfHours = preparedQuery((db: Db, merchantId: number, first: number, end: number) =>
  db
    .selectFrom('order_span_totals')
    .select([
      sql<number>`coalesce(sum(amount_cents - return_cents), 0)`.as('net'),
      sql<number>`coalesce(sum(orders), 0)`.as('count'),
    ])
    .where('merchant_id', '=', merchantId)
    .where('per_store', '=', 0)
    .where('span', '=', 1)
    .where('bucket', '>=', first)
    .where('bucket', '<', end)
    .where('counted', '=', 1),
)

const membersJoinedBetween = preparedQuery((db: Db, merchantId: number, from: number, to: number) =>
  db
    .selectFrom('vip_members')
    .select(sql<number>`count(*)`.as('count'))
    .where('merchant_id', '=', merchantId)
    .where('created_at', '>=', from)
    .where('created_at', '<', to),
)

export const businessRoutes: FastifyPluginAsync = async (app) => {
  /** Today's takings (received minus refunded), today's payment count, today's new VIP members. */
  app.post('/index/total', async (req) => {
    const { merchantId } = req.account
    const zone = await merchantTimeZone(app.db, merchantId, app.settings.timeZone)
    const today = formatLocalDate(app.now(), zone)
    const { from, to } = localDaysToUtc(today, today, zone)
    // completed and settled payments of the day, from the span totals: a day of whole hours
    // (the usual zones) in one compiled query, any other day by its spans and hour parts
    let net = 0
    let count = 0
    if (from % HOUR_MS === 0 && to % HOUR_MS === 0) {
      const [day] = await takingsOfHours(app.db, merchantId, from / HOUR_MS, to / HOUR_MS)
      net = Number(day.net)
      count = Number(day.count)
    } else {
      for (const g of await paymentGroups(app.db, { merchantId, from, to, storeIds: [], staffIds: [], origin: null })) {
        if (!g.counted) continue
        net += g.amountCents - g.returnCents
        count += g.orders
      }
    }
    const [members] = await membersJoinedBetween(app.db, merchantId, from, to)
    return ok('获取成功', {
      data: { today_blance: yuan(net), today_blance_num: count, member_num: Number(members.count) },
    })
  })
}
