// What the feed reads from the database: where a new stream starts, a stream's payments after
// its cursor (shared by the streams that stand at the same place), and the day's figures
// after them, with the frames made once per page and time zone.
import type { Db } from '../db/index'
import { yuan } from '../../money/yuan'
import type { PaymentEvent, Subscription } from './feedTypes'
import { frame, type Sender } from './feedSending'
import type { Stream } from './feedStreams'
import { settleHorizon } from './settleHorizon'
import { formatLocalDateTime } from './time'
import { todayTakings } from './todayTakings'

/** Payments read at a time, per stream. */
export const PAGE = 200
const SETTLED_STATES = [2, 4]

interface SettledRow {
  settle_seq: number
  amount_cents: number
  pay_at: number
  origin: number
  store_id: number
  store_name: string
}

/** One read of a merchant's payments after a cursor, with the day's figures after its last one. */
export interface SettledPage {
  rows: SettledRow[]
  today: { net: number; count: number }
}

type Figures = { net: number; count: number }

export interface FeedReads {
  db: Db
  horizon: ReturnType<typeof settleHorizon>
  sender: Sender
  now: () => number
  catchUpMs: number
  /** the day's figures of a merchant as of its newest payment sent, shared by all its streams */
  figures: Map<number, { key: string; value: Promise<Figures> }>
  /**
   * Reads under way, shared by the streams of one merchant standing at the same cursor: on
   * PostgreSQL those up to the same reach (measured after they were woken, and final up to
   * it), on SQLite those woken by the same settle (each settle starts a new generation), so
   * nothing committed after a read began is ever missed.
   */
  reads: Map<string, Promise<SettledPage>>
  generation: number
}

export function feedReads(db: Db, sender: Sender, now: () => number, catchUpMs: number): FeedReads {
  return { db, horizon: settleHorizon(db), sender, now, catchUpMs, figures: new Map(), reads: new Map(), generation: 0 }
}

function todayAfter(r: FeedReads, sub: Subscription, lastId: number): Promise<Figures> {
  const key = `${lastId}|${sub.timeZone}|${formatLocalDateTime(r.now(), sub.timeZone).slice(0, 10)}`
  const had = r.figures.get(sub.merchantId)
  if (had?.key === key) return had.value
  const value = todayTakings(r.db, sub.merchantId, sub.timeZone, r.now())
  r.figures.set(sub.merchantId, { key, value })
  value.catch(() => r.figures.delete(sub.merchantId))
  return value
}

/** The stream's next page of payments after its cursor, up to the settle reach. */
export async function settledAfter(r: FeedReads, s: Stream): Promise<SettledPage> {
  const woken = r.generation
  // up to the reach the read is final: streams at one cursor share it whenever they are woken
  const reach = await r.horizon.reach()
  const key = `${reach ?? `g${woken}`}|${s.sub.merchantId}|${s.sub.storeId}|${s.cursor}|${s.sub.timeZone}`
  const under = r.reads.get(key)
  if (under) return under
  let q = r.db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .select(['orders.settle_seq', 'orders.amount_cents', 'orders.pay_at', 'orders.origin', 'orders.store_id', 'stores.store_name'])
    .where('orders.settle_seq', '>', s.cursor)
    .where('orders.merchant_id', '=', s.sub.merchantId)
    .where('orders.trade_status', 'in', SETTLED_STATES)
  if (reach !== null) q = q.where('orders.settle_seq', '<=', reach)
  if (s.sub.storeId !== null) q = q.where('orders.store_id', '=', s.sub.storeId)
  const sub = s.sub
  const read = q
    .$narrowType<{ settle_seq: number }>()
    .orderBy('orders.settle_seq')
    .limit(PAGE)
    .execute()
    .then(async (rows): Promise<SettledPage> => {
      // the day's figures once per page: as they stand after its last payment
      const today = rows.length > 0 ? await todayAfter(r, sub, rows[rows.length - 1].settle_seq) : { net: 0, count: 0 }
      return { rows, today }
    })
  r.reads.set(key, read)
  // kept while the streams woken with it are still being served their share of the sends
  void read.then(
    () => r.sender.run(() => r.reads.delete(key)),
    () => r.reads.delete(key),
  )
  return read
}

/** The frames of one page for the streams of one time zone: made once, sent to each of them. */
const pageFrames = new WeakMap<SettledPage, string[]>()
export function framesOf(page: SettledPage, timeZone: string): string[] {
  let frames = pageFrames.get(page)
  if (!frames) {
    const { rows, today } = page
    frames = rows.map((row) => {
      const event: PaymentEvent = {
        id: row.settle_seq,
        order_pay: yuan(row.amount_cents),
        pay_at: formatLocalDateTime(row.pay_at, timeZone),
        origin: row.origin,
        store_id: row.store_id,
        store_id_extend: row.store_name,
        today_blance: yuan(today.net),
        today_blance_num: today.count,
      }
      return frame('payment', row.settle_seq, event)
    })
    pageFrames.set(page, frames)
  }
  return frames
}

/** Where a client starts: after the payment it saw last, but no further back than a day. */
export async function startCursor(r: FeedReads, sub: Subscription): Promise<number> {
  const [newest, reach] = await Promise.all([
    r.db
      .selectFrom('orders')
      .select((eb) => eb.fn.max('settle_seq').as('seq'))
      .where('merchant_id', '=', sub.merchantId)
      .executeTakeFirst(),
    r.horizon.reach(),
  ])
  const top = Number(newest?.seq ?? 0)
  // a new client hears what commits from now on: a number above the reach may still be
  // joined by lower ones, so it starts no higher than the reach
  if (sub.lastId === null || sub.lastId >= top) return reach === null ? top : Math.min(top, reach)
  const oldest = await r.db
    .selectFrom('orders')
    .select((eb) => eb.fn.min('settle_seq').as('seq'))
    .where('merchant_id', '=', sub.merchantId)
    .where('pay_at', '>=', r.now() - r.catchUpMs)
    .executeTakeFirst()
  const floor = oldest?.seq == null ? top : Number(oldest.seq) - 1
  return Math.max(sub.lastId, Math.min(floor, top))
}
