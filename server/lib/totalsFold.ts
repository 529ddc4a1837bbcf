// The periodic fold of the payments' and refunds' span totals. Live charges spread their
// writes over `SLOTS` slots of each bucket so that two charges at once rarely meet on a row
// (migration 330); once a bucket has ended nothing live writes it any more, and its slots
// are only rows the reads have to add up. The fold adds the other slots of each past bucket
// into slot 0 and deletes them, in one transaction, so a bucket comes back to one row per
// key and the sums read no more rows than before the slots.
//
// Buckets are spans since the epoch in UTC (an hour, a day, 30 days), so one has ended, in
// every zone, once the clock is past its end; a grace of a few minutes leaves the charges
// still settling into the hour just ended to the next run. A write into a past bucket later
// on (a refund of an old payment moves it to another refund state) adds itself to its slot
// again, as every write does: it counts at once, and the next run folds it too.
//
// Exactness with writes and other instances at once:
// - SQLite: the sum into slot 0 and the delete run in one write transaction, and SQLite has
//   one writer at a time, so no write lands between them.
// - PostgreSQL: the moved rows are the ones the delete returns (a row another transaction
//   changed meanwhile is deleted in its committed version and returned as such; one already
//   deleted by another instance's fold is not returned), added into slot 0 by the same
//   statement. The rows of a batch are locked first in the order of their key, the order the
//   writers' statement triggers lock them in, and slot 0 rows are made beforehand in a short
//   transaction of their own, so the fold holds nothing a writer waits for while it waits
//   for a writer. Its lock waits are bounded well below the deadlock check: should a wait
//   still arise, the fold gives way (its transaction ends, changing nothing) and the next run
//   tries again; a charge never does.
import { sql, type RawBuilder } from 'kysely'
import { engineOf, type Db } from '../db/index'

const HOUR_MS = 3_600_000

/** how long after its end a bucket is left to the charges still settling into it */
export const FOLD_GRACE_MS = 10 * 60_000

/** the longest the fold waits for a writer's lock on PostgreSQL before it gives way */
const LOCK_WAIT = '200ms'

/** the most batches of one run: the rest waits for the next run */
const MAX_BATCHES = 100_000

interface FoldedTable {
  table: string
  /** the key without the slot */
  keys: string[]
  values: string[]
}

const TABLES: FoldedTable[] = [
  {
    table: 'order_span_totals',
    keys: ['merchant_id', 'per_store', 'span', 'bucket', 'store_id', 'staff_key', 'origin', 'counted', 'return_status'],
    values: ['orders', 'amount_cents', 'return_cents'],
  },
  {
    table: 'refund_span_totals',
    keys: ['merchant_id', 'per_store', 'span', 'bucket', 'store_id', 'staff_key', 'origin'],
    values: ['refunds', 'refunded_cents'],
  },
]

/** each span's buckets folded in one transaction: a day of hours, a month of days, a year of 30 days */
const SPANS = [
  { hours: 1, buckets: 24 },
  { hours: 24, buckets: 31 },
  { hours: 720, buckets: 12 },
]

export interface Folded {
  /** rows of slots other than 0 added into slot 0 and deleted */
  rows: number
  batches: number
  /** batches left to the next run: a writer held a row the fold waited for */
  gaveWay: number
}

interface Batch {
  t: FoldedTable
  merchantId: number
  span: number
  first: number
  end: number
}

const list = (names: string[]) => sql.raw(names.join(', '))

function inBatch(b: Batch): RawBuilder<unknown> {
  return sql`merchant_id = ${b.merchantId} and per_store in (0, 1) and span = ${b.span} and bucket >= ${b.first} and bucket < ${b.end}`
}

function addUp(t: FoldedTable): RawBuilder<unknown> {
  return sql.raw(`on conflict (${[...t.keys, 'slot'].join(', ')}) do update set ${t.values.map((v) => `${v} = ${t.table}.${v} + excluded.${v}`).join(', ')}`)
}

const sums = (t: FoldedTable) => sql.raw(t.values.map((v) => `sum(${v})`).join(', '))

async function foldOnSqlite(db: Db, b: Batch): Promise<number> {
  const { t } = b
  return db.transaction().execute(async (trx) => {
    await sql`insert into ${sql.table(t.table)} (${list([...t.keys, 'slot', ...t.values])})
      select ${list(t.keys)}, 0, ${sums(t)} from ${sql.table(t.table)} where ${inBatch(b)} and slot <> 0 group by ${list(t.keys)} ${addUp(t)}`.execute(trx)
    const deleted = await sql`delete from ${sql.table(t.table)} where ${inBatch(b)} and slot <> 0`.execute(trx)
    return Number(deleted.numAffectedRows ?? 0)
  })
}

async function foldOnPostgres(db: Db, b: Batch): Promise<number> {
  const { t } = b
  const ordered = list([...t.keys, 'slot'])
  // slot 0 of every key in the batch, so the fold below only locks rows that exist
  await db.transaction().execute(async (trx) => {
    await sql`set local lock_timeout = ${sql.lit(LOCK_WAIT)}`.execute(trx)
    await sql`insert into ${sql.table(t.table)} (${list([...t.keys, 'slot', ...t.values])})
      select distinct ${list(t.keys)}, 0, ${sql.raw(t.values.map(() => '0').join(', '))} from ${sql.table(t.table)}
      where ${inBatch(b)} and slot <> 0 order by ${list(t.keys)} on conflict do nothing`.execute(trx)
  })
  return db.transaction().execute(async (trx) => {
    await sql`set local lock_timeout = ${sql.lit(LOCK_WAIT)}`.execute(trx)
    await sql`select count(*) from (select 1 from ${sql.table(t.table)} where ${inBatch(b)} order by ${ordered} for update) as locked`.execute(trx)
    const moved = await sql<{ n: number }>`with moved as (
        delete from ${sql.table(t.table)} where ${inBatch(b)} and slot <> 0 returning ${list([...t.keys, ...t.values])}
      ), added as (
        insert into ${sql.table(t.table)} (${list([...t.keys, 'slot', ...t.values])})
        select ${list(t.keys)}, 0, ${sums(t)} from moved group by ${list(t.keys)} order by ${list(t.keys)} ${addUp(t)}
      )
      select count(*) as n from moved`.execute(trx)
    return Number(moved.rows[0]?.n ?? 0)
  })
}

/** PostgreSQL: the fold waited too long for a writer, or was chosen to give way */
function isContention(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '55P03' || code === '40P01' || code === '40001'
}

/** The first past bucket of `span` with rows in other slots, and its merchant; null when none. */
async function nextWork(db: Db, t: FoldedTable, span: number, pastEnd: number): Promise<{ merchantId: number; bucket: number } | null> {
  // the literal `slot <> 0` lets both engines read the partial index of migration 390
  const { rows } = await sql<{ merchant_id: number; bucket: number }>`select merchant_id, bucket from ${sql.table(t.table)}
    where slot <> 0 and span = ${span} and bucket < ${pastEnd} order by span, bucket, merchant_id limit 1`.execute(db)
  return rows[0] ? { merchantId: Number(rows[0].merchant_id), bucket: Number(rows[0].bucket) } : null
}

/** Folds the slots of every bucket that ended before `now` (less the grace) into slot 0. */
export async function foldPastSlots(db: Db, now: number): Promise<Folded> {
  const onPostgres = engineOf(db) === 'postgres'
  const folded: Folded = { rows: 0, batches: 0, gaveWay: 0 }
  for (const t of TABLES) {
    for (const s of SPANS) {
      const pastEnd = Math.floor((now - FOLD_GRACE_MS) / (s.hours * HOUR_MS))
      while (folded.batches < MAX_BATCHES) {
        const work = await nextWork(db, t, s.hours, pastEnd)
        if (!work) break
        const batch: Batch = { t, merchantId: work.merchantId, span: s.hours, first: work.bucket, end: Math.min(work.bucket + s.buckets, pastEnd) }
        try {
          folded.rows += onPostgres ? await foldOnPostgres(db, batch) : await foldOnSqlite(db, batch)
          folded.batches++
        } catch (err) {
          if (!isContention(err)) throw err
          folded.gaveWay++
          break
        }
        // SQLite runs on the server's own thread: a batch at a time, with the requests between
        await new Promise((resolve) => setImmediate(resolve))
      }
    }
  }
  return folded
}
