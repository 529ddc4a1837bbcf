// A merchant's write mark: where in the primary's write-ahead log its latest write ended.
// It is moved on after every request that wrote (before the reply goes out) and after each
// settle point of a job, and read before a heavy read of the merchant is given a replica:
// a replica that has not replayed that far would show the merchant an older state than the
// one it has just been told of (its own charge missing from the bills), so the read goes to
// the primary. Kept in the database, so every instance sees it.
//
// The position is the WAL's insert position taken after the commit, which lies at or past
// the end of the commit record, whatever `synchronous_commit` says.
import { sql } from 'kysely'
import type { Db } from '../db/index'

/** Moves the merchant's mark to the primary's present WAL position (never back). */
export async function recordWriteMark(db: Db, merchantId: number): Promise<void> {
  await sql`insert into write_marks (merchant_id, wal_pos)
    values (${merchantId}, (pg_current_wal_insert_lsn() - '0/0'::pg_lsn)::bigint)
    on conflict (merchant_id) do update set wal_pos = excluded.wal_pos
    where write_marks.wal_pos < excluded.wal_pos`.execute(db)
}

/** The merchant's mark, or null when it never wrote since the table was made. */
export async function writeMarkOf(db: Db, merchantId: number): Promise<number | null> {
  const row = await db.selectFrom('write_marks').select('wal_pos').where('merchant_id', '=', merchantId).executeTakeFirst()
  return row ? Number(row.wal_pos) : null
}
