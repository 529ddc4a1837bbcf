// Where each merchant's latest write ended in the primary's write-ahead log, so that a read
// sent to a streaming replica can tell whether the replica has replayed it yet (see
// db/replicas.ts). One row per merchant, moved forward after each request that wrote; only
// written on PostgreSQL with replicas configured, the table stays empty otherwise.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('write_marks')
    .addColumn('merchant_id', 'bigint', (c) => c.primaryKey())
    // the WAL byte position (pg_lsn less '0/0')
    .addColumn('wal_pos', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('write_marks').execute()
}
