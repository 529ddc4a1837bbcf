// The merchant's marketing posters: pictures rendered on the phone and stored here as
// files under DATA_DIR/posters; a row keeps whose poster it is, its title and when it came.
import type { Kysely } from 'kysely'
import { createTableWithId, INSTANT } from '../columns'

export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'posters')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    // the stored file's name, chosen by the server ("<32 hex>.png")
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', INSTANT, (c) => c.notNull())
    .execute()
  // "my posters" lists one merchant's posters, newest first
  await db.schema.createIndex('posters_merchant_idx').on('posters').columns(['merchant_id', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('posters').execute()
}
