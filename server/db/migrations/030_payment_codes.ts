// Customers' payment codes that have been charged (or are being charged). A payment
// code is single-use: only its sha256 is kept, under a unique index, so a repeated scan
// or a retried request can never charge the same code twice, however the requests
// interleave.
import type { Kysely } from 'kysely'
import { createTableWithId, INSTANT } from '../columns'

export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'payment_codes')
    // sha256 (hex) of the code as the customer's wallet showed it
    .addColumn('code_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    // 'pending' while the channel is asked, 'charged' once the order is written,
    // 'unknown' when the channel's answer was lost (the code stays used: never charge it again)
    .addColumn('state', 'varchar(10)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_codes').execute()
}
