// The settle sequence: the order in which a merchant's payments went through, which the
// live payment feed numbers its events by (lib/paymentFeed.ts).
//
// An order's id is taken when its charge starts, but a "user is paying" charge goes
// through only when its follow-up or the sweeper settles it, after payments that started
// later; a feed read "after the last id seen" would never send it. So every order that
// becomes paid takes the next number of its merchant's counter (`settle_counters`), in
// the transaction that completes it (lib/settleSequence.ts). The counter's row is locked
// from that update until the commit, so on PostgreSQL the payments of one merchant are
// committed in the order of their numbers even across instances, and a reader that saw
// number n has seen every number below it; SQLite has one writer at a time anyway.
//
// Payments settled before this migration keep their id as their number, and every
// counter starts above the highest id, so an id a client holds from before (the event
// id was the order's id) still reads as "seen up to here" when it reconnects.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('settle_counters')
    .addColumn('merchant_id', 'integer', (c) => c.primaryKey().references('merchants.id').onDelete('cascade'))
    // the number the merchant's latest settled payment took
    .addColumn('last_seq', 'bigint', (c) => c.notNull())
    .execute()
  // null while the order is in progress, and for orders that never went through
  await db.schema.alterTable('orders').addColumn('settle_seq', 'bigint').execute()

  await sql`update orders set settle_seq = id where trade_status in (2, 4)`.execute(db)
  await sql`insert into settle_counters (merchant_id, last_seq) select id, (select coalesce(max(id), 0) from orders) from merchants`.execute(db)

  // the feed reads a merchant's payments after a number; one number per merchant
  await db.schema.createIndex('orders_settle_seq_uq').on('orders').columns(['merchant_id', 'settle_seq']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_settle_seq_uq').execute()
  await db.schema.alterTable('orders').dropColumn('settle_seq').execute()
  await db.schema.dropTable('settle_counters').execute()
}
