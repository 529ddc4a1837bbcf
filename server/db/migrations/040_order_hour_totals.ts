// Takings per UTC hour, kept in step with `orders` by triggers, so that the reconciliation
// sums over a month read a few thousand total rows instead of every payment.
//
// A bucket is one hour of one merchant, store, cashier and channel. Whole hours fit the
// calendar days of every zone whose offset is whole hours; the reconciliation queries add
// the payments of partly covered hours at the ends of a period from `orders` itself, so any
// zone works. Only payments that count as takings (trade_status 2 completed, 4 settled)
// are in the totals; the triggers take a payment out of its old bucket and put it into its
// new one on every change of the columns the totals depend on.
//
// SQLite: WITHOUT ROWID keeps the buckets clustered by merchant and hour; PostgreSQL keeps
// them with a PL/pgSQL trigger function of the same statements (totalsTriggers.ts).
import { sql, type Kysely } from 'kysely'
import { clusteredByKey } from '../columns'
import { createTotalsTrigger, dropTotalsTrigger, type TotalsTrigger } from '../totalsTriggers'

/** One payment's contribution, signed; `r` is `new` or `old`, `sign` 1 or -1. */
function bucketUpsert(r: 'new' | 'old', sign: 1 | -1): string {
  const s = sign === 1 ? '' : '-'
  return `insert into order_hour_totals (merchant_id, hour, store_id, staff_key, origin, orders, collected_cents, refunded_cents, refunds)
    select ${r}.merchant_id, ${r}.pay_at / 3600000, ${r}.store_id, coalesce(${r}.staff_id, 0), ${r}.origin,
      ${s}1, ${s}${r}.amount_cents,
      ${s}(case when ${r}.return_status = 2 then ${r}.return_cents else 0 end),
      ${s}(case when ${r}.return_status in (1, 2) then 1 else 0 end)
    where ${r}.trade_status in (2, 4)
    on conflict (merchant_id, hour, store_id, staff_key, origin) do update set
      orders = order_hour_totals.orders + excluded.orders,
      collected_cents = order_hour_totals.collected_cents + excluded.collected_cents,
      refunded_cents = order_hour_totals.refunded_cents + excluded.refunded_cents,
      refunds = order_hour_totals.refunds + excluded.refunds;`
}

const trigger: TotalsTrigger = {
  name: 'order_hour_totals',
  table: 'orders',
  updateOf: ['merchant_id', 'store_id', 'staff_id', 'origin', 'trade_status', 'return_status', 'amount_cents', 'return_cents', 'pay_at'],
  upsert: bucketUpsert,
}

export async function up(db: Kysely<any>): Promise<void> {
  await clusteredByKey(
    db,
    db.schema
      .createTable('order_hour_totals')
      .addColumn('merchant_id', 'integer', (c) => c.notNull())
      // floor(pay_at / 3600000): the UTC hour of the payments
      .addColumn('hour', 'integer', (c) => c.notNull())
      .addColumn('store_id', 'integer', (c) => c.notNull())
      // the cashier's staff id; 0 for payments the owner took
      .addColumn('staff_key', 'integer', (c) => c.notNull())
      .addColumn('origin', 'integer', (c) => c.notNull())
      .addColumn('orders', 'integer', (c) => c.notNull())
      .addColumn('collected_cents', 'bigint', (c) => c.notNull())
      // finished refunds (return_status 2)
      .addColumn('refunded_cents', 'bigint', (c) => c.notNull())
      // refunds finished or under way (return_status 1 or 2)
      .addColumn('refunds', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('order_hour_totals_pk', ['merchant_id', 'hour', 'store_id', 'staff_key', 'origin']),
  ).execute()

  await createTotalsTrigger(db, trigger)

  // payments written before this migration
  await sql
    .raw(
      `insert into order_hour_totals (merchant_id, hour, store_id, staff_key, origin, orders, collected_cents, refunded_cents, refunds)
       select merchant_id, pay_at / 3600000, store_id, coalesce(staff_id, 0), origin, count(*), sum(amount_cents),
         sum(case when return_status = 2 then return_cents else 0 end),
         sum(case when return_status in (1, 2) then 1 else 0 end)
       from orders where trade_status in (2, 4)
       group by merchant_id, pay_at / 3600000, store_id, coalesce(staff_id, 0), origin`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropTotalsTrigger(db, trigger)
  await db.schema.dropTable('order_hour_totals').execute()
}
