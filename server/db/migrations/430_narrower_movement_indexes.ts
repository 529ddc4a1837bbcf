// The VIP movements kept two indexes led by `(merchant_id, pay_at)`: the plain one of the first
// schema and the wider one the day figures read alone (`vip_movements_merchant_day_idx`, which
// goes on with the kind and the amounts). Every read the plain one served, the wider one serves
// in the same order with the same conditions, so the plain one is dropped: one index less to
// write with each movement, and on PostgreSQL one less per month partition for the planner to
// weigh in every statement on the table. A month partition made later gets the parent's
// indexes (db/partitions.ts), so it has neither.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('vip_movements_merchant_pay_idx').ifExists().execute()
}

export async function down(): Promise<void> {
  // forward-only (see index.ts)
}
