// The merchant's profile (business data, payment rates, verified identity, settlement
// card, payment QR code), the notices and agreements the service publishes, and the
// SMS codes of password resets.
import type { Kysely } from 'kysely'
import { createTableWithId, INSTANT } from '../columns'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('merchant_profiles')
    .addColumn('merchant_id', 'integer', (c) => c.primaryKey().references('merchants.id').onDelete('cascade'))
    // the owner's user name and the company's short name
    .addColumn('user_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('short_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    // payment rates in tenths of a percent: 6 is 0.6 %
    .addColumn('huifu_rate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('zhifu_rate', 'integer', (c) => c.notNull().defaultTo(0))
    // the verified holder and the card takings are settled into
    .addColumn('holder_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('id_number', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('open_card', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_card', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    // random, unguessable key of the merchant's payment QR code
    .addColumn('pay_code', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()

  // notices of the service centre and merchant agreements, both rich text
  await createTableWithId(db, 'news')
    // null: published to every merchant
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id').onDelete('cascade'))
    // 'notice' or 'agreement'
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    // stored picture path beginning with "/", or empty
    .addColumn('image', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // an HTML fragment as the publisher wrote it; the app sanitizes it before showing it
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // 1: also a banner of the home screen's carousel
    .addColumn('banner', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published_at', INSTANT, (c) => c.notNull())
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('news_kind_published_idx').on('news').columns(['kind', 'published_at']).execute()

  // one row per code sent (or, for a phone without an account, pretended to be sent)
  await createTableWithId(db, 'sms_codes')
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    // hex sha256 of salt ":" code; the code itself is never stored
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', INSTANT)
    .addColumn('sent_at', INSTANT, (c) => c.notNull())
    .addColumn('expires_at', INSTANT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_codes_phone_sent_idx').on('sms_codes').columns(['phone', 'sent_at']).execute()
  await db.schema.createIndex('sms_codes_expires_idx').on('sms_codes').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['sms_codes', 'news', 'merchant_profiles']) await db.schema.dropTable(t).execute()
}
