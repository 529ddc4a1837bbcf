// Business module: the home dashboard's figures.
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { preparedQuery } from '../db/prepared'
import { yuan } from '../../money/yuan'
import { merchantTimeZone } from '../lib/merchantZone'
import { ok } from '../lib/reply'
import { formatLocalDate, localDaysToUtc } from '../lib/time'
import { todayTakings } from '../lib/todayTakings'

const membersJoinedBetween = preparedQuery((db: Db, merchantId: number, from: number, to: number) =>
  db
    .selectFrom('vip_members')
    .select(sql<number>`count(*)`.as('count'))
    .where('merchant_id', '=', merchantId)
    .where('created_at', '>=', from)
    .where('created_at', '<', to),
)

/** The day of the merchant's latest morning summary, '' before the first. */
const latestSummaryDay = preparedQuery((db: Db, merchantId: number) =>
  db
    .selectFrom('daily_summaries')
    .select(sql<string | null>`max(day)`.as('day'))
    .where('merchant_id', '=', merchantId)
    .where('store_id', '=', 0),
)

export const businessRoutes: FastifyPluginAsync = async (app) => {
  /**
   * Today's takings (received minus refunded), today's payment count, today's new VIP members;
   * and (ours) the day of the latest morning summary, for home's card.
   */
  app.post('/index/total', async (req) => {
    const { merchantId } = req.account
    const zone = await merchantTimeZone(app.db, merchantId, app.settings.timeZone)
    const today = formatLocalDate(app.now(), zone)
    const { from, to } = localDaysToUtc(today, today, zone)
    const pay = await todayTakings(app.db, merchantId, zone, app.now())
    const [members] = await membersJoinedBetween(app.db, merchantId, from, to)
    const [summary] = await latestSummaryDay(app.db, merchantId)
    return ok('获取成功', {
      data: { today_blance: yuan(pay.net), today_blance_num: pay.count, member_num: Number(members.count), summary_day: summary?.day ?? '' },
    })
  })
}
