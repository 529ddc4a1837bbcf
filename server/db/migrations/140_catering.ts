// Scan-to-order catering: the merchant's menu (dish classes, dishes and their priced
// sub-attributes), the table codes of its stores, and the orders guests place from a
// table's QR code with the dishes they chose. Money is integer cents.
import { sql, type Kysely } from 'kysely'
import { clusteredByKey, createTableWithId, INSTANT } from '../columns'
import { createTotalsTrigger, dropTotalsTrigger, type TotalsTrigger } from '../totalsTriggers'

/** One order's part of its quarter hour's totals, signed; `r` is `new` or `old`. */
function quarterUpsert(r: 'new' | 'old', sign: 1 | -1): string {
  const s = sign === 1 ? '' : '-'
  return `insert into catering_quarter_totals (merchant_id, quarter, orders, cents)
    values (${r}.merchant_id, ${r}.created_at / 900000, ${s}1, ${s}${r}.amount_cents)
    on conflict (merchant_id, quarter) do update set
      orders = catering_quarter_totals.orders + excluded.orders,
      cents = catering_quarter_totals.cents + excluded.cents;`
}

const quarterTrigger: TotalsTrigger = { name: 'catering_quarter_totals', table: 'catering_orders', updateOf: ['merchant_id', 'amount_cents', 'created_at'], upsert: quarterUpsert }

export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'dish_classes')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('type_name', 'varchar(20)', (c) => c.notNull())
    // 1 open, 2 closed (its dishes are not offered to guests)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('dish_classes_name_uq').on('dish_classes').columns(['merchant_id', 'type_name']).unique().execute()

  await createTableWithId(db, 'dishes')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    // a class that still holds dishes cannot be deleted
    .addColumn('class_id', 'integer', (c) => c.notNull().references('dish_classes.id'))
    .addColumn('goods_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    // stored picture path beginning with "/"
    .addColumn('image', 'varchar(200)', (c) => c.notNull())
    // 1 on sale, 2 sold out, 3 off sale
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('dishes_class_idx').on('dishes').columns(['merchant_id', 'class_id', 'id']).execute()

  // the flat, ordered list of a dish's sub-attributes, each with its surcharge
  await createTableWithId(db, 'dish_attributes')
    .addColumn('dish_id', 'integer', (c) => c.notNull().references('dishes.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('attr_name', 'varchar(20)', (c) => c.notNull())
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('dish_attributes_dish_idx').on('dish_attributes').columns(['dish_id', 'position']).execute()

  await createTableWithId(db, 'table_codes')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    // the table number as the merchant typed it
    .addColumn('name', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('table_codes_store_name_uq').on('table_codes').columns(['store_id', 'name']).unique().execute()
  await db.schema.createIndex('table_codes_merchant_idx').on('table_codes').columns(['merchant_id', 'store_id']).execute()

  await createTableWithId(db, 'catering_orders')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    // the table the order came from; its name is kept on the order when the table goes
    .addColumn('table_id', 'integer', (c) => c.references('table_codes.id').onDelete('set null'))
    .addColumn('table_name', 'varchar(20)', (c) => c.notNull())
    .addColumn('order_number', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    // 1 in progress, 2 completed
    .addColumn('trade_status', 'integer', (c) => c.notNull())
    // 1 not paid yet, 2 paid
    .addColumn('pay_status', 'integer', (c) => c.notNull())
    .addColumn('pay_at', INSTANT)
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  // the statement and today's figures sum one merchant's orders over a period from the
  // index alone; the list pages all orders or one state newest first; the table limit counts
  // a table's recent orders
  await db.schema.createIndex('catering_orders_merchant_created_idx').on('catering_orders').columns(['merchant_id', 'created_at', 'amount_cents']).execute()
  await db.schema.createIndex('catering_orders_merchant_idx').on('catering_orders').columns(['merchant_id', 'id']).execute()
  await db.schema.createIndex('catering_orders_merchant_state_idx').on('catering_orders').columns(['merchant_id', 'trade_status', 'id']).execute()
  await db.schema.createIndex('catering_orders_table_idx').on('catering_orders').columns(['table_id', 'created_at']).execute()

  // The orders and turnover of each quarter hour of each merchant, kept in step with
  // `catering_orders` by triggers, so that the statement of a month reads at most 31 × 96
  // totals however many orders it holds. Every zone's days begin on a quarter hour.
  await clusteredByKey(
    db,
    db.schema
      .createTable('catering_quarter_totals')
      .addColumn('merchant_id', 'integer', (c) => c.notNull())
      // floor(created_at / 900000)
      .addColumn('quarter', 'integer', (c) => c.notNull())
      .addColumn('orders', 'integer', (c) => c.notNull())
      .addColumn('cents', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('catering_quarter_totals_pk', ['merchant_id', 'quarter']),
  ).execute()
  await createTotalsTrigger(db, quarterTrigger)

  // the dishes of an order as they were when it was placed
  await createTableWithId(db, 'catering_order_items')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('catering_orders.id').onDelete('cascade'))
    .addColumn('dish_id', 'integer', (c) => c.references('dishes.id').onDelete('set null'))
    .addColumn('goods_name', 'varchar(50)', (c) => c.notNull())
    // the chosen sub-attributes' names joined by "、", or empty
    .addColumn('attrs', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    // base price plus the chosen surcharges
    .addColumn('unit_cents', 'bigint', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('sum_cents', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('catering_order_items_order_idx').on('catering_order_items').columns(['order_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropTotalsTrigger(db, quarterTrigger)
  for (const t of ['catering_quarter_totals', 'catering_order_items', 'catering_orders', 'table_codes', 'dish_attributes', 'dishes', 'dish_classes']) {
    await db.schema.dropTable(t).execute()
  }
}
