// The merchant's business records that several areas share: stores, staff members,
// payments (orders) and VIP-member money movements. Money is integer cents, instants
// UTC epoch milliseconds.
import type { Kysely } from 'kysely'
import { createTableWithId, INSTANT } from '../columns'

export async function up(db: Kysely<any>): Promise<void> {
  // shared lookup lists, the same for every merchant
  await createTableWithId(db, 'store_categories')
    .addColumn('category_name', 'varchar(50)', (c) => c.notNull())
    .execute()
  await createTableWithId(db, 'store_services')
    .addColumn('serve_name', 'varchar(50)', (c) => c.notNull())
    .execute()

  await createTableWithId(db, 'stores')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('store_name', 'varchar(100)', (c) => c.notNull())
    // region codes of the province/city/district list and their names at the time they were chosen
    .addColumn('province_code', 'varchar(12)', (c) => c.notNull().defaultTo(''))
    .addColumn('city_code', 'varchar(12)', (c) => c.notNull().defaultTo(''))
    .addColumn('district_code', 'varchar(12)', (c) => c.notNull().defaultTo(''))
    .addColumn('region_names', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('address_detail', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('category_id', 'integer', (c) => c.references('store_categories.id'))
    // 1 scan-to-order catering, 2 supermarket goods
    .addColumn('good_type', 'integer', (c) => c.notNull().defaultTo(1))
    // 1 open, 0 not yet open, 2 closed
    .addColumn('business_state', 'integer', (c) => c.notNull().defaultTo(1))
    // "HH:mm~HH:mm" or empty
    .addColumn('business_at', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    // service ids joined by ","
    .addColumn('serve', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // stored picture paths beginning with "/", or empty
    .addColumn('license', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('shop_door_img', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('shop_cash_img', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('shop_ambient_img', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('stores_merchant_idx').on('stores').columns(['merchant_id', 'id']).execute()

  await createTableWithId(db, 'staff')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('checker_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    // 13 store manager, 14 cashier
    .addColumn('capacity', 'integer', (c) => c.notNull().defaultTo(14))
    // 1 on, 0 off
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('trade_power', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invest_money_power', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('return_pay_power', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_merchant_mobile_uq').on('staff').columns(['merchant_id', 'mobile']).unique().execute()
  await db.schema.createIndex('staff_store_idx').on('staff').columns(['merchant_id', 'store_id']).execute()

  await createTableWithId(db, 'orders')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    // the cashier: a staff member, or null when the merchant's owner took it
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id'))
    .addColumn('order_number', 'varchar(40)', (c) => c.notNull().unique())
    // 1 Alipay, 2 WeChat, 3 and 4 two further channels
    .addColumn('origin', 'integer', (c) => c.notNull())
    // 1 face payment, 2 store QR code, 3 VIP balance, 4 offline
    .addColumn('trade_type', 'integer', (c) => c.notNull())
    // 1 in progress, 2 completed, 3 cancelled, 4 settled
    .addColumn('trade_status', 'integer', (c) => c.notNull())
    // 2 refunded, 0 not
    .addColumn('return_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('return_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('return_at', INSTANT)
    .addColumn('pay_at', INSTANT, (c) => c.notNull())
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  // lists and sums always run over one merchant and a period, often per store or cashier
  await db.schema.createIndex('orders_merchant_pay_idx').on('orders').columns(['merchant_id', 'pay_at']).execute()
  await db.schema.createIndex('orders_store_pay_idx').on('orders').columns(['merchant_id', 'store_id', 'pay_at']).execute()
  await db.schema.createIndex('orders_staff_pay_idx').on('orders').columns(['merchant_id', 'staff_id', 'pay_at']).execute()

  await createTableWithId(db, 'vip_members')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('card_no', 'varchar(40)', (c) => c.notNull())
    .addColumn('avatar', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('vip_members_merchant_idx').on('vip_members').columns(['merchant_id', 'created_at']).execute()

  // recharges and card spending of VIP members
  await createTableWithId(db, 'vip_movements')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.references('vip_members.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('order_number', 'varchar(40)', (c) => c.notNull().unique())
    // 1 online recharge, 2 cash recharge, 3 VIP card spending
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    // the recharge gift credited with a recharge
    .addColumn('gift_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_at', INSTANT, (c) => c.notNull())
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('vip_movements_merchant_pay_idx').on('vip_movements').columns(['merchant_id', 'pay_at']).execute()
  await db.schema.createIndex('vip_movements_store_pay_idx').on('vip_movements').columns(['merchant_id', 'store_id', 'pay_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['vip_movements', 'vip_members', 'orders', 'staff', 'stores', 'store_services', 'store_categories']) {
    await db.schema.dropTable(t).execute()
  }
}
