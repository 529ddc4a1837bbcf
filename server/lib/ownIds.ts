// Every id a request names must be the merchant's own: an id of another merchant is
// refused like a missing one, never used as a filter.
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { Refusal } from './reply'

/** Refuses with `refusal` unless each id (repeats count once) is a row of `table` that belongs to the merchant. */
export async function requireOwnIds(db: Db, table: 'stores' | 'staff', merchantId: number, ids: readonly number[], refusal: string): Promise<void> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return
  const found = await db
    .selectFrom(table)
    .select(sql<number>`count(*)`.as('n'))
    .where('merchant_id', '=', merchantId)
    .where('id', 'in', unique)
    .executeTakeFirstOrThrow()
  if (Number(found.n) !== unique.length) throw new Refusal(refusal)
}
