// Business module: the home dashboard's figures.
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { preparedQuery } from '../db/prepared'
import { yuan } from '../lib/money'
import { merchantTimeZone } from '../lib/merchantZone'
import { ok } from '../lib/reply'
import { formatLocalDate, localDaysToUtc } from '../lib/time'
import { todayTakings } from '../lib/todayTakings'

/**
 * The range is half-open: a member created exactly at `from` counts and one created exactly at
 * `to` does not, so neighbouring days that share a midnight never count the same member twice.
 */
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
    // Passing the same day as first and last gives the bounds of that one day in the merchant's
    // zone, as instants that can be compared with `created_at`.
    const { from, to } = localDaysToUtc(today, today, zone)
    const pay = await todayTakings(app.db, merchantId, zone, app.now())
    const [members] = await membersJoinedBetween(app.db, merchantId, from, to)
    // The count goes through Number because a driver may return count(*) as text or bigint,
    // whatever the type on the query says.
    return ok('获取成功', {
      data: { today_blance: yuan(pay.net), today_blance_num: pay.count, member_num: Number(members.count) },
    })
  })
}
