// The span totals of a bench's freshly written payments, folded as the server's periodic job
// folds them (lib/totalsFold.ts): every bucket that has ended comes back to one slot. On
// PostgreSQL the tables are vacuumed after it, as autovacuum does within a minute of a delete
// that large, so the reads find their pages all-visible again.
import { sql } from 'kysely'
import { engineOf, type Db } from '../../server/db/index'
import { foldPastSlots } from '../../server/lib/totalsFold'

async function totalsRows(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`select (select count(*) from order_span_totals) + (select count(*) from refund_span_totals) as n`.execute(db)
  return Number(rows[0].n)
}

/** Folds the past buckets and says what it did, in one line. */
export async function foldTotals(db: Db, now: number): Promise<string> {
  const before = await totalsRows(db)
  const started = performance.now()
  const folded = await foldPastSlots(db, now)
  const ms = performance.now() - started
  if (engineOf(db) === 'postgres') await sql`vacuum analyze order_span_totals, refund_span_totals`.execute(db)
  const after = await totalsRows(db)
  return `span totals ${before.toLocaleString('en')} rows, ${after.toLocaleString('en')} after the periodic fold (${(ms / 1000).toFixed(1)} s, ${folded.batches.toLocaleString('en')} batches)`
}
