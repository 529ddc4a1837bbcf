// Refund numbers join the order numbers in `order_numbers` (lib/orderNumbers.ts): a refund
// number goes to the payment channels, where the service is one account, so it is unique
// across the service, not only per merchant as `order_refunds` holds it. Each refund takes its
// number there from now on; the numbers of the refunds of the last two days are copied here, so
// that a number drawn later never meets one of them (an older number carries an older day).
import { sql, type Kysely } from 'kysely'
import { NUMBER_KEPT_MS } from './400_month_partitions'

export async function up(db: Kysely<any>): Promise<void> {
  const since = Date.now() - NUMBER_KEPT_MS
  await sql`
    insert into order_numbers (order_number, merchant_id, created_at)
    select refund_number, merchant_id, created_at from order_refunds where created_at >= ${since}
    on conflict do nothing`.execute(db)
}

export async function down(): Promise<void> {
  // forward-only (see index.ts)
}
