// A payment found by its order number alone (PostgreSQL). The payment channels name a payment
// by our number only, and the live channel finds its wallet there (lib/channels/live.ts);
// the index on `(merchant_id, order_number)` could not serve that look-up, which read every
// payment of every month. An index on the number serves it and the merchant's own look-ups
// alike (a number is unique across the service), so it takes that one's place. SQLite's
// unique index is on the number already.
import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`create index orders_number_idx on orders (order_number)`.execute(db)
  await sql`drop index if exists orders_merchant_id_order_number_idx`.execute(db)
}

export async function down(): Promise<void> {
  // forward-only (see index.ts)
}
