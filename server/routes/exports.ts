// Exports: the bills and the VIP movements under the filter in force, the daily, weekly and monthly bills and the
// transaction statistics as CSV files (lib/csv.ts) an accountant opens in Excel or WPS.
//
// Each endpoint takes the body of the list it exports (without `offset`) and answers with
// the file, streamed: the rows are read in keyset pages of the list's own order (newest
// first) and written as the client takes them, so a million rows never sit in memory.
// The file is laid out for a spreadsheet: the totals the screen shows first (from the same
// span totals as the screen's), apart (label and figure, then a blank line), then the header
// and one row per record, so that sorting, filtering or summing a column of the rows never
// takes a total in. A charge that never went through (in progress, cancelled) is a row of
// the bills with its state and no received amount, so the sum of 收款金额 is the money
// received. The file name says the list and its period. Times are the merchant's.
//
// An export shares the instance with the shop's charges: on SQLite every read holds the
// event loop, so the pages are sized to take a few milliseconds each (`PagePace`) and the
// loop is given back between two pages; on PostgreSQL the rows come from a server-side
// cursor (lib/exportCursor.ts) in the same paced batches.
// A refused filter answers the usual envelope `{code:1,msg}` before any row is read.
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify'
import type { Compilable, SelectQueryBuilder } from 'kysely'
import type { Database, Db } from '../db/index'
import { exportBatches, yieldToOthers } from '../lib/exportCursor'
import { attachment, BOM, csvLine, num, type Cell } from '../lib/csv'
import { merchantTimeZone } from '../lib/merchantZone'
import { yuan } from '../../money/yuan'
import { localDateTimeFormatter } from '../lib/time'
import { COUNTED_TRADE_STATES } from '../lib/tradeStatus'
import { checkOwnership, matchingMovements, matchingOrders, movementTotals, orderTotals, OWNER_CASHIER_NAME } from './bills'
import { exportsContract as ops } from '../../contract/exports'
import { serve, type RequestFor } from '../lib/route'
import { checkOwnIds, countedOrders, FINISHED_REFUND, monthDays, period, takings, takingsByChannel, type Scope } from './reconciliation'

/** rows read per page at most */
export const EXPORT_PAGE = 2000
/** rows read per page at first, and at least */
const FIRST_PAGE = 200
/** the time one page's read and formatting may take before the next page is made smaller */
const PAGE_BUDGET_MS = 8

/**
 * The size of the next page: doubled while a page takes well under the budget, halved when
 * one takes more, so a page holds the event loop for a few milliseconds whatever the rows cost.
 */
export class PagePace {
  size = FIRST_PAGE
  took(ms: number) {
    if (ms > PAGE_BUDGET_MS) this.size = Math.max(FIRST_PAGE / 4, Math.floor(this.size / 2))
    else if (ms < PAGE_BUDGET_MS / 4) this.size = Math.min(EXPORT_PAGE, this.size * 2)
  }
}

export const CHANNEL_NAMES: Record<number, string> = { 1: '支付宝', 2: '微信', 3: '会员余额', 4: '其他' }
const TRADE_STATES: Record<number, string> = { 1: '进行中', 2: '已完成', 3: '已取消', 4: '已结算' }

const channel = (origin: number) => CHANNEL_NAMES[origin] ?? ''

type OrdersQuery = SelectQueryBuilder<Database, 'orders', object>
type MovementsQuery = SelectQueryBuilder<Database, 'vip_movements', object>

interface ExportRow {
  id: number
  pay_at: number
  order_number: string
  origin: number
  amount_cents: number
  return_status: number
  return_cents: number
  trade_status: number
  store_name: string
  checker_name: string | null
  /** the reason of the payment's latest refund that gave one */
  refund_reason: string | null
}

/** `matching` with the columns of an export row. */
function exportColumns(matching: OrdersQuery) {
  return matching
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .leftJoin('staff', (j) => j.onRef('staff.id', '=', 'orders.staff_id').onRef('staff.merchant_id', '=', 'orders.merchant_id'))
    .select([
      'orders.id',
      'orders.pay_at',
      'orders.order_number',
      'orders.origin',
      'orders.amount_cents',
      'orders.return_status',
      'orders.return_cents',
      'orders.trade_status',
      'stores.store_name',
      'staff.checker_name',
      // looked up for refunded payments only, by the refunds' index on their payment
      (eb) =>
        eb
          .case()
          .when('orders.return_status', '<>', 0)
          .then(
            eb
              .selectFrom('order_refunds as f')
              .select('f.reason')
              .whereRef('f.order_id', '=', 'orders.id')
              .where('f.state', 'in', ['done', 'pending'])
              .where('f.reason', 'is not', null)
              .orderBy('f.created_at', 'desc')
              .orderBy('f.id', 'desc')
              .limit(1),
          )
          .end()
          .as('refund_reason'),
    ])
}

/** Every row of `matching`, newest first, in batches: from a cursor on PostgreSQL, else in keyset pages. */
export function exportRows(db: Db, matching: OrdersQuery): AsyncGenerator<ExportRow[]> {
  const pace = new PagePace()
  const newestFirst = exportColumns(matching).orderBy('orders.pay_at', 'desc').orderBy('orders.id', 'desc')
  return exportBatches(db, newestFirst as Compilable<ExportRow>, pace, () => keysetRows(matching, pace))
}

/** Where a page of rows newest first resumes: below this row's (pay_at, id). */
interface PageCursor {
  payAt: number
  id: number
}

/**
 * The rows `page` reads, newest first, a page at a time, each page below the last row of the
 * page before; the pages are sized by `pace` and the event loop is given back between two.
 */
async function* newestFirstPages<R extends { pay_at: number; id: number }>(page: (after: PageCursor | null, size: number) => Promise<R[]>, pace: PagePace): AsyncGenerator<R[]> {
  let after: PageCursor | null = null
  for (;;) {
    const size = pace.size
    const started = performance.now()
    const rows = await page(after, size)
    pace.took(performance.now() - started)
    if (rows.length > 0) yield rows
    if (rows.length < size) return
    const last = rows[rows.length - 1]
    after = { payAt: Number(last.pay_at), id: Number(last.id) }
    await yieldToOthers()
  }
}

/** Every row of `matching`, newest first, a page at a time: (pay_at, id) below the last row of the page before. */
export function keysetRows(matching: OrdersQuery, pace = new PagePace()): AsyncGenerator<ExportRow[]> {
  return newestFirstPages(async (after, size) => {
    let q = exportColumns(matching)
    if (after) {
      const { payAt, id } = after
      // the plain bound on pay_at lets the index start at the cursor instead of the newest row
      q = q.where('orders.pay_at', '<=', payAt).where((eb) => eb.or([eb('orders.pay_at', '<', payAt), eb('orders.id', '<', id)]))
    }
    return (await q.orderBy('orders.pay_at', 'desc').orderBy('orders.id', 'desc').limit(size).execute()) as ExportRow[]
  }, pace)
}

/** `matching` with the columns of a VIP movement's row. */
function movementColumns(matching: MovementsQuery) {
  return matching
    .innerJoin('stores', 'stores.id', 'vip_movements.store_id')
    .leftJoin('vip_members', 'vip_members.id', 'vip_movements.member_id')
    .select([
      'vip_movements.id',
      'vip_movements.pay_at',
      'vip_movements.order_number',
      'vip_movements.kind',
      'vip_movements.amount_cents',
      'vip_movements.gift_cents',
      'stores.store_name',
      'vip_members.name as member_name',
    ])
}

type MovementRow = Awaited<ReturnType<ReturnType<typeof movementColumns>['execute']>>[number]

/** Every VIP movement of `matching`, newest first, in batches: from a cursor on PostgreSQL, else in keyset pages. */
function movementRows(db: Db, matching: MovementsQuery): AsyncGenerator<MovementRow[]> {
  const pace = new PagePace()
  const newestFirst = movementColumns(matching).orderBy('vip_movements.pay_at', 'desc').orderBy('vip_movements.id', 'desc')
  const keysetPages = () =>
    newestFirstPages(async (after, size) => {
      let q = movementColumns(matching)
      if (after) {
        const { payAt, id } = after
        q = q.where('vip_movements.pay_at', '<=', payAt).where((eb) => eb.or([eb('vip_movements.pay_at', '<', payAt), eb('vip_movements.id', '<', id)]))
      }
      return q.orderBy('vip_movements.pay_at', 'desc').orderBy('vip_movements.id', 'desc').limit(size).execute()
    }, pace)
  return exportBatches(db, newestFirst as Compilable<MovementRow>, pace, keysetPages)
}

function movementCells(zone: string): (r: MovementRow) => Cell[] {
  const localTime = localDateTimeFormatter(zone)
  return (r) => [localTime(Number(r.pay_at)), r.store_name, r.member_name ?? '', MOVEMENT_KINDS[Number(r.kind)] ?? '', r.order_number, num(yuan(r.amount_cents)), num(yuan(r.gift_cents))]
}

/** The file: the BOM, the totals and a blank line, the header, then one chunk per page of rows. */
async function* csvFile(header: readonly string[], pages: AsyncIterable<Cell[][]>, totals: () => Promise<Cell[][]>): AsyncGenerator<string> {
  const summary = await totals()
  yield BOM + (summary.length > 0 ? summary.map(csvLine).join('') + '\r\n' : '') + csvLine(header)
  for await (const page of pages) yield page.map(csvLine).join('')
}

/** "账单_2025-01-01_2025-01-15.csv", "账单_2025-01-01起.csv", "账单_截至2025-01-15.csv", "账单_全部.csv" */
export function periodFileName(list: string, start: string | null | undefined, end: string | null | undefined): string {
  const period = start && end ? `${start}_${end}` : start ? `${start}起` : end ? `截至${end}` : '全部'
  return `${list}_${period}.csv`
}

async function* mapPages<R>(pages: AsyncIterable<R[]>, toCells: (r: R) => Cell[]): AsyncGenerator<Cell[][]> {
  for await (const page of pages) yield page.map(toCells)
}

function sendCsv(reply: FastifyReply, fileName: string, file: AsyncGenerator<string>) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', attachment(fileName))
    .send(Readable.from(file, { objectMode: false }))
}

const BILL_HEADER = ['交易时间', '门店', '收银员', '支付方式', '订单号', '收款金额(元)', '退款金额(元)', '交易状态', '退款原因']
const MEMBER_HEADER = ['交易时间', '门店', '会员', '账单类型', '订单号', '金额(元)', '赠送(元)']
const MOVEMENT_KINDS: Record<number, string> = { 1: '线上充值', 2: '现金充值', 3: '会员消费', 4: '余额退款' }
const PERIOD_HEADER = ['交易时间', '收银员', '支付方式', '订单号', '收款金额(元)', '退款金额(元)', '退款状态', '退款原因']

const cashier = (r: ExportRow) => r.checker_name ?? OWNER_CASHIER_NAME

/** A row of the bills: the state as the bills list shows it; amounts only where money was received. */
function billCells(zone: string): (r: ExportRow) => Cell[] {
  const localTime = localDateTimeFormatter(zone)
  return (r) => {
    const paid = COUNTED_TRADE_STATES.includes(Number(r.trade_status))
    return [
      localTime(Number(r.pay_at)),
      r.store_name,
      cashier(r),
      channel(Number(r.origin)),
      r.order_number,
      paid ? num(yuan(r.amount_cents)) : '',
      paid ? num(yuan(r.return_cents)) : '',
      Number(r.return_status) === FINISHED_REFUND ? '退款成功' : (TRADE_STATES[Number(r.trade_status)] ?? ''),
      r.refund_reason ?? '',
    ]
  }
}
const refundState = (r: ExportRow) => (Number(r.return_status) === FINISHED_REFUND ? '退款成功' : Number(r.return_status) === 1 ? '退款中' : '')

export const exportRoutes: FastifyPluginAsync = async (app) => {
  serve(app, ops.exportOrderList, exportOrderList)

  /** The VIP money movements under the VIP filter, with the tab's two totals. */
  serve(app, ops.exportMemberList, exportMemberList)

  serve(app, ops.exportDayList, exportDayList)

  serve(app, ops.exportWeekList, exportWeekList)

  serve(app, ops.exportMonthList, exportMonthList)

  /** The statistics per channel as the screen shows them, then the payments behind them. */
  serve(app, ops.exportStatisticsList, exportStatisticsList)
}

async function exportOrderList(req: RequestFor<typeof ops.exportOrderList>, reply: FastifyReply) {
  const app = req.server
  const { merchantId } = req.account
  const f = req.body
  await checkOwnership(app, merchantId, f)
  const zone = await zoneOf(app, merchantId)
  const matching = matchingOrders(app, merchantId, f, zone)
  const footer = async (): Promise<Cell[][]> => {
    const t = await orderTotals(app, merchantId, f, zone)
    return [
      ['订单笔数', num(t.order_num)],
      ['实际到账(元)', num(yuan(t.received))],
    ]
  }
  return sendCsv(reply, periodFileName('账单', f.start_time, f.end_time), csvFile(BILL_HEADER, mapPages(exportRows(app.db, matching), billCells(zone)), footer))
}

async function exportMemberList(req: RequestFor<typeof ops.exportMemberList>, reply: FastifyReply) {
  const app = req.server
  const { merchantId } = req.account
  const f = req.body
  await checkOwnership(app, merchantId, f)
  const zone = await zoneOf(app, merchantId)
  const matching = matchingMovements(app, merchantId, f, zone)
  const footer = async (): Promise<Cell[][]> => {
    const t = await movementTotals(app, merchantId, f, zone)
    return [
      ['充值(元)', num(yuan(t.recharged))],
      ['消费(元)', num(yuan(t.consumed))],
    ]
  }
  return sendCsv(reply, periodFileName('会员账单', f.start_time, f.end_time), csvFile(MEMBER_HEADER, mapPages(movementRows(app.db, matching), movementCells(zone)), footer))
}

async function exportDayList(req: RequestFor<typeof ops.exportDayList>, reply: FastifyReply) {
  const app = req.server
  const body = req.body
  return periodFile(app, reply, req.account.merchantId, body.time, body.time, `日账单_${body.time}.csv`)
}

async function exportWeekList(req: RequestFor<typeof ops.exportWeekList>, reply: FastifyReply) {
  const app = req.server
  const body = req.body
  return periodFile(app, reply, req.account.merchantId, body.start_time, body.end_time, `周账单_${body.start_time}_${body.end_time}.csv`)
}

async function exportMonthList(req: RequestFor<typeof ops.exportMonthList>, reply: FastifyReply) {
  const app = req.server
  const body = req.body
  const { first, last } = monthDays(body.month_time)
  return periodFile(app, reply, req.account.merchantId, first, last, `月账单_${body.month_time}.csv`)
}

async function exportStatisticsList(req: RequestFor<typeof ops.exportStatisticsList>, reply: FastifyReply) {
  const app = req.server
  const { merchantId } = req.account
  const body = req.body
  const zone = await zoneOf(app, merchantId)
  const range = period(body.start_time, body.end_time, zone)
  await checkOwnIds(app.db, merchantId, body.store_id, body.checker_id)
  const s: Scope = { merchantId, range, storeIds: body.store_id, staffIds: body.checker_id }
  const byChannel = await takingsByChannel(app.db, s)
  const summary = [2, 1].map((origin): Cell[] => {
    const t = byChannel.get(origin)
    return [channel(origin), num(t?.orders ?? 0), num(yuan(t?.collected ?? 0))]
  })
  const toCells = billCells(zone)
  async function* file(): AsyncGenerator<string> {
    yield BOM + csvLine(['支付方式', '订单笔数', '收款(元)']) + summary.map(csvLine).join('') + '\r\n'
    yield csvLine(BILL_HEADER)
    for await (const page of exportRows(app.db, countedOrders(app.db, s))) yield page.map((r) => csvLine(toCells(r))).join('')
  }
  return sendCsv(reply, `交易统计_${body.start_time}_${body.end_time}.csv`, file())
}

/** A daily, weekly or monthly bill: every store and cashier, the counted payments of the period. */
async function periodFile(app: FastifyInstance, reply: FastifyReply, merchantId: number, first: string, last: string, fileName: string) {
  const zone = await zoneOf(app, merchantId)
  const s: Scope = { merchantId, range: period(first, last, zone), storeIds: [], staffIds: [] }
  const localTime = localDateTimeFormatter(zone)
  const toCells = (r: ExportRow): Cell[] => [
    localTime(Number(r.pay_at)),
    cashier(r),
    channel(Number(r.origin)),
    r.order_number,
    num(yuan(r.amount_cents)),
    num(yuan(r.return_cents)),
    refundState(r),
    r.refund_reason ?? '',
  ]
  const footer = async (): Promise<Cell[][]> => {
    const t = await takings(app.db, s)
    return [
      ['订单笔数', num(t.orders)],
      ['实际到账(元)', num(yuan(t.collected - t.refunded))],
    ]
  }
  return sendCsv(reply, fileName, csvFile(PERIOD_HEADER, mapPages(exportRows(app.db, countedOrders(app.db, s)), toCells), footer))
}

/** The merchant's time zone, whose days the files count. */
function zoneOf(app: FastifyInstance, merchantId: number) {
  return merchantTimeZone(app.db, merchantId, app.settings.timeZone)
}
