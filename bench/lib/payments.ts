// Payments for the benches: a deterministic spread over the last year across the demo
// merchant's stores and cashiers, written straight into the database file (the triggers
// keep the totals as the app's own writes would); on PostgreSQL the same spread is written by
// the server itself (bulkPostgres.ts).
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { openDatabase } from '../../server/db/index'
import { keepMonthPartitions } from '../../server/db/partitions'
import { bulkPayments, shopOf } from './bulkPostgres'
import { DAY_MS, SPAN_DAYS } from './span'

export { DAY_MS, SPAN_DAYS }
/** the zone of the bench merchants */
export const ZONE = 'Asia/Shanghai'

/** A small fast generator, so every run lays out the same payments. */
export function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let x = Math.imul(s ^ (s >>> 15), 1 | s)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

interface Shop {
  merchantId: number
  owner: number
  staff: { id: number; store_id: number }[]
}

interface GeneratedPayment {
  order: unknown[]
  /** the refund, an hour later, or null */
  refund: { number: string; key: string; amount: number; at: number } | null
}

/** `count` payments for a SQLite file: each an order row's values and its refund, if any. */
function* payments(shop: Shop, count: number, now: number): Generator<GeneratedPayment> {
  const stores = [...new Set(shop.staff.map((s) => s.store_id))]
  const next = rng(4242)
  for (let i = 0; i < count; i++) {
    const payAt = now - Math.floor(next() * SPAN_DAYS * DAY_MS)
    const storeId = stores[Math.floor(next() * stores.length)]
    const cashiers = shop.staff.filter((s) => s.store_id === storeId)
    const byOwner = next() < 0.2
    const cashier = byOwner ? null : cashiers[Math.floor(next() * cashiers.length)].id
    const amount = 500 + Math.floor(next() * 38_000)
    const refunded = next() < 0.06
    const state = next() < 0.03 ? 3 : next() < 0.9 ? 2 : 4
    const origin = next() < 0.55 ? 2 : 1
    yield {
      order: [
        shop.merchantId,
        storeId,
        cashier,
        byOwner ? shop.owner : null,
        `B${String(i).padStart(9, '0')}`,
        origin,
        2,
        state,
        refunded ? 2 : 0,
        amount,
        refunded ? amount : 0,
        refunded ? payAt + 3_600_000 : null,
        payAt,
        payAt - 5_000,
      ],
      // the refund itself, an hour later: the figures count it on the day it was made
      refund: refunded ? { number: `BR${String(i).padStart(9, '0')}`, key: `bench-refund-${i}`, amount, at: payAt + 3_600_000 } : null,
    }
  }
}

const ORDER_COLUMNS = `merchant_id, store_id, staff_id, account_id, order_number, origin, trade_type, trade_status,
       return_status, amount_cents, return_cents, return_at, pay_at, created_at`

/** Adds `count` payments to the first merchant of a SQLite file; returns the milliseconds it took. */
export function generatePayments(file: string, count: number, now: number): number {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  const merchantId = (db.prepare('select id from merchants order by id limit 1').get() as { id: number }).id
  const shop: Shop = {
    merchantId,
    staff: db.prepare('select id, store_id from staff where merchant_id = ?').all(merchantId) as { id: number; store_id: number }[],
    owner: (db.prepare("select id from accounts where merchant_id = ? and role = 'owner'").get(merchantId) as { id: number }).id,
  }
  const insert = db.prepare(`insert into orders (${ORDER_COLUMNS}) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const refund = db.prepare(
    `insert into order_refunds (merchant_id, order_id, refund_number, request_key, amount_cents, account_id, state, created_at)
     values (?, ?, ?, ?, ?, ?, 'done', ?)`,
  )
  const started = performance.now()
  db.transaction(() => {
    for (const p of payments(shop, count, now)) {
      const { lastInsertRowid } = insert.run(...p.order)
      if (p.refund) refund.run(merchantId, lastInsertRowid, p.refund.number, p.refund.key, p.refund.amount, shop.owner, p.refund.at)
    }
  })()
  const ms = performance.now() - started
  // no statistics here: the server keeps its own on start (server/db/statistics.ts), so the
  // benches measure the planner as the product runs it
  db.close()
  return ms
}

/**
 * The same spread of payments in a PostgreSQL database, written by the server in one
 * statement (with their refunds and span totals, bulkPostgres.ts); then ANALYZE, as autovacuum
 * would soon do. Returns the milliseconds it took.
 */
export async function generatePaymentsOnPostgres(url: string, count: number, now: number): Promise<number> {
  // the year's months exist before the load, as the instances would have made them month by month
  const kysely = openDatabase(url, { poolSize: 1, statementTimeoutMs: 0 })
  await keepMonthPartitions(kysely, now, now - SPAN_DAYS * DAY_MS)
  await kysely.destroy()
  const db = new pg.Client({ connectionString: url })
  await db.connect()
  try {
    const merchantId = Number((await db.query('select id from merchants order by id limit 1')).rows[0].id)
    const ms = await bulkPayments(db, await shopOf(db, merchantId), count, 0, now)
    await db.query('analyze')
    return ms
  } finally {
    await db.end()
  }
}

export function quantiles(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]
  return { median: at(0.5), p99: at(0.99), max: s[s.length - 1] }
}
