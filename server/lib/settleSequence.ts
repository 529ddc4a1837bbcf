// The settle numbers of payments (migrations 170 and 380): the live payment feed's event
// numbers, in the order the payments went through, whatever order their charges started in.
// Every place an order becomes paid numbers it here, in the transaction that completes it,
// service-wide and without locking a row:
//
// - PostgreSQL: `settle_number()`, a sequence behind a shared advisory lock of the current
//   settle epoch, held to the commit. Numbers may commit out of their order; the feed reads
//   only up to the reach below which every number has committed (lib/settleHorizon.ts). The
//   number is taken first in the transaction, before it locks any row: a settler may wait
//   there for a reader of the epochs, and must not hold then what another settler waits for.
// - SQLite: one above the highest number taken, worked out by the statement that writes the
//   order (over two indexes: the orders' numbers, and the merchants' counters as they were
//   left); one writer at a time, so numbers commit in their order.
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../db/schema'
import { engineOf } from '../db/engine'

/** What `orders.settle_seq` is set to: a number taken, or the expression that takes it. */
export type SettleSeq = number | RawBuilder<number>

/**
 * The settle number of the payment that `trx` completes, to be written as the order's
 * `settle_seq` by that transaction. Call it before the transaction's first write.
 */
export async function takeSettleSeq(trx: Kysely<Database>): Promise<SettleSeq> {
  // above the merchants' counters too, which numbered the payments before (never written now)
  if (engineOf(trx) === 'sqlite') return sql<number>`(select coalesce(max(n), 0) + 1 from (select max(settle_seq) as n from orders union all select max(last_seq) from settle_counters))`
  const { rows } = await sql<{ seq: number }>`select settle_number() as seq`.execute(trx)
  return Number(rows[0].seq)
}
