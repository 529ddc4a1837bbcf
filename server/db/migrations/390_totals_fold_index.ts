// Where the periodic fold of the span totals finds its work (lib/totalsFold.ts): an index of
// the rows in slots other than 0, by span and bucket. A past bucket has such rows only until
// the fold has added them into slot 0, or again after a late write (a refund of an old
// payment), so the fold reads exactly the rows it moves, however large the tables grow. A
// charge adds an entry only when it makes a new row; adding to an existing row leaves the
// index alone.
import { sql, type Kysely } from 'kysely'

const INDEXES = [
  { index: 'order_span_totals_unfolded', table: 'order_span_totals' },
  { index: 'refund_span_totals_unfolded', table: 'refund_span_totals' },
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const i of INDEXES) await sql.raw(`create index ${i.index} on ${i.table} (span, bucket, merchant_id) where slot <> 0`).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const i of INDEXES) await db.schema.dropIndex(i.index).ifExists().execute()
}
