// Membership marketing: publishing an activity of one of the four kinds, the activity
// list (newest first, optionally one state or one kind) and one activity in full.
//
// An activity is stored as published: its title, its tiers with their values as typed,
// its period and its cash-back count. `/market/add` checks the body first and refuses a
// malformed one whole: a kind outside 1–4, tiers whose values are not sums of money (or,
// for the percentage, not a share of 0–100 %), a period that is no period, a count that
// is no whole number.
import type { FastifyPluginAsync } from 'fastify'
import { sql, type SqlBool } from 'kysely'
import { z } from 'zod'
import { merchantTimeZone } from '../../lib/merchantZone'
import { parseYuan } from '../../lib/money'
import { ok, parseInput, Refusal } from '../../lib/reply'
import { storedText } from '../../lib/text'
import { parsePeriod, startOfLocalDay, addDays } from '../../lib/time'
import { WireId } from '../../lib/ids'
import { activityState, PERCENTAGE_CASHBACK, PROPORTIONAL_CASHBACK, readTiers, RECHARGE_GIFT, shownTimeRange, stateSql, type Tier } from '../../lib/marketingRules'

export const PUBLISHED = '发布成功'
export const NO_ACTIVITY = '活动不存在'
const BAD_INPUT = '参数错误'
export const TITLE_MAX = 50

/** A number or its digits as text; '' and null restrict nothing, like a missing key. */
const Filter = (values: readonly number[]) =>
  z
    .union([z.literal(''), z.null(), z.number().int(), z.string().regex(/^\d{1,2}$/).transform(Number)])
    .optional()
    .transform((v) => (v === '' || v === null || v === undefined ? null : v))
    .refine((v) => v === null || values.includes(v))

const ListBody = z.object({ state: Filter([1, 2]), activity_type: Filter([1, 2, 3, 4]) }).loose()
const DetailBody = z.object({ activity_id: WireId }).loose()

const Value = z.union([z.string().max(20), z.number()])
const AddBody = z
  .object({
    activity_type: z.union([z.number().int(), z.string().regex(/^\d$/).transform(Number)], '活动类型错误').refine((t) => t >= 1 && t <= 4, '活动类型错误'),
    activity_title: storedText({ label: '活动名称', max: TITLE_MAX, blank: '请输入活动标题' }),
    recharge_money: z.array(z.object({ recharge: Value.optional(), give: Value.optional() }).loose(), '活动规则格式错误').max(3, '最多设置3档规则'),
    time_type: z.union([z.literal('1'), z.literal('2'), z.literal(1).transform(() => '1' as const), z.literal(2).transform(() => '2' as const)], '请选择活动时间'),
    time_range: z.string().max(30).optional(),
    cashback_num: z.union([z.string().max(9), z.number().int(), z.null()]).optional(),
  })
  .loose()

/** What each kind calls the two values of a tier, for the refusal messages. */
const TIER_NAMES: Record<number, { recharge: string; give: string }> = {
  1: { recharge: '充值金额', give: '赠送金额' },
  2: { recharge: '消费金额', give: '返现金额' },
  3: { recharge: '消费金额', give: '返还金额' },
}

/** The tiers to store, or a refusal naming the first value that is not what the kind needs. */
function checkedTiers(type: number, rows: { recharge?: string | number; give?: string | number }[]): Tier[] {
  if (type === PERCENTAGE_CASHBACK) {
    if (rows.length !== 1) throw new Refusal('请设置一个返现比例')
    const share = rows[0].recharge === undefined ? null : parseYuan(rows[0].recharge)
    if (share === null || share <= 0 || share > 10_000) throw new Refusal('返现比例须为大于0且不超过100的数字，最多两位小数')
    return [{ recharge: rows[0].recharge! }]
  }
  if (type === PROPORTIONAL_CASHBACK && rows.length !== 1) throw new Refusal('请设置一组消费金额与返还金额')
  const names = TIER_NAMES[type]
  return rows.map((row) => {
    const threshold = row.recharge === undefined ? null : parseYuan(row.recharge)
    if (threshold === null || threshold <= 0) throw new Refusal(`${names.recharge}须为大于0的数字，最多两位小数`)
    const give = row.give === undefined ? null : parseYuan(row.give)
    if (give === null || give <= 0) throw new Refusal(`${names.give}须为大于0的数字，最多两位小数`)
    return { recharge: row.recharge!, give: row.give! }
  })
}

function checkedCount(type: number, value: string | number | null | undefined): string {
  if (type === RECHARGE_GIFT || value === undefined || value === null || value === '') return ''
  const text = String(value)
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new Refusal('返现次数须为正整数，不填则不限次数')
  return String(Number(text))
}

export const activityRoutes: FastifyPluginAsync = async (app) => {
  app.post('/market/add', async (req) => {
    const { merchantId } = req.account
    const body = parseInput(AddBody, req.body ?? {}, '活动参数错误')
    const tiers = checkedTiers(body.activity_type, body.recharge_money)
    const cashbackNum = checkedCount(body.activity_type, body.cashback_num)

    let period: { time_range: string; starts_at: number | null; ends_at: number | null } = { time_range: '', starts_at: null, ends_at: null }
    if (body.time_type === '2') {
      const text = body.time_range ?? ''
      const parts = text.split('~')
      const days = parsePeriod(text)
      if (!days) {
        if (parts.length === 2 && parsePeriod(`${parts[1]}~${parts[0]}`)) throw new Refusal('活动开始时间不能晚于结束时间')
        throw new Refusal('请选择活动时间，格式为YYYY-MM-DD~YYYY-MM-DD')
      }
      const zone = await merchantTimeZone(app.db, merchantId, app.settings.timeZone)
      period = { time_range: text, starts_at: startOfLocalDay(days.first, zone), ends_at: startOfLocalDay(addDays(days.last, 1), zone) }
    }

    const now = app.now()
    const row = await app.db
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
    return ok(PUBLISHED, { data: { id: row.id } })
  })

  app.post('/market/list', async (req) => {
    const { merchantId } = req.account
    const f = parseInput(ListBody, req.body ?? {}, BAD_INPUT)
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
  })

  app.post('/market/detail', async (req) => {
    const { merchantId } = req.account
    const { activity_id } = parseInput(DetailBody, req.body ?? {}, NO_ACTIVITY)
    const a = await app.db.selectFrom('marketing_activities').selectAll().where('id', '=', activity_id).where('merchant_id', '=', merchantId).executeTakeFirst()
    if (!a) throw new Refusal(NO_ACTIVITY)
    return ok('获取成功', {
      data: {
        id: a.id,
        activity_type: a.activity_type,
        activity_title: a.activity_title,
        state: activityState(a, app.now()),
        time_range: shownTimeRange(a),
        // here the tiers themselves, not their JSON text
        activity_content: readTiers(a.rules),
        cashback_num: a.cashback_num,
      },
    })
  })
}
