// Business module: the home dashboard's figures.
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { preparedQuery } from '../db/prepared'
import { yuan } from '../../money/yuan'
import { ok } from '../lib/reply'
import { serve, type RequestFor } from '../lib/route'
import { homeContract as ops } from '../../contract/home'
import { localDayAt } from '../lib/time'
import { takingsOfHoursQuery, todayInWholeHours, todayTakings } from '../lib/todayTakings'

const membersJoinedBetweenQuery = (db: Db, merchantId: number, from: number, to: number) =>
  db
    .selectFrom('vip_members')
    .select(sql<number>`count(*)`.as('count'))
    .where('merchant_id', '=', merchantId)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
const membersJoinedBetween = preparedQuery(membersJoinedBetweenQuery)

/** The day of the merchant's latest morning summary, '' before the first. */
const latestSummaryDayQuery = (db: Db, merchantId: number) =>
  db
    .selectFrom('daily_summaries')
    .select(sql<string | null>`max(day)`.as('day'))
    .where('merchant_id', '=', merchantId)
    .where('store_id', '=', 0)
const latestSummaryDay = preparedQuery(latestSummaryDayQuery)

/**
 * Every home figure of a day of whole UTC hours (the usual zones) in one statement: home asks
 * for them more than for anything else, and each statement saved is a round trip on
 * PostgreSQL and a good part of the request's cost on SQLite.
 */
const homeFigures = preparedQuery((db: Db, merchantId: number, first: number, end: number, from: number, to: number) =>
  takingsOfHoursQuery(db, merchantId, first, end).select([membersJoinedBetweenQuery(db, merchantId, from, to).as('members'), latestSummaryDayQuery(db, merchantId).as('day')]),
)

export const businessRoutes: FastifyPluginAsync = async (app) => {
  /**
   * Today's takings (received minus refunded), today's payment count, today's new VIP members;
   * and (ours) the day of the latest morning summary, for home's card.
   */
  serve(app, ops.indexTotal, indexTotal)
}

async function indexTotal(req: RequestFor<typeof ops.indexTotal>) {
  const app = req.server
  const { merchantId } = req.account
  const zone = req.account.timeZone
  const now = app.now()
  const { from, to } = localDayAt(now, zone)
  const hours = todayInWholeHours(now, zone)
  const figures = async () => {
    if (hours) {
      const [row] = await homeFigures(app.db, merchantId, hours.first, hours.end, from, to)
      return { net: Number(row.net), count: Number(row.count), members: Number(row.members), day: row.day }
    }
    const [pay, [members], [summary]] = await Promise.all([todayTakings(app.db, merchantId, zone, now), membersJoinedBetween(app.db, merchantId, from, to), latestSummaryDay(app.db, merchantId)])
    return { ...pay, members: Number(members.count), day: summary?.day }
  }
  const f = await figures()
  return ok('获取成功', {
    data: { today_blance: yuan(f.net), today_blance_num: f.count, member_num: f.members, summary_day: f.day ?? '' },
  })
}
