// The morning summaries the periodic job keeps (lib/dailySummaries.ts): the latest one for
// home's card, the list of past days and its CSV file. The owner sees the shop and each
// store; a staff account sees its own store only.
import type { FastifyPluginAsync, FastifyRequest, FastifyReply } from 'fastify'
import { summariesContract as ops } from '../../contract/summaries'
import type { Db } from '../db/index'
import type { DailySummariesTable } from '../db/schema'
import { attachment, BOM, csvLine, num } from '../lib/csv'
import { WHOLE_SHOP } from '../lib/dailySummaries'
import { yuan } from '../../money/yuan'
import { ok } from '../lib/reply'
import { serve, type RequestFor } from '../lib/route'

/**
 * Counts days, not rows: one page of 10 days can carry many more store rows.
 */
const PAGE_SIZE = 10
/**
 * Caps the CSV file at the newest 366 summarized days; older ones are left out.
 */
const EXPORT_DAYS = 366
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/**
 * `store_name` comes from a left join, so it is null where no store matches the row's `store_id`.
 */
type Row = DailySummariesTable & { store_name: string | null }

function weekday(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  // Built and read in UTC, so the server's time zone cannot shift the day. Months count from 0:
  // '2024-03-01' becomes Date.UTC(2024, 2, 1), whose day 5 gives 周五.
  return WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]
}

/** One store's or the shop's figures as the app reads them (money in yuan). */
function wireFigures(r: Row) {
  return {
    store_id: Number(r.store_id),
    store_name: r.store_id === WHOLE_SHOP ? '全部门店' : (r.store_name ?? ''),
    paid: yuan(r.paid_cents),
    payments: Number(r.payments),
    refunded: yuan(r.refunded_cents),
    refunds: Number(r.refunds),
    net: yuan(Number(r.paid_cents) - Number(r.refunded_cents)),
    recharge: yuan(r.recharge_cents),
    recharges: Number(r.recharges),
    balance: yuan(r.balance_cents),
    balance_payments: Number(r.balance_payments),
    catering: yuan(r.catering_cents),
    catering_orders: Number(r.catering_orders),
    week_ago_net: yuan(r.week_ago_net_cents),
    week_ago_payments: Number(r.week_ago_payments),
  }
}

/** The rows the account may see: the shop's and every store's for the owner, its own store's for staff. */
async function visibleStores(db: Db, req: FastifyRequest): Promise<number[] | null> {
  const { role, staffId, merchantId } = req.account
  // null means no limit on stores, while an empty list means nothing may be seen; callers must
  // keep the two apart.
  if (role === 'owner') return null
  const staff = staffId === undefined ? undefined : await db.selectFrom('staff').select('store_id').where('id', '=', staffId).where('merchant_id', '=', merchantId).executeTakeFirst()
  return staff ? [Number(staff.store_id)] : []
}

async function summaryRows(db: Db, merchantId: number, days: string[], stores: number[] | null): Promise<Row[]> {
  // An empty list ends here, before it can reach an SQL `in`; null stores pass on, as they set no
  // limit.
  if (days.length === 0 || (stores && stores.length === 0)) return []
  let q = db
    .selectFrom('daily_summaries')
    .leftJoin('stores', 'stores.id', 'daily_summaries.store_id')
    .selectAll('daily_summaries')
    .select('stores.store_name')
    .where('daily_summaries.merchant_id', '=', merchantId)
    .where('daily_summaries.day', 'in', days)
  if (stores) q = q.where('daily_summaries.store_id', 'in', stores)
  // `wireDays` keeps this order when it filters, so a day's stores come out by id.
  return (await q.orderBy('daily_summaries.day', 'desc').orderBy('daily_summaries.store_id').execute()) as Row[]
}

/** Newest days first, `count` of them from `skip`; the days of the shop row are the days summarized. */
async function pageOfDays(db: Db, merchantId: number, skip: number, count: number): Promise<string[]> {
  // Paging runs over the shop rows so that `limit` and `offset` count days, however many stores
  // each day has.
  const rows = await db.selectFrom('daily_summaries').select('day').where('merchant_id', '=', merchantId).where('store_id', '=', WHOLE_SHOP).orderBy('day', 'desc').limit(count).offset(skip).execute()
  return rows.map((r) => r.day)
}

/** The days as the app reads them: for each, the figures of the shop (or the staff's store) and of each store. */
function wireDays(days: string[], rows: Row[], stores: number[] | null) {
  return days.flatMap((day) => {
    const ofDay = rows.filter((r) => r.day === day)
    // With a store limit the rows hold that one store only, so the first is the total; otherwise
    // the shop row is.
    const total = stores ? ofDay[0] : ofDay.find((r) => Number(r.store_id) === WHOLE_SHOP)
    // A day without a total is dropped, so a staff member whose store has no row that day gets
    // fewer days than the page asked for.
    if (!total) return []
    return [{ day, week_day: weekday(day), total: wireFigures(total), stores: stores ? [] : ofDay.filter((r) => Number(r.store_id) !== WHOLE_SHOP).map(wireFigures) }]
  })
}

/**
 * The order must match the cells pushed in `summaryExport`, since nothing else ties a title to its
 * figure.
 */
const CSV_HEADER = [
  '日期',
  '星期',
  '门店',
  '收款(元)',
  '收款笔数',
  '退款(元)',
  '退款笔数',
  '实收(元)',
  '会员充值(元)',
  '充值笔数',
  '余额支付(元)',
  '余额支付笔数',
  '点餐(元)',
  '点餐单数',
  '上周同日实收(元)',
  '上周同日笔数',
]

export const summaryRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.summaryLatest, summaryLatest)

  serve(app, ops.summaryList, summaryList)

  serve(app, ops.summaryExport, summaryExport)
}

async function summaryLatest(req: RequestFor<typeof ops.summaryLatest>) {
  const app = req.server
  const { merchantId } = req.account
  const stores = await visibleStores(app.db, req)
  const days = await pageOfDays(app.db, merchantId, 0, 1)
  // Only the newest summarized day is tried: if a staff member's store has no row for it, the
  // answer is null, not an earlier day.
  const [latest] = wireDays(days, await summaryRows(app.db, merchantId, days, stores), stores)
  return ok('获取成功', { data: latest ?? null })
}

async function summaryList(req: RequestFor<typeof ops.summaryList>) {
  const app = req.server
  const body = req.body
  const { merchantId } = req.account
  const stores = await visibleStores(app.db, req)
  // The offset counts pages from 0, so 2 skips 20 days.
  const offset = body.offset ?? 0
  const days = await pageOfDays(app.db, merchantId, offset * PAGE_SIZE, PAGE_SIZE)
  return ok('获取成功', { data: wireDays(days, await summaryRows(app.db, merchantId, days, stores), stores) })
}

async function summaryExport(req: RequestFor<typeof ops.summaryExport>, reply: FastifyReply) {
  const app = req.server
  const { merchantId } = req.account
  const stores = await visibleStores(app.db, req)
  const days = await pageOfDays(app.db, merchantId, 0, EXPORT_DAYS)
  const entries = wireDays(days, await summaryRows(app.db, merchantId, days, stores), stores)
  // The byte order mark goes once, before the header, so that spreadsheet programs read the
  // Chinese text as UTF-8.
  const lines = [BOM + csvLine(CSV_HEADER)]
  for (const e of entries) {
    // The total's line comes first, then one per store; for staff `stores` is empty, leaving one
    // line a day.
    for (const f of [e.total, ...e.stores]) {
      lines.push(
        csvLine([
          e.day,
          e.week_day,
          f.store_name,
          num(f.paid),
          num(f.payments),
          num(f.refunded),
          num(f.refunds),
          num(f.net),
          num(f.recharge),
          num(f.recharges),
          num(f.balance),
          num(f.balance_payments),
          num(f.catering),
          num(f.catering_orders),
          num(f.week_ago_net),
          num(f.week_ago_payments),
        ]),
      )
    }
  }
  // Days run newest first, so the last is the oldest: ['2024-03-02', '2024-03-01'] names the file
  // 每日汇总_2024-03-01_2024-03-02.csv.
  const name = days.length > 0 ? `每日汇总_${days[days.length - 1]}_${days[0]}.csv` : '每日汇总_全部.csv'
  // Joined without a separator, so each line must bring its own line end from `csvLine`.
  return reply.type('text/csv; charset=utf-8').header('Content-Disposition', attachment(name)).send(lines.join(''))
}
