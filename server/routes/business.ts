// Business module: the home dashboard's figures.
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { preparedQuery } from '../db/prepared'
import { yuan } from '../../money/yuan'
import { ok } from '../lib/reply'
import { serve } from '../lib/route'
import { homeContract as ops } from '../../contract/home'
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
  serve(app, ops.indexTotal, async (req) => {
    const { merchantId } = req.account
    const zone = req.account.timeZone
    const today = formatLocalDate(app.now(), zone)
    const { from, to } = localDaysToUtc(today, today, zone)
    const [pay, [members], [summary]] = await Promise.all([todayTakings(app.db, merchantId, zone, app.now()), membersJoinedBetween(app.db, merchantId, from, to), latestSummaryDay(app.db, merchantId)])
    return ok('获取成功', {
      data: { today_blance: yuan(pay.net), today_blance_num: pay.count, member_num: Number(members.count), summary_day: summary?.day ?? '' },
    })
  })
}
