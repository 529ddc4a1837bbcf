// VIP cards and membership marketing: the member's birthday, the activities a merchant
// publishes (recharge gifts and three kinds of cash-back), the single-use payment codes
// of members who pay by balance, and what a money movement needs to explain itself (the
// activity that gave its gift or cash-back, the order of a balance payment, the account
// that booked it and the key of a recharge request, so a repeated request credits once).
import type { Kysely } from 'kysely'
import { createTableWithId, INSTANT } from '../columns'

export async function up(db: Kysely<any>): Promise<void> {
  // YYYY-MM-DD, or empty when the member gave none
  await db.schema.alterTable('vip_members').addColumn('birthday', 'varchar(10)', (c) => c.notNull().defaultTo('')).execute()

  await createTableWithId(db, 'marketing_activities')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    // 1 recharge gift, 2 graded cash-back, 3 equal-proportion cash-back, 4 percentage cash-back
    .addColumn('activity_type', 'integer', (c) => c.notNull())
    .addColumn('activity_title', 'varchar(50)', (c) => c.notNull())
    // '1' permanent, '2' limited to the period
    .addColumn('time_type', 'varchar(1)', (c) => c.notNull())
    // the period as published, "YYYY-MM-DD~YYYY-MM-DD"; empty when permanent
    .addColumn('time_range', 'varchar(21)', (c) => c.notNull().defaultTo(''))
    // the period as instants in the merchant's zone: first instant, and first instant after it
    .addColumn('starts_at', INSTANT)
    .addColumn('ends_at', INSTANT)
    // the tiers as published: JSON text of a list of {recharge, give}
    .addColumn('rules', 'text', (c) => c.notNull())
    // the maximum number of cash-backs per member as published; empty: no limit
    .addColumn('cashback_num', 'varchar(9)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('marketing_activities_merchant_idx').on('marketing_activities').columns(['merchant_id', 'activity_type', 'id']).execute()

  // a member's payment code is kept only as its sha256 and can be used once, before it expires
  await createTableWithId(db, 'member_codes')
    .addColumn('code_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('vip_members.id'))
    .addColumn('expires_at', INSTANT, (c) => c.notNull())
    .addColumn('used_at', INSTANT)
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()

  // the account that booked the movement (the owner or a staff member's sign-in)
  await db.schema.alterTable('vip_movements').addColumn('account_id', 'integer', (c) => c.references('accounts.id')).execute()
  // the activity whose gift or cash-back the movement credited, and its text ("充200送50", "返现10.00元")
  await db.schema.alterTable('vip_movements').addColumn('activity_id', 'integer', (c) => c.references('marketing_activities.id')).execute()
  await db.schema.alterTable('vip_movements').addColumn('activity_content', 'varchar(60)', (c) => c.notNull().defaultTo('')).execute()
  // the payment of a balance spending (kind 3 by member code)
  await db.schema.alterTable('vip_movements').addColumn('order_id', 'integer', (c) => c.references('orders.id')).execute()
  // the key the app sent with a recharge; one movement per key and merchant
  await db.schema.alterTable('vip_movements').addColumn('request_key', 'varchar(64)').execute()

  await db.schema.createIndex('vip_movements_member_pay_idx').on('vip_movements').columns(['member_id', 'pay_at']).execute()
  await db.schema.createIndex('vip_movements_activity_member_idx').on('vip_movements').columns(['activity_id', 'member_id']).execute()
  // the day's figures add up the day's movements by kind from the index alone
  await db.schema
    .createIndex('vip_movements_merchant_day_idx')
    .on('vip_movements')
    .columns(['merchant_id', 'pay_at', 'kind', 'amount_cents', 'gift_cents'])
    .execute()
  await db.schema.createIndex('vip_movements_request_uq').on('vip_movements').columns(['merchant_id', 'request_key']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const i of ['vip_movements_request_uq', 'vip_movements_merchant_day_idx', 'vip_movements_activity_member_idx', 'vip_movements_member_pay_idx']) {
    await db.schema.dropIndex(i).execute()
  }
  for (const c of ['request_key', 'order_id', 'activity_content', 'activity_id', 'account_id']) {
    await db.schema.alterTable('vip_movements').dropColumn(c).execute()
  }
  await db.schema.alterTable('vip_members').dropColumn('birthday').execute()
  await db.schema.dropTable('member_codes').execute()
  await db.schema.dropTable('marketing_activities').execute()
}
