// PostgreSQL reads of the totals tables from the index alone. SQLite keeps each totals table
// clustered by its key (WITHOUT ROWID), so a month of hourly totals is one run of pages; a
// PostgreSQL heap is not clustered and the rows of a period lie scattered over it (a month of
// hours for 1M payments touched 5,000 heap pages, 16 ms). A covering index on the key that
// also carries the summed columns lets the period be read by an index-only scan (3 ms). On
// SQLite the migration does nothing.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

const COVER = [
  {
    index: 'order_hour_totals_cover',
    table: 'order_hour_totals',
    key: ['merchant_id', 'hour'],
    carried: ['origin', 'store_id', 'staff_key', 'orders', 'collected_cents', 'refunded_cents', 'refunds'],
  },
  { index: 'catering_quarter_totals_cover', table: 'catering_quarter_totals', key: ['merchant_id', 'quarter'], carried: ['orders', 'cents'] },
]

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  for (const c of COVER) {
    await sql.raw(`create index ${c.index} on ${c.table} (${c.key.join(', ')}) include (${c.carried.join(', ')})`).execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  for (const c of COVER) await db.schema.dropIndex(c.index).ifExists().execute()
}
