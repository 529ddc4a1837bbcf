// Charges followed to their end, and refunds.
//
// - `payment_codes.settle_by`: the instant after which nobody is working on a charge any
//   more (the channel's answer, or the follow-up of a "user is paying" charge, ran out):
//   the sweeper resolves every charge left unsettled past it by query-then-reverse;
// - `orders.refund_held_cents`: refunds asked of the channel and not answered yet, held
//   against the payment so that two refunds at once can never give back more than was paid;
// - `order_refunds`: one row per refund asked, under the app's request key (a retry of the
//   same key refunds nothing more) and our refund number (the channel refunds once per number).
import { sql, type Kysely } from 'kysely'
import { createTableWithId, INSTANT } from '../columns'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment_codes').addColumn('settle_by', INSTANT).execute()
  await db.schema.createIndex('payment_codes_unsettled_idx').on('payment_codes').columns(['state', 'settle_by']).execute()
  await db.schema.alterTable('orders').addColumn('refund_held_cents', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

  await createTableWithId(db, 'order_refunds')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('refund_number', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('request_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('account_id', 'integer')
    // 'pending' while the channel is asked, 'done', 'refused'
    .addColumn('state', 'varchar(10)', (c) => c.notNull())
    .addColumn('msg', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('settle_by', INSTANT)
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_refunds_key_uq').on('order_refunds').columns(['merchant_id', 'request_key']).unique().execute()
  await db.schema.createIndex('order_refunds_unsettled_idx').on('order_refunds').columns(['state', 'settle_by']).execute()
  // charges whose answer was lost before this migration: the sweeper resolves them now
  await sql`update payment_codes set state = 'pending', settle_by = 0 where state = 'unknown'`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('order_refunds').execute()
  await db.schema.alterTable('orders').dropColumn('refund_held_cents').execute()
  await db.schema.dropIndex('payment_codes_unsettled_idx').execute()
  await db.schema.alterTable('payment_codes').dropColumn('settle_by').execute()
}
