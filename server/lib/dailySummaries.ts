// The morning summary: after each midnight of the merchant's zone, the figures of the day
// before, per store and for the shop (store 0), written once into `daily_summaries`.
//
// The periodic job (plugins/dailySummaries.ts) runs on every instance. It reads only the
// merchants whose next summary is due (`summary_due`, by its index): for each, the missing
// days, from the one after its last summary up to yesterday, are worked out and written with
// "insert … on conflict do nothing" on the key (merchant, day, store), and the merchant is
// next due when today ends in its zone. A day two instances work out at once is kept as the
// first wrote it, and a run after downtime catches up the days it missed (at most
// `CATCH_UP_DAYS` back). The figures come from the same span totals as the lists, so refunds
// count on the day they were made.
import { sql } from 'kysely'
import type { Db } from '../db/index'
import type { DailySummariesTable } from '../db/schema'
import { movementGroups, paymentGroups, refundGroups, type PaymentFilter } from './orderTotals'
import { addDays, formatLocalDate, localDayAt, localDaysToUtc } from './time'

/** how far back a merchant without summaries, or a job after long downtime, goes */
export const CATCH_UP_DAYS = 31
export const SUMMARY_EVERY_MS = 10 * 60_000

/** the store id of the rows that hold the shop as a whole */
export const WHOLE_SHOP = 0

const RECHARGE_KINDS = [1, 2]
const BALANCE_SPENDING = 3
const CANCELLED_CATERING = 3

export type DayFigures = Omit<DailySummariesTable, 'merchant_id' | 'day' | 'store_id' | 'created_at' | 'week_ago_net_cents' | 'week_ago_payments'>

/** The figures of [from, to) for the given stores (none: the whole shop). */
export async function dayFigures(db: Db, merchantId: number, range: { from: number; to: number }, storeIds: number[]): Promise<DayFigures> {
  const filter: PaymentFilter = { merchantId, from: range.from, to: range.to, storeIds, staffIds: [], origin: null }
  const [payments, refunds, movements] = await Promise.all([paymentGroups(db, filter), refundGroups(db, filter), movementGroups(db, filter)])
  const f: DayFigures = { paid_cents: 0, payments: 0, refunded_cents: 0, refunds: 0, recharge_cents: 0, recharges: 0, balance_cents: 0, balance_payments: 0, catering_cents: 0, catering_orders: 0 }
  for (const g of payments) {
    if (!g.counted) continue
    f.paid_cents += g.amountCents
    f.payments += g.orders
  }
  for (const g of refunds) {
    f.refunded_cents += g.refundedCents
    f.refunds += g.refunds
  }
  for (const g of movements) {
    if (RECHARGE_KINDS.includes(g.kind)) {
      f.recharge_cents += g.amountCents
      f.recharges += g.movements
    } else if (g.kind === BALANCE_SPENDING) {
      f.balance_cents += g.amountCents
      f.balance_payments += g.movements
    }
  }
  let catering = db
    .selectFrom('catering_orders')
    .select([sql<number>`count(*)`.as('orders'), sql<number>`coalesce(sum(amount_cents), 0)`.as('cents')])
    .where('merchant_id', '=', merchantId)
    .where('created_at', '>=', range.from)
    .where('created_at', '<', range.to)
    .where('trade_status', '<>', CANCELLED_CATERING)
  if (storeIds.length > 0) catering = catering.where('store_id', 'in', storeIds)
  const [c] = await catering.execute()
  f.catering_orders = Number(c?.orders ?? 0)
  f.catering_cents = Number(c?.cents ?? 0)
  return f
}

/** The rows of one merchant's day: the shop, then each store. */
export async function summarizeDay(db: Db, merchantId: number, day: string, zone: string, now: number): Promise<DailySummariesTable[]> {
  const stores = await db.selectFrom('stores').select('id').where('merchant_id', '=', merchantId).orderBy('id').execute()
  const range = localDaysToUtc(day, day, zone)
  const weekAgo = addDays(day, -7)
  const weekAgoRange = localDaysToUtc(weekAgo, weekAgo, zone)
  const rows: DailySummariesTable[] = []
  for (const storeId of [WHOLE_SHOP, ...stores.map((s) => Number(s.id))]) {
    const ids = storeId === WHOLE_SHOP ? [] : [storeId]
    const [figures, before] = await Promise.all([dayFigures(db, merchantId, range, ids), dayFigures(db, merchantId, weekAgoRange, ids)])
    rows.push({
      merchant_id: merchantId,
      day,
      store_id: storeId,
      ...figures,
      week_ago_net_cents: before.paid_cents - before.refunded_cents,
      week_ago_payments: before.payments,
      created_at: now,
    })
  }
  return rows
}

/** The days a merchant still lacks a summary of, oldest first, up to yesterday in its zone. */
export async function missingDays(db: Db, merchantId: number, zone: string, createdAt: number, now: number): Promise<string[]> {
  const yesterday = addDays(formatLocalDate(now, zone), -1)
  const [last] = await db
    .selectFrom('daily_summaries')
    .select(sql<string | null>`max(day)`.as('day'))
    .where('merchant_id', '=', merchantId)
    .where('store_id', '=', WHOLE_SHOP)
    .execute()
  const earliest = addDays(yesterday, -(CATCH_UP_DAYS - 1))
  const opened = formatLocalDate(createdAt, zone)
  let first = last?.day ? addDays(last.day, 1) : opened
  if (first < earliest) first = earliest
  const days: string[] = []
  for (let d = first; d <= yesterday; d = addDays(d, 1)) days.push(d)
  return days
}

/** how many due merchants one statement reads */
const DUE_BATCH = 500

/**
 * The merchants with a summary due by `now`, in the order of the due index, those after
 * `after` (a merchant of the batch before), with what their days are worked out from. The
 * order and the limit keep the read on the index whatever the planner believes of the
 * table: a run between midnights reads nothing else, however many merchants there are.
 */
export function dueMerchants(db: Db, now: number, after: { due_at: number; id: number } | null = null, batch = DUE_BATCH) {
  let due = db
    .selectFrom('summary_due')
    .innerJoin('merchants', 'merchants.id', 'summary_due.merchant_id')
    .select(['merchants.id', 'merchants.time_zone', 'merchants.created_at', 'summary_due.due_at'])
    .where('summary_due.due_at', '<=', now)
  if (after) due = due.where(({ eb, refTuple, tuple }) => eb(refTuple('summary_due.due_at', 'summary_due.merchant_id'), '>', tuple(after.due_at, after.id)))
  return due.orderBy('summary_due.due_at').orderBy('summary_due.merchant_id').limit(batch).execute()
}

/** Writes every missing summary of the merchants that are due; returns how many days were written. */
export async function writeDueSummaries(db: Db, now: number, batch = DUE_BATCH): Promise<number> {
  let written = 0
  let after: { due_at: number; id: number } | null = null
  for (;;) {
    const due = await dueMerchants(db, now, after, batch)
    for (const m of due) written += await summarizeMerchant(db, { id: Number(m.id), time_zone: m.time_zone, created_at: Number(m.created_at), due_at: Number(m.due_at) }, now)
    if (due.length < batch) return written
    const last = due[due.length - 1]!
    after = { due_at: Number(last.due_at), id: Number(last.id) }
  }
}

/** Writes the missing days of one due merchant and marks when it is next due; returns the days written. */
async function summarizeMerchant(db: Db, m: { id: number; time_zone: string; created_at: number; due_at: number }, now: number): Promise<number> {
  let written = 0
  for (const day of await missingDays(db, m.id, m.time_zone, m.created_at, now)) {
    const rows = await summarizeDay(db, m.id, day, m.time_zone, now)
    const res = await db
      .insertInto('daily_summaries')
      .values(rows)
      .onConflict((oc) => oc.columns(['merchant_id', 'day', 'store_id']).doNothing())
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) written++
  }
  // up to yesterday is written: today falls due as it ends. Only over the mark this run
  // read: a change that made the merchant due again meanwhile (its zone) moved the mark,
  // and the next run works it out again.
  await db
    .updateTable('summary_due')
    .set({ due_at: localDayAt(now, m.time_zone).to })
    .where('merchant_id', '=', m.id)
    .where('due_at', '=', m.due_at)
    .execute()
  return written
}
