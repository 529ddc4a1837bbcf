// Membership marketing: publishing an activity of one of the four kinds, the activity
// list (newest first, optionally one state or one kind) and one activity in full.
//
// An activity is stored as published: its title, its tiers with their values as typed,
// its period and its cash-back count. Activities move the members' money, so publishing
// and ending them is the owner's only. `/market/add` checks the body first and refuses a
// malformed or senseless one whole: a kind outside 1–4, a title beyond the 15 characters
// the form asks for, no tier at all, tiers whose values are not sums of money, a gift
// above the sum recharged, a cash-back that is not below the spending it is paid on (the
// percentage above 0 and below 100 %), graded returns that do not grow with the spending,
// a period that is no period, a count that is no whole number. Two recharge gifts are
// never in force at once: a new one whose period meets an ongoing or coming one is
// refused until the owner ends that one (`/market/end`, ours).
import type { FastifyPluginAsync } from 'fastify'
import { sql, type SqlBool } from 'kysely'
import { marketingContract as ops } from '../../../contract/marketing'
import { merchantTimeZone } from '../../lib/merchantZone'
import { parseYuan } from '../../../money/yuan'
import { ok, Refusal } from '../../lib/reply'
import { serve, type RequestFor } from '../../lib/route'
import { parsePeriod, startOfLocalDay, addDays } from '../../lib/time'
import { activityState, GRADED_CASHBACK, PERCENTAGE_CASHBACK, PROPORTIONAL_CASHBACK, readTiers, RECHARGE_GIFT, shownTimeRange, stateSql, type Tier } from '../../lib/marketingRules'
import { ownerOnly } from '../catering/shared'

export const PUBLISHED = '发布成功'
export const NO_ACTIVITY = '活动不存在'
const PERCENTAGE_RANGE = '返现比例须为大于0且小于100的数字，最多两位小数'
export const ENDED = '活动已结束'
/** The refusal of a recharge gift whose period meets that of `other`, which is not over. */
export const giftOverlap = (other: { activity_title: string; time_range: string }) => `充值送「${other.activity_title}」（${other.time_range}）尚未结束，同一时间只能有一个充值送，请先结束该活动`

/** What each kind calls the two values of a tier, for the refusal messages. */
const TIER_NAMES: Record<number, { recharge: string; give: string }> = {
  1: { recharge: '充值金额', give: '赠送金额' },
  2: { recharge: '消费金额', give: '返现金额' },
  3: { recharge: '消费金额', give: '返还金额' },
}

/** The tiers to store, or a refusal naming the first value that is not what the kind needs. */
function checkedTiers(type: number, rows: { recharge?: string | number; give?: string | number }[]): Tier[] {
  if (rows.length === 0) throw new Refusal(type === RECHARGE_GIFT ? '请至少设置一档充值与赠送金额' : '请至少设置一档返现规则')
  if (type === PERCENTAGE_CASHBACK) {
    if (rows.length !== 1) throw new Refusal('请设置一个返现比例')
    const share = rows[0].recharge === undefined ? null : parseYuan(rows[0].recharge)
    if (share === null || share <= 0 || share >= 10_000) throw new Refusal(PERCENTAGE_RANGE)
    return [{ recharge: rows[0].recharge! }]
  }
  if (type === PROPORTIONAL_CASHBACK && rows.length !== 1) throw new Refusal('请设置一组消费金额与返还金额')
  const names = TIER_NAMES[type]
  const tiers = rows.map((row) => {
    const threshold = row.recharge === undefined ? null : parseYuan(row.recharge)
    if (threshold === null || threshold <= 0) throw new Refusal(`${names.recharge}须为大于0的数字，最多两位小数`)
    const give = row.give === undefined ? null : parseYuan(row.give)
    if (give === null || give <= 0) throw new Refusal(`${names.give}须为大于0的数字，最多两位小数`)
    // a gift may equal the sum recharged (充100送100), a cash-back is always less than the spending
    if (type === RECHARGE_GIFT ? give > threshold : give >= threshold) throw new Refusal(type === RECHARGE_GIFT ? '赠送金额不能超过充值金额' : `${names.give}须小于${names.recharge}`)
    return { tier: { recharge: row.recharge!, give: row.give! }, threshold, give }
  })
  if (type === GRADED_CASHBACK) {
    const byThreshold = [...tiers].sort((a, b) => a.threshold - b.threshold)
    for (let i = 1; i < byThreshold.length; i++) {
      if (byThreshold[i].threshold === byThreshold[i - 1].threshold) throw new Refusal('各档消费金额不能相同')
      if (byThreshold[i].give <= byThreshold[i - 1].give) throw new Refusal('消费金额越高，返现金额须越高')
    }
  }
  return tiers.map((t) => t.tier)
}

function checkedCount(type: number, value: string | number | null | undefined): string {
  if (type === RECHARGE_GIFT || value === undefined || value === null || value === '') return ''
  const text = String(value)
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new Refusal('返现次数须为正整数，不填则不限次数')
  return String(Number(text))
}

export const activityRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.marketAdd, publish, ownerOnly('发布营销活动'))
  serve(app, ops.marketEnd, end, ownerOnly('结束营销活动'))
  serve(app, ops.marketList, list)
  serve(app, ops.marketDetail, detail)
}

/** The period of a published activity: none, or its days as times. */
async function periodOf(req: RequestFor<typeof ops.marketAdd>): Promise<{ time_range: string; starts_at: number | null; ends_at: number | null }> {
  const { body, server: app } = req
  if (body.time_type !== '2') return { time_range: '', starts_at: null, ends_at: null }
  const text = body.time_range ?? ''
  const parts = text.split('~')
  const days = parsePeriod(text)
  if (!days) {
    if (parts.length === 2 && parsePeriod(`${parts[1]}~${parts[0]}`)) throw new Refusal('活动开始时间不能晚于结束时间')
    throw new Refusal('请选择活动时间，格式为YYYY-MM-DD~YYYY-MM-DD')
  }
  const zone = await merchantTimeZone(app.db, req.account.merchantId, app.settings.timeZone)
  return { time_range: text, starts_at: startOfLocalDay(days.first, zone), ends_at: startOfLocalDay(addDays(days.last, 1), zone) }
}

async function publish(req: RequestFor<typeof ops.marketAdd>) {
  const { server: app, body } = req
  const { merchantId } = req.account
  const tiers = checkedTiers(body.activity_type, body.recharge_money)
  const cashbackNum = checkedCount(body.activity_type, body.cashback_num)

  const period = await periodOf(req)

  const now = app.now()
  const row = await app.db.transaction().execute(async (trx) => {
    if (body.activity_type === RECHARGE_GIFT) {
      // the merchant's row is held until the commit, so two publications at once are
      // checked one after the other (on PostgreSQL across instances too)
      await trx.updateTable('merchants').set({ id: merchantId }).where('id', '=', merchantId).execute()
      // from now on, the new period and one of a gift not over yet have an instant in common
      const from = Math.max(period.starts_at ?? now, now)
      const until = period.ends_at ?? Number.MAX_SAFE_INTEGER
      const other =
        from < until
          ? await trx
              .selectFrom('marketing_activities')
              .select(['activity_title', 'time_type', 'time_range'])
              .where('merchant_id', '=', merchantId)
              .where('activity_type', '=', RECHARGE_GIFT)
              .where('ended_at', 'is', null)
              .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', from)]))
              .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<', until)]))
              .orderBy('id', 'desc')
              .executeTakeFirst()
          : undefined
      if (other) throw new Refusal(giftOverlap({ activity_title: other.activity_title, time_range: shownTimeRange(other) }))
    }
    return trx
      .insertInto('marketing_activities')
      .values({
        merchant_id: merchantId,
        activity_type: body.activity_type,
        activity_title: body.activity_title,
        time_type: body.time_type,
        ...period,
        rules: JSON.stringify(tiers),
        cashback_num: cashbackNum,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  return ok(PUBLISHED, { data: { id: row.id } })
}

// ours: the owner ends an ongoing or coming activity now; who and when are kept with it
async function end(req: RequestFor<typeof ops.marketEnd>) {
  const app = req.server
  const { merchantId, accountId } = req.account
  const { activity_id } = req.body
  const now = app.now()
  const ended = await app.db
    .updateTable('marketing_activities')
    .set({ ended_at: now, ended_by: accountId })
    .where('id', '=', activity_id)
    .where('merchant_id', '=', merchantId)
    .where(sql<SqlBool>`${stateSql(now)} <> 2`)
    .executeTakeFirst()
  if (Number(ended.numUpdatedRows) === 0) {
    const exists = await app.db.selectFrom('marketing_activities').select('id').where('id', '=', activity_id).where('merchant_id', '=', merchantId).executeTakeFirst()
    throw new Refusal(exists ? ENDED : NO_ACTIVITY)
  }
  return ok('已结束活动')
}

async function list(req: RequestFor<typeof ops.marketList>) {
  const { server: app, body: f } = req
  const { merchantId } = req.account
  const now = app.now()
  let q = app.db
    .selectFrom('marketing_activities')
    .select(['id', 'activity_type', 'activity_title', 'time_type', 'time_range', 'rules', 'cashback_num', stateSql(now).as('state')])
    .where('merchant_id', '=', merchantId)
  if (f.activity_type !== null) q = q.where('activity_type', '=', f.activity_type)
  if (f.state !== null) q = q.where(sql<SqlBool>`${stateSql(now)} = ${f.state}`)
  const rows = await q.orderBy('id', 'desc').execute()
  return ok('获取成功', {
    data: rows.map((a) => ({
      id: a.id,
      activity_type: a.activity_type,
      activity_title: a.activity_title,
      state: Number(a.state),
      time_range: shownTimeRange(a),
      // JSON text of the tiers, as the recharge screen parses it
      activity_content: a.rules,
      cashback_num: a.cashback_num,
    })),
  })
}

async function detail(req: RequestFor<typeof ops.marketDetail>) {
  const app = req.server
  const { merchantId } = req.account
  const { activity_id } = req.body
  const a = await app.db.selectFrom('marketing_activities').selectAll().where('id', '=', activity_id).where('merchant_id', '=', merchantId).executeTakeFirst()
  if (!a) throw new Refusal(NO_ACTIVITY)
  const state = activityState(a, app.now())
  return ok('获取成功', {
    data: {
      id: a.id,
      activity_type: a.activity_type,
      activity_title: a.activity_title,
      state,
      time_range: shownTimeRange(a),
      // here the tiers themselves, not their JSON text
      activity_content: readTiers(a.rules),
      cashback_num: a.cashback_num,
      // ours: the owner may end it while it is not over (`/market/end`)
      can_end: req.account.role === 'owner' && state !== 2,
    },
  })
}
