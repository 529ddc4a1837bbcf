// Rules that hold when several server instances share one database.
//
// - `rate_counters`: tries per client address (and SMS sends per phone and address) in
//   fixed windows, one row per kind and key, counted by one conditional upsert each;
// - `sms_codes` keeps one row per phone (the latest code), so that issuing a code is one
//   conditional upsert keyed by the phone; older rows of a phone are dropped here;
// - indexes on the expiry of sessions and counters for the periodic purge.
import { sql, type Kysely } from 'kysely'
import { INSTANT } from '../columns'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    // 'login', 'password', 'sms-phone', 'sms-address'
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    // a client address or a phone number
    .addColumn('key', 'varchar(64)', (c) => c.notNull())
    .addColumn('window_start', INSTANT, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    // first instant after the window; the purge drops rows past it
    .addColumn('expires_at', INSTANT, (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_pk', ['kind', 'key'])
    .execute()
  await db.schema.createIndex('rate_counters_expires_idx').on('rate_counters').column('expires_at').execute()

  // keep only the latest code of each phone: it is the only one that counts
  await db
    .deleteFrom('sms_codes')
    .where('id', 'not in', db.selectFrom('sms_codes').select(sql<number>`max(id)`.as('id')).groupBy('phone'))
    .execute()
  await db.schema.createIndex('sms_codes_phone_uq').on('sms_codes').column('phone').unique().execute()

  await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sessions_expires_idx').execute()
  await db.schema.dropIndex('sms_codes_phone_uq').execute()
  await db.schema.dropTable('rate_counters').execute()
}
