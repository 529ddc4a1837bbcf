// Merchants, their sign-in accounts and login sessions.
import type { Kysely } from 'kysely'
import { createTableWithId, INSTANT } from '../columns'

export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'merchants')
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('time_zone', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()

  await createTableWithId(db, 'accounts')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('phone', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    // references the staff table once the staff module has created it
    .addColumn('staff_id', 'integer')
    .addColumn('state', 'varchar(8)', (c) => c.notNull().defaultTo('on'))
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_failed_at', INSTANT)
    .addColumn('locked_until', INSTANT)
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('accounts_merchant_idx').on('accounts').column('merchant_id').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('expires_at', INSTANT, (c) => c.notNull())
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_account_idx').on('sessions').column('account_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('accounts').execute()
  await db.schema.dropTable('merchants').execute()
}
